/// <reference lib="dom" />
// The desktop page's console: the lines logged in one stretch of code (up to the next microtask)
// go to the browser console as one message, joined by "\n", and to the host's standard output in
// one bridge notice.
import { batchLines } from '../line_batch.ts';
import type { ConsoleLog } from '../ports.ts';
import type { BridgeClient } from './bridge_client.ts';

export function mirroredConsole(bridge: Pick<BridgeClient, 'notify'>): ConsoleLog {
  return {
    log: batchLines((lines) => {
      console.log(lines.join('\n'));
      bridge.notify('console.log', { lines });
    }),
  };
}
