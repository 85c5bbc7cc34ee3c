/// <reference lib="dom" />
// Whether the desktop page runs in Ventrik's own app window or in a tab of some browser: the
// host sends its app window to the page's address with a query of its own, which no other way of
// opening the page adds (the default browser's launch page, an address printed for the user).
// The page takes the mark into its tab's session storage, which a reload keeps, and gives the
// address back as it was. Only what the page says depends on it: in a tab, that a hidden tab's
// readings slow down, and what can be known of where a download went.
const APP_WINDOW_QUERY = 'window';
const APP_WINDOW_VALUE = 'app';
const STORAGE_KEY = 'ventrik-app-window';

/** The address as the host's app window opens it. */
export function appWindowAddress(url: string): string {
  const address = new URL(url);
  address.searchParams.set(APP_WINDOW_QUERY, APP_WINDOW_VALUE);
  return address.href;
}

let known: boolean | undefined;

export function inAppWindow(): boolean {
  known ??= takeMark();
  return known;
}

function takeMark(): boolean {
  const address = new URL(location.href);
  if (address.searchParams.get(APP_WINDOW_QUERY) !== APP_WINDOW_VALUE) return remembered();
  address.searchParams.delete(APP_WINDOW_QUERY);
  history.replaceState(history.state, '', address.pathname + address.search + address.hash);
  try {
    sessionStorage.setItem(STORAGE_KEY, APP_WINDOW_VALUE);
  } catch {
    // A refused storage: this load knows it, a reload would take the window for a tab.
  }
  return true;
}

function remembered(): boolean {
  try {
    return sessionStorage.getItem(STORAGE_KEY) === APP_WINDOW_VALUE;
  } catch {
    return false;
  }
}
