/// <reference lib="dom" />
// The test page's script: the desktop page's platform, and the app units that use it, put on
// window for the browser tests to drive once the host has let the page in; a page it refuses
// puts the reason there instead, and a page whose host has stopped for good says so there.
import { readConf, writeConfig } from '../../src/app/files.ts';
import { conf, fetchDataFromServer } from '../../src/app/get_data.ts';
import { registerPlatform } from '../../src/platform/platform.ts';
import { createBridgeClient } from '../../src/platform/browser/bridge_client.ts';
import { browserPlatform } from '../../src/platform/browser/index.ts';

const bridge = createBridgeClient();
const platform = browserPlatform(bridge);

const page = { platform, app: { conf, readConf, writeConfig, fetchDataFromServer } };

declare global {
  interface Window {
    ventrik: typeof page;
    ventrikRefused: string;
    ventrikHostGone: boolean;
  }
}

bridge.ready().then(
  () => {
    registerPlatform(platform);
    bridge.onHostGone(() => (window.ventrikHostGone = true));
    window.ventrik = page;
  },
  (error: Error) => {
    window.ventrikRefused = error.message;
  },
);
