/// <reference lib="dom" />
// The test page's script: the desktop page's platform, as the page has it once it has joined the
// host's station, and the app units that use it, put on window for the browser tests to drive
// once the host has let the page in; a page it refuses puts the reason there instead, and a page
// whose host has stopped for good says so there.
import { readConf, writeConfig } from '../../src/app/files.ts';
import { conf, fetchDataFromServer } from '../../src/app/get_data.ts';
import { registerPlatform } from '../../src/platform/platform.ts';
import { createBridgeClient } from '../../src/platform/browser/bridge_client.ts';
import { browserPlatform } from '../../src/platform/browser/index.ts';
import { joinStation } from '../../src/platform/browser/station_share.ts';
import type { Platform } from '../../src/platform/ports.ts';

const bridge = createBridgeClient();

interface TestPage {
  platform: Platform;
  app: { conf: typeof conf; readConf: typeof readConf; writeConfig: typeof writeConfig; fetchDataFromServer: typeof fetchDataFromServer };
}

declare global {
  interface Window {
    ventrik: TestPage;
    ventrikRefused: string;
    ventrikHostGone: boolean;
  }
}

bridge.ready().then(
  async () => {
    const platform = browserPlatform(bridge, await joinStation(bridge));
    registerPlatform(platform);
    bridge.onHostGone(() => (window.ventrikHostGone = true));
    window.ventrik = { platform, app: { conf, readConf, writeConfig, fetchDataFromServer } };
  },
  (error: Error) => {
    window.ventrikRefused = error.message;
  },
);
