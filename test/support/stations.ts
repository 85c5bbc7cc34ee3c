// Simulated stations for tests, serving the test CA's certificate on their TLS side, and
// addresses where nothing listens.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { inject } from 'vitest';
import { startStation } from '../../station/station.ts';
import type { Station, StationOptions } from '../../station/station.ts';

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
