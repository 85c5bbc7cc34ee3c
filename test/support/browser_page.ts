/// <reference lib="dom" />
// The test page's script: the desktop page's platform, and the app units that use it, put on
// window for the browser tests to drive.
import { readConf, writeConfig } from '../../src/app/files.ts';
import { conf, fetchDataFromServer } from '../../src/app/get_data.ts';
import { registerPlatform } from '../../src/platform/platform.ts';
import { browserPlatform } from '../../src/platform/browser/index.ts';

const platform = browserPlatform();
registerPlatform(platform);

const page = { platform, app: { conf, readConf, writeConfig, fetchDataFromServer } };

declare global {
  interface Window {
    ventrik: typeof page;
  }
}

window.ventrik = page;
