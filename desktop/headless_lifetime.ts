// When a host that nobody watches has no window: started by the desktop with no terminal and
// without a window of its own, no one can stop it, so it stops by itself once no page is open and
// none can still come: every one-time address it gave out has expired, and its last page has
// been gone for the grace period in which a reload comes back.
import { CODE_LIFETIME_MS } from './bridge/page_access.ts';
import type { DesktopHost } from './host/host.ts';

export interface HeadlessLifetime {
  /** Tells of a one-time address given out, which a page may come with for a while. */
  addressGiven(): void;
}

export function whenNoPageCanCome(host: Pick<DesktopHost, 'onPage'>, graceMs: number, gone: () => void): HeadlessLifetime {
  let open = 0;
  let addressesGoodUntil = 0;
  let lastClosedAt = -Infinity;
  let timer: NodeJS.Timeout | undefined;
  const watch = () => {
    clearTimeout(timer);
    if (open > 0) return;
    const until = Math.max(addressesGoodUntil, lastClosedAt + graceMs);
    timer = setTimeout(gone, Math.max(0, until - Date.now()));
  };
  host.onPage((event) => {
    open = event.open;
    if (event.type === 'closed' && open === 0) lastClosedAt = Date.now();
    watch();
  });
  return {
    addressGiven() {
      addressesGoodUntil = Date.now() + CODE_LIFETIME_MS;
      watch();
    },
  };
}
