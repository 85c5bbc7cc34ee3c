// The platform of the app in its phone shell: device requests through Capacitor's native HTTP
// client, files in the app's private data folder, location from the Geolocation plugin.
import type { Platform } from '../ports.ts';
import { webViewConsole } from './console_log.ts';
import { capacitorFileStore } from './file_store.ts';
import { capacitorLocationService } from './geolocation.ts';
import { capacitorHttpClient } from './http_client.ts';

export function capacitorPlatform(): Platform {
  return {
    http: capacitorHttpClient(),
    files: capacitorFileStore(),
    createLocationService: () => capacitorLocationService(),
    console: webViewConsole,
  };
}
