/// <reference lib="dom" />
// The desktop page's console lines on their way to the host's standard output and log. The lines
// of a tick come in half a dozen stretches over a few milliseconds (the chart's indices, then each
// request's line and each handler's as their replies come in); each bridge notice wakes the host,
// so the lines wait up to a second from the first of them and go over as one notice, in the order
// they were written. A page being hidden or left may be closed next: what waits goes at once.
import type { BridgeClient } from './bridge_client.ts';

/** How long a line may wait for the lines after it. */
export const HOST_LINES_WAIT_MS = 1000;

/** Hands lines to the host: every line, in order, within HOST_LINES_WAIT_MS. */
export type HostLines = (lines: string[]) => void;

export function hostLines(bridge: Pick<BridgeClient, 'notify'>, waitMs = HOST_LINES_WAIT_MS): HostLines {
  /** The notices' lines as they were handed over, one list each. */
  let waiting: string[][] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const send = () => {
    clearTimeout(timer);
    timer = undefined;
    if (waiting.length === 0) return;
    const lines = waiting.length === 1 ? waiting[0]! : waiting.flat();
    waiting = [];
    bridge.notify('console.log', { lines });
  };
  addEventListener('pagehide', send);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') send();
  });
  return (lines) => {
    if (lines.length === 0) return;
    waiting.push(lines);
    timer ??= setTimeout(send, waitMs);
  };
}
