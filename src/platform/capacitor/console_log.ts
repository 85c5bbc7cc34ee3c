// The phone's console: the lines logged in one stretch of code (up to the next microtask) go to
// the WebView console as one message, joined by "\n", so each stretch costs one bridge call to
// the native log that Android's Logcat and Xcode's console show.
import { batchLines } from '../line_batch.ts';
import type { ConsoleLog } from '../ports.ts';

export const webViewConsole: ConsoleLog = {
  log: batchLines((lines) => console.log(lines.join('\n'))),
};
