// The status bar of the phone shell follows the app's theme: its icons dark on the light theme and
// light on the dark one, and (where Android still draws a background behind it, before 15) the
// theme's background. Left alone, Android takes both from its own theme, whose icons can vanish
// against the app's dark background.
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { cssColour } from '../../ui/colour.ts';
import { currentTheme, onThemeChange } from '../../ui/theme.ts';

export type StatusBarControls = Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;

export function followThemeInStatusBar(statusBar: StatusBarControls = StatusBar): void {
  const apply = () => {
    const theme = currentTheme();
    void statusBar.setStyle({ style: theme.brightness === 'dark' ? Style.Dark : Style.Light });
    void statusBar.setBackgroundColor({ color: cssColour(theme.background) });
  };
  apply();
  onThemeChange(apply);
}
