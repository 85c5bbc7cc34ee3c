// When the app's window is the app: the host learns that its last page has gone from the page's
// own bridge socket, and waits a few seconds before it believes it. A reload closes the page's
// socket before the reloaded page opens its next; a page that lost its socket opens a new one
// by itself within a second, or with its next call.
import type { DesktopHost } from '../host/host.ts';

/** Calls gone() once the last page has closed and none has come back within graceMs. */
export function whenPagesGone(host: Pick<DesktopHost, 'onPage'>, graceMs: number, gone: () => void): void {
  let timer: NodeJS.Timeout | undefined;
  host.onPage((event) => {
    clearTimeout(timer);
    timer = event.type === 'closed' && event.open === 0 ? setTimeout(gone, graceMs) : undefined;
  });
}
