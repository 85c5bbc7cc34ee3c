/// <reference lib="dom" />
// The phone app's test page: the whole app on the Capacitor platform with the plugins' web
// implementations, as src/entry/phone.ts starts it on Android, except that what leaves the app or
// paints the status bar is recorded instead. Back gestures come through the App plugin's own
// listeners, as the native side delivers them. The share sheet records the files it is given,
// unless the app is started on the page's own, a browser's, way of saving the CSV.
import { App } from '@capacitor/app';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { writeConfig } from '../../src/app/files.ts';
import { conf } from '../../src/app/get_data.ts';
import { daysOf } from '../../src/app/history.ts';
import type { AddressConfig } from '../../src/app/get_data.ts';
import { main } from '../../src/app/main.ts';
import { followBackGesture } from '../../src/platform/capacitor/back_gesture.ts';
import { capacitorPlatform } from '../../src/platform/capacitor/index.ts';
import { followThemeInStatusBar } from '../../src/platform/capacitor/status_bar.ts';
import { platform, registerPlatform } from '../../src/platform/platform.ts';
import { fillHistory } from './history_fill.ts';

/** What the shell was asked to do, in order: "exitApp", "minimizeApp", "overlays true", "style DARK", "colour #30333fff", … */
const shell: string[] = [];
/** The files handed to the share sheet: their names and what they held. */
const shared: { name: string; text: string }[] = [];

/** Writes config.cfg, then starts the app as the phone does on the given Android version. */
async function start(addresses: AddressConfig, androidVersion: number, options: { browserSave?: boolean } = {}): Promise<void> {
  registerPlatform(capacitorPlatform(options.browserSave === true ? {} : {
    share: async ({ name }) => {
      const { data } = await Filesystem.readFile({ directory: Directory.Cache, path: name, encoding: Encoding.UTF8 });
      shared.push({ name, text: String(data) });
    },
  }));
  await writeConfig(addresses);
  followBackGesture({
    addListener: App.addListener,
    exitApp: async () => void shell.push('exitApp'),
    minimizeApp: async () => void shell.push('minimizeApp'),
  }, androidVersion);
  followThemeInStatusBar({
    setStyle: async ({ style }) => void shell.push(`style ${style}`),
    setBackgroundColor: async ({ color }) => void shell.push(`colour ${color}`),
    setOverlaysWebView: async ({ overlay }) => void shell.push(`overlays ${overlay}`),
  }, androidVersion);
  main();
}

/** The back gesture as Android's App plugin reports it. */
function pressBack(canGoBack: boolean): Promise<void> {
  return (App as unknown as { notifyListeners(event: string, data: unknown): Promise<void> }).notifyListeners('backButton', { canGoBack });
}

/** The names of the files in the app's cache folder. */
const cachedFiles = async () => (await Filesystem.readdir({ directory: Directory.Cache, path: '' })).files.map(({ name }) => name);

const page = { start, pressBack, shell, shared, conf, history: () => platform().history!, fillHistory, daysOf, cachedFiles };

declare global {
  interface Window {
    ventrikPhoneApp: typeof page;
  }
}

window.ventrikPhoneApp = page;
