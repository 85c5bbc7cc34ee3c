/// <reference lib="dom" />
// The phone test page's script: the Capacitor platform on the plugins' web implementations, the
// app units that use it, the HTTP client to build as the shells have it, the history store (and a
// writer of its first layout), and the Filesystem plugin itself to look into the app's folder, on
// window.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { readConf, writeConfig } from '../../src/app/device/files.ts';
import { conf, fetchDataFromServer, getAlt } from '../../src/app/device/get_data.ts';
import { indexedDbHistory } from '../../src/platform/capacitor/history/history_store.ts';
import { writeVersion1History } from './history_version1.ts';
import { capacitorHttpClient } from '../../src/platform/capacitor/http_client.ts';
import { capacitorPlatform } from '../../src/platform/capacitor/index.ts';
import { HeldRequests } from '../../src/platform/capacitor/request_slots.ts';
import { registerPlatform } from '../../src/platform/platform.ts';

const platform = capacitorPlatform();
registerPlatform(platform);

/**
 * A client whose stopped fetches go on below the page, as in the shells, with the given bound on the
 * requests held; its count is returned beside it.
 */
function shellHttpClient(bound: number) {
  const held = new HeldRequests(bound);
  return { http: capacitorHttpClient({ held, stopEndsRequest: false }), held };
}

const page = { platform, shellHttpClient, app: { conf, readConf, writeConfig, fetchDataFromServer, getAlt }, Filesystem, Directory, indexedDbHistory, writeVersion1History };

declare global {
  interface Window {
    ventrikPhone: typeof page;
  }
}

window.ventrikPhone = page;
