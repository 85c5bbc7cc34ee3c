/// <reference lib="dom" />
// The platform of the app running as a page behind the desktop host: device requests, files, the
// history and console mirroring over the host's bridge, location and notifications from the browser.
import type { Platform } from '../ports.ts';
import type { BridgeClient } from './bridge_client.ts';
import { mirroredConsole } from './console_log.ts';
import { hostLines } from './host_lines.ts';
import type { HostLines } from './host_lines.ts';
import { bridgeFileStore } from './file_store.ts';
import { browserLocationService } from './geolocation.ts';
import { bridgeHistoryStore } from './history_store.ts';
import { bridgeHttpClient } from './http_client.ts';
import { browserNotifications } from './notifications.ts';

/** `toHost` carries the console's lines to the host; the page's uncaught errors go with them. */
export function browserPlatform(bridge: BridgeClient, toHost: HostLines = hostLines(bridge)): Platform {
  return {
    http: bridgeHttpClient(bridge),
    files: bridgeFileStore(bridge),
    notifications: browserNotifications,
    history: bridgeHistoryStore(bridge),
    createLocationService: browserLocationService,
    console: mirroredConsole(toHost),
  };
}
