/// <reference lib="dom" />
// The desktop page's console: each app line goes to the browser console as it is, and the lines
// logged in one stretch of code (up to the next microtask) go to the host's standard output in
// one bridge message.
import type { ConsoleLog } from '../ports.ts';
import type { BridgeClient } from './bridge_client.ts';

export function mirroredConsole(bridge: BridgeClient): ConsoleLog {
  let batch: string[] | undefined;
  return {
    log(line) {
      console.log(line);
      if (batch === undefined) {
        const lines: string[] = (batch = []);
        queueMicrotask(() => {
          batch = undefined;
          bridge.notify('console.log', { lines });
        });
      }
      batch.push(line);
    },
  };
}
