// A count of the device requests under way per address, with a bound above which a new request is
// refused at once. On Android every native request holds one of the WebView's worker threads until
// it ends, and nothing there ever times out, so a station that stops answering would otherwise
// take a new thread at every tick until none is left for any request.

/**
 * The most device requests under way at once to one address ("host" or "host:port", whichever
 * scheme): the probe and the three polls of one tick when both addresses are the same. A station
 * that answers completes those in milliseconds, so only requests that pile up across ticks meet it.
 */
export const MAX_REQUESTS_PER_ADDRESS = 4;

export class RequestSlots {
  private readonly underWay = new Map<string, number>();

  /** Takes a slot for the address; false when all of its slots are taken. */
  take(address: string): boolean {
    const count = this.underWay.get(address) ?? 0;
    if (count >= MAX_REQUESTS_PER_ADDRESS) return false;
    this.underWay.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = this.underWay.get(address) ?? 0;
    if (count <= 1) this.underWay.delete(address);
    else this.underWay.set(address, count - 1);
  }
}
