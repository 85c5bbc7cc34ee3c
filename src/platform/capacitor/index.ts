// The platform of the app in its phone shell: device requests through Capacitor's native HTTP
// client, files in the app's private data folder, the history in the WebView's IndexedDB with its
// CSV export through the share sheet (a download in a browser), location from the Geolocation plugin, local notifications
// from the LocalNotifications plugin, and on Android the shell's back gesture and status bar.
import { Capacitor } from '@capacitor/core';
import type { Platform } from '../ports.ts';
import { androidVersionOf, followBackGesture } from './back_gesture.ts';
import { webViewConsole } from './console_log.ts';
import { capacitorFileStore } from './file_store.ts';
import { capacitorLocationService } from './geolocation.ts';
import { indexedDbHistory } from './history_store.ts';
import { saveHistoryCsv } from './history_share.ts';
import type { ShareFile } from './history_share.ts';
import { capacitorHttpClient } from './http_client.ts';
import { capacitorNotifications } from './notifications.ts';
import { followThemeInStatusBar } from './status_bar.ts';

export function capacitorPlatform(options: { share?: ShareFile } = {}): Platform {
  const history = indexedDbHistory();
  return {
    http: capacitorHttpClient(),
    files: capacitorFileStore(),
    notifications: capacitorNotifications,
    history: { ...history, saveCsv: (range) => saveHistoryCsv(history, range, options.share) },
    createLocationService: () => capacitorLocationService(),
    console: webViewConsole,
  };
}

/**
 * Hooks the app into the Android shell. iOS has no back gesture to take over, and its status bar
 * already follows the system's appearance, which the theme follows too.
 */
export function startPhoneShell(): void {
  if (Capacitor.getPlatform() !== 'android') return;
  const androidVersion = androidVersionOf(navigator.userAgent);
  followBackGesture(undefined, androidVersion);
  followThemeInStatusBar(undefined, androidVersion);
}
