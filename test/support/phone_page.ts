/// <reference lib="dom" />
// The phone test page's script: the Capacitor platform on the plugins' web implementations, the
// app units that use it, the history store, and the Filesystem plugin itself to look into the app's
// folder, on window.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { readConf, writeConfig } from '../../src/app/files.ts';
import { conf, fetchDataFromServer, getAlt } from '../../src/app/get_data.ts';
import { indexedDbHistory } from '../../src/platform/capacitor/history_store.ts';
import { capacitorPlatform } from '../../src/platform/capacitor/index.ts';
import { registerPlatform } from '../../src/platform/platform.ts';

const platform = capacitorPlatform();
registerPlatform(platform);

const page = { platform, app: { conf, readConf, writeConfig, fetchDataFromServer, getAlt }, Filesystem, Directory, indexedDbHistory };

declare global {
  interface Window {
    ventrikPhone: typeof page;
  }
}

window.ventrikPhone = page;
