// A desktop host and a stand-in for its page in one process, for the SIGKILL soak. The page side
// speaks the bridge protocol over a real WebSocket and runs the app's own readConf and
// writeConfig through it, as the page does. Arguments: the documents folder, the first save's
// number, and "save" or "load". It prints "loaded CONF" after readConf; with "save" it then prints
// "saving" and "saved N" after each confirmed save, and saves until it is killed.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { startDesktopHost } from '../../desktop/host/host.ts';
import { BRIDGE_PROTOCOL } from '../../src/platform/browser/bridge_protocol.ts';
import { codeCredentialOf } from './browser_socket.ts';
import { memoryHistoryStore } from './memory_history_store.ts';
import { readConf, writeConfig } from '../../src/app/files.ts';
import { conf } from '../../src/app/get_data.ts';
import type { AddressConfig } from '../../src/app/get_data.ts';
import { registerPlatform } from '../../src/platform/platform.ts';

/** The document of save number round: both addresses on loopback, long enough to span many blocks. */
export function expectedDocument(round: number): AddressConfig {
  return {
    localIP: `127.${(round >> 16) & 255}.${(round >> 8) & 255}.${round & 255}`,
    globalIP: `127.0.0.1:8080/${round}/${'x'.repeat(64 * 1024)}`,
  };
}

/** The save number of a parsed document, or undefined when it is not one of ours. */
export function roundOf(document: unknown): number | undefined {
  if (typeof document !== 'object' || document === null) return undefined;
  const { localIP } = document as { localIP?: unknown };
  const match = typeof localIP === 'string' ? /^127\.(\d+)\.(\d+)\.(\d+)$/.exec(localIP) : null;
  if (!match) return undefined;
  const round = (Number(match[1]) << 16) | (Number(match[2]) << 8) | Number(match[3]);
  return JSON.stringify(document) === JSON.stringify(expectedDocument(round)) ? round : undefined;
}

async function main(documentsDir: string, firstRound: number, mode: string): Promise<void> {
  const host = await startDesktopHost({
    documentsDir,
    uiDir: resolve(documentsDir, 'no-page'),
    logger: { warn: () => undefined, appLines: () => undefined },
  });
  const origin = `http://127.0.0.1:${host.port}`;
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, [BRIDGE_PROTOCOL, await codeCredentialOf(host.newCode())], { headers: { origin } });
  await new Promise((opened, failed) => socket.once('open', opened).once('error', failed));
  const waiting = new Map<number, { resolve(answer: Record<string, unknown>): void; reject(error: Error): void }>();
  socket.on('message', (data) => {
    const { id, ok, error, ...answer } = JSON.parse(String(data)) as { id?: number; ok: boolean; error?: string };
    if (id === undefined) return; // the welcome notice
    const waiter = waiting.get(id);
    waiting.delete(id);
    if (ok) waiter?.resolve(answer);
    else waiter?.reject(new Error(error));
  });
  let nextId = 0;
  const call = (op: string, args: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolveCall, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolveCall, reject });
      socket.send(JSON.stringify({ ...args, id, op }));
    });

  const noDevice = () => Promise.reject(new Error('no device requests in this run'));
  registerPlatform({
    http: { get: noDevice },
    files: {
      documentsDirectory: async () => (await call('files.documentsDirectory')).path as string,
      readText: async (path) => (await call('files.readText', { path })).text as string,
      writeText: async (path, text) => void (await call('files.writeText', { path, text })),
    },
    history: memoryHistoryStore(),
    createLocationService: () => {
      throw new Error('no location in this run');
    },
    console: { log: () => undefined },
  });
  await readConf();
  console.log(`loaded ${JSON.stringify({ localIP: conf.localIP, globalIP: conf.globalIP })}`);
  if (mode !== 'save') {
    socket.close();
    await host.close();
    return;
  }
  console.log('saving');
  for (let round = firstRound; ; round++) {
    await writeConfig(expectedDocument(round));
    console.log(`saved ${round}`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main(process.argv[2]!, Number(process.argv[3] ?? 0), process.argv[4] ?? 'save');
}
