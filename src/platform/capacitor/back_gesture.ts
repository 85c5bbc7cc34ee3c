/// <reference lib="dom" />
// Android's back gesture (and back button) in the phone shell: it closes the top page of the page
// stack as the page's own back button does, and on the first page leaves the app as Android does
// by itself. Without a listener the App plugin would only ever go back in the WebView's history.
import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';

export type AppControls = Pick<AppPlugin, 'addListener' | 'exitApp' | 'minimizeApp'>;

/** The Android version a WebView's user agent names ("Linux; Android 14; …"), if any. */
export function androidVersionOf(userAgent: string): number | undefined {
  const match = /\bAndroid (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : undefined;
}

export function followBackGesture(app: AppControls = App, androidVersion = androidVersionOf(navigator.userAgent)): void {
  void app.addListener('backButton', ({ canGoBack }) => {
    // The page stack keeps every pushed page in the history, so going back there closes it.
    if (canGoBack) {
      history.back();
      return;
    }
    // From Android 12 on, Back on an app's first screen moves the app to the background; before,
    // it closes the app.
    void (androidVersion !== undefined && androidVersion < 12 ? app.exitApp() : app.minimizeApp());
  });
}
