// The only URLs the page may have the host fetch: a device request, with http or https, a host,
// and one of the device's paths. Anything else (the host's own page, other local services, a
// port scan) is refused before a connection is made. Redirects are followed as the device link
// requires, by the HTTP client.

const DEVICE_PATHS = new Set(['/stats', '/getData', '/ppms', '/ppm']);
const ALTITUDE = /^\/setAlt\?alt=-?(0|[1-9][0-9]*)$/;

/** Device URLs are an address and a short path; this is far beyond any of them. */
const MAX_URL_LENGTH = 2048;

/** The URL when it is a device request; throws with the reason otherwise. */
export function deviceRequestUrl(text: string): string {
  const refused = (why: string) => new Error(`Not a device request (${why}): ${JSON.stringify(text.slice(0, 200))}`);
  if (text.length > MAX_URL_LENGTH) throw refused('too long');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refused('not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refused(`scheme ${url.protocol}`);
  if (url.hostname === '') throw refused('no host');
  const pathAndQuery = url.pathname + url.search;
  if (url.hash !== '' || !(DEVICE_PATHS.has(pathAndQuery) || ALTITUDE.test(pathAndQuery))) throw refused('not a device path');
  return url.href;
}
