/// <reference lib="dom" />
// The desktop page's documents directory and files, kept by the host on the page's behalf.
import type { FileStore } from '../ports.ts';
import type { BridgeClient } from './bridge_client.ts';

export function bridgeFileStore(bridge: BridgeClient): FileStore {
  return {
    documentsDirectory: () => bridge.call('files.documentsDirectory', {}).then(({ path }) => path),
    readText: (path) => bridge.call('files.readText', { path }).then(({ text }) => text),
    writeText: (path, text) => bridge.call('files.writeText', { path, text }).then(() => undefined),
  };
}
