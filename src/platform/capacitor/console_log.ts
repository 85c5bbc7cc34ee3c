// The phone's console: each app line goes to the WebView console as it is, which Android's Logcat
// and Xcode's console show.
import type { ConsoleLog } from '../ports.ts';

export const webViewConsole: ConsoleLog = {
  log(line) {
    console.log(line);
  },
};
