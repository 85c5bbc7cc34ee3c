// The device requests that the page gave up by their time-out but that the phone's native HTTP
// client still holds, counted for the whole app, and the bound past which an address that stopped
// answering gets one request at a time. On Android every request holds one of the WebView's
// request threads until the native client ends it, and that client has no time-out: the page's
// time-out gives the app its failure, but a station that accepted the connection and then froze
// (or restarted, forgetting it) keeps the thread, for good. The WebView adds threads as calls
// block, with room for a few dozen; past that every request of the app would wait.

/**
 * The most requests given up by their time-out that the native client may hold before an address
 * that is not answering is held back. A station that answers, however slowly, has none; one that
 * holds everything adds three a tick once its first requests time out.
 */
export const MAX_HELD_REQUESTS = 32;

export interface HeldRequest {
  readonly address: string;
}

export class HeldRequests {
  private abandoned = 0;
  /** Per address: requests sent that the page still waits for (within their time-out). */
  private readonly waiting = new Map<string, number>();
  /** Addresses whose latest request ended by the page's time-out, not with a reply or an error. */
  private readonly silent = new Set<string>();

  constructor(readonly bound = MAX_HELD_REQUESTS) {}

  /** Requests given up by their time-out that the native client still holds, for the whole app. */
  get held(): number {
    return this.abandoned;
  }

  /**
   * Takes a request to the address, or refuses it (undefined): only while the bound is reached, and
   * only for an address that let its latest request time out and still has one under way. So a
   * silent station gets one request at a time, which finds out when it answers again, and every
   * other address goes on as before.
   */
  take(address: string): HeldRequest | undefined {
    const waiting = this.waiting.get(address) ?? 0;
    if (this.abandoned >= this.bound && this.silent.has(address) && waiting > 0) return undefined;
    this.waiting.set(address, waiting + 1);
    return { address };
  }

  /** The page gave the request up by its time-out: the native client may hold it on. */
  timedOut(request: HeldRequest): void {
    this.stopWaiting(request.address);
    this.abandoned++;
    this.silent.add(request.address);
  }

  /**
   * The native client ended the request: with a reply or an error while the page still waited for
   * it (`waited`), which shows the address answering, or after its time-out, which frees what it held.
   */
  ended(request: HeldRequest, waited: boolean): void {
    if (!waited) {
      this.abandoned--;
      return;
    }
    this.stopWaiting(request.address);
    this.silent.delete(request.address);
  }

  private stopWaiting(address: string): void {
    const count = this.waiting.get(address) ?? 0;
    if (count <= 1) this.waiting.delete(address);
    else this.waiting.set(address, count - 1);
  }
}
