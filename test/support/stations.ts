// Simulated stations for tests, serving the test CA's certificate on their TLS side, addresses
// where nothing listens, and the app's link pointed at them.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { inject } from 'vitest';
import { conf, resetLink } from '../../src/app/get_data.ts';
import { nodeHttpClient } from '../../src/platform/node/http_client.ts';
import { registerPlatform } from '../../src/platform/platform.ts';
import { startStation } from '../../station/station.ts';
import type { Station, StationOptions } from '../../station/station.ts';
import { RecordingConsole, fakePlatform } from './fake_platform.ts';

export function startTrustedStation(options: StationOptions = {}): Promise<Station> {
  return startStation({ tls: inject('stationTls'), ...options });
}

/** "127.0.0.1:PORT" of a port that was free a moment ago, so connections to it are refused. */
export async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `127.0.0.1:${port}`;
}

/** Points the app's link at two stations, from a clean start, with a console the test can read. */
export function linkTo(local: Station, global: Station): RecordingConsole {
  resetLink();
  conf.localIP = local.address;
  conf.globalIP = global.address;
  const logs = new RecordingConsole();
  registerPlatform(fakePlatform({ console: logs, http: nodeHttpClient }));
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
