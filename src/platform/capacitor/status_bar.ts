// The status bar of the phone shell follows the app's theme: its icons dark on the light theme and
// light on the dark one, and (where Android still draws a background behind it, before 15) the
// theme's background. Left alone, Android takes both from its own theme, whose icons can vanish
// against the app's dark background. (The native theme gives the bar the same colours until the
// page runs: android/app/src/main/res/values/styles.xml.)
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarPlugin } from '@capacitor/status-bar';

export type StatusBarControls = Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor' | 'setOverlaysWebView'>;

/** The app's theme as the bar needs it, handed in by the phone's entry. */
export interface ShellTheme {
  current(): { dark: boolean; background: string };
  onChange(listener: () => void): void;
}

export function followThemeInStatusBar(theme: ShellTheme, statusBar: StatusBarControls = StatusBar, androidVersion?: number): void {
  // From Android 15 on the app is laid out behind the bar anyway (Capacitor keeps the WebView
  // clear of it with margins). Saying so makes the Keyboard plugin size the WebView up to the
  // keyboard in landscape with three-button navigation, where it otherwise falls back to a height
  // without the status bar and leaves a strip of that height above the keyboard. Before 15 the flag
  // would move the page under the bar, so it stays off there (overlaysWebView in capacitor.config.ts).
  if (androidVersion !== undefined && androidVersion >= 15) void statusBar.setOverlaysWebView({ overlay: true });
  const apply = () => {
    const { dark, background } = theme.current();
    void statusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
    void statusBar.setBackgroundColor({ color: background });
  };
  apply();
  theme.onChange(apply);
}
