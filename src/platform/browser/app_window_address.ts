/// <reference lib="dom" />
// Whether the desktop page runs in Ventrik's own app window or in a tab of some browser: the
// host sends its app window to the page's address with a query of its own, which the address
// keeps through reloads, and which no other way of opening the page adds (the default browser's
// launch page, an address printed for the user). Only what the page says depends on it: in a tab,
// that a hidden tab's readings slow down, and what can be known of where a download went.
const APP_WINDOW_QUERY = 'window';
const APP_WINDOW_VALUE = 'app';

/** The address as the host's app window opens it. */
export function appWindowAddress(url: string): string {
  const address = new URL(url);
  address.searchParams.set(APP_WINDOW_QUERY, APP_WINDOW_VALUE);
  return address.href;
}

export function inAppWindow(search = location.search): boolean {
  return new URLSearchParams(search).get(APP_WINDOW_QUERY) === APP_WINDOW_VALUE;
}
