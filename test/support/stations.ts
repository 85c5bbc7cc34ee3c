// Simulated stations for tests, serving the test CA's certificate on their TLS side, addresses
// where nothing listens, and the app's link pointed at them.
import { connect, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { inject } from 'vitest';
import { conf, resetLink } from '../../src/app/device/get_data.ts';
import { nodeHttpClient } from '../../src/platform/node/http_client.ts';
import { registerPlatform } from '../../src/platform/platform.ts';
import type { HttpClient } from '../../src/platform/ports.ts';
import { startStation } from '../../station/station.ts';
import type { Station, StationOptions } from '../../station/station.ts';
import { RecordingConsole, fakePlatform } from './fake_platform.ts';

export function startTrustedStation(options: StationOptions = {}): Promise<Station> {
  return startStation({ tls: inject('stationTls'), ...options });
}

/** An address that refuses every connection until `close` gives its port back. */
export interface RefusingAddress {
  /** "127.0.0.1:PORT" */
  address: string;
  close(): Promise<void>;
}

/**
 * A port held by the local end of an open connection: nothing listens on it, so connections to
 * it are refused, and no server can take it while it is held. (A port that was merely free a
 * moment ago is taken again by another listener now and then.)
 */
export async function refusingAddress(): Promise<RefusingAddress> {
  const accepted: Socket[] = [];
  const server = createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const holder = connect((server.address() as AddressInfo).port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => holder.once('connect', resolve).once('error', reject));
  server.close();
  return {
    address: `127.0.0.1:${holder.localPort}`,
    async close() {
      await Promise.all([holder, ...accepted].map((socket) => new Promise((closed) => socket.destroy().once('close', closed))));
    },
  };
}

/** Points the app's link at two stations, from a clean start, with a console the test can read. */
export function linkTo(local: Station, global: Station, http: HttpClient = nodeHttpClient): RecordingConsole {
  resetLink();
  conf.localIP = local.address;
  conf.globalIP = global.address;
  const logs = new RecordingConsole();
  registerPlatform(fakePlatform({ console: logs, http }));
  return logs;
}

/** Puts stations back as they started: no faults, nothing hung, counts at zero. */
export function restoreStations(...stations: Station[]): void {
  for (const station of stations) {
    station.clearFaults();
    station.releaseHung();
    station.resetCounts();
  }
}
