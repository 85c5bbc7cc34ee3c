/// <reference lib="dom" />
// The platform of the app running as a page behind the desktop host: device requests, files, the
// history and console mirroring over the host's bridge, location from the browser, notifications
// from the host or the browser, and the page's part in reading the station that the host gave it.
import type { Platform } from '../ports.ts';
import { inAppWindow } from './app_window_address.ts';
import type { BridgeClient } from './bridge_client.ts';
import { mirroredConsole } from './console_log.ts';
import { hostLines } from './host_lines.ts';
import type { HostLines } from './host_lines.ts';
import { bridgeFileStore } from './file_store.ts';
import { browserLocationService } from './geolocation.ts';
import { bridgeHistoryStore } from './history_store.ts';
import { bridgeHttpClient } from './http_client.ts';
import { browserNotifications, hostNotifications } from './notifications.ts';
import type { JoinedStation } from './station_share.ts';

/** `toHost` carries the console's lines to the host; the page's uncaught errors go with them. */
export function browserPlatform(bridge: BridgeClient, station?: JoinedStation, toHost: HostLines = hostLines(bridge)): Platform {
  return {
    http: bridgeHttpClient(bridge),
    files: bridgeFileStore(bridge),
    // The host shows them for its own app window only: a tab keeps the browser's, and its prompt.
    notifications: station?.notifications === 'host' && inAppWindow() ? hostNotifications(bridge) : browserNotifications,
    ...(station === undefined ? {} : { share: station.share }),
    history: bridgeHistoryStore(bridge),
    mqtt: { status: (seen) => bridge.call('mqtt.status', { seen }) },
    createLocationService: browserLocationService,
    console: mirroredConsole(toHost),
  };
}
