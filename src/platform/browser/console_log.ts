/// <reference lib="dom" />
// The desktop page's console: the lines logged in one stretch of code (up to the next microtask)
// go to the browser console as one message, joined by "\n", and on to the host's standard output
// (host_lines.ts).
import { batchLines } from '../line_batch.ts';
import type { ConsoleLog } from '../ports.ts';
import type { HostLines } from './host_lines.ts';

export function mirroredConsole(toHost: HostLines): ConsoleLog {
  return {
    log: batchLines((lines) => {
      console.log(lines.join('\n'));
      toHost(lines);
    }),
  };
}
