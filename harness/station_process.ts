// A simulated station in a process of its own, for benchmarks that must not count its work (or
// its request log) as the app's. Takes its options as one JSON argument, prints "station ADDRESS"
// once it listens, is driven through its control API, and closes on SIGTERM.
import { readFileSync } from 'node:fs';
import { startStation } from '../station/station.ts';
import type { StationProcessOptions } from './processes.ts';

const { tlsFiles, ...options } = JSON.parse(process.argv[2] ?? '{}') as StationProcessOptions;
const station = await startStation({
  ...options,
  ...(tlsFiles ? { tls: { cert: readFileSync(tlsFiles.cert, 'utf8'), key: readFileSync(tlsFiles.key, 'utf8') } } : {}),
});
console.log(`station ${station.address}`);
process.on('SIGTERM', () => void station.close().then(() => process.exit(0)));
