// The service's cost as users run it: the Linux package's `ventrik --service` with its own Node,
// alone against a station process whose readings change at every poll, for a stretch of minutes:
// the CPU of its whole process tree over that stretch as a share of one core, the tree's resident
// memory at checkpoints, and what it read and recorded meanwhile. Also the record per tick, in
// this process: one accepted reading through the app's recorder into the history store that the
// service runs, handed over at every tick (the service hands over every other).
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HistoryRecorder } from '../src/app/history_recorder.ts';
import { historyPath } from '../src/platform/node/history/history_file.ts';
import { SqliteHistoryStore } from '../src/platform/node/history/sqlite_history_store.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { registerPlatform } from '../src/platform/platform.ts';
import { packageLayout } from '../desktop/package_layout.ts';
import { buildPackages } from '../scripts/packaging/build.ts';
import { TARGETS } from '../scripts/packaging/targets.ts';
import { CpuMeter, descendants } from './lib/proc.ts';
import { documentsFor, firstMatch, runCommand, startStationProcess } from './lib/processes.ts';

const MINUTE = 60_000;

export interface ServiceCheckpoint {
  minute: number;
  /** Resident memory of the service's process and every process below it. */
  rssBytes: number;
}

export interface ServiceRun {
  minutes: number;
  /** CPU of the process tree over the whole stretch (after its first minute), ms. */
  cpuMs: number;
  seconds: number;
  checkpoints: ServiceCheckpoint[];
  /** Readings and history requests the station answered, and rows in history.sqlite at the end. */
  requests: number;
  rows: number;
  /** Lines on the service's standard error (the station's and the history's news). */
  warnings: string[];
  exitCode: number | string;
}

/** The Linux package, built into a folder of its own. */
export async function buildServicePackage(into: string): Promise<string> {
  const [built] = await buildPackages(TARGETS.filter((target) => target.id === 'linux-x64'), { outDir: into, archive: false });
  return built!.folder;
}

function treeRss(pid: number): number {
  let total = 0;
  for (const each of [pid, ...descendants(pid)]) {
    try {
      total += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${each}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile (a notification's notify-send).
    }
  }
  return total;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the package's service for `minutes` (the first not counted for CPU), reading the memory at each checkpoint minute. */
export async function measureService(packageFolder: string, minutes: number, checkpointMinutes: readonly number[], log: (line: string) => void): Promise<ServiceRun> {
  const station = await startStationProcess({ seed: 5, samplePerHistoryRequest: true });
  const documentsDir = await documentsFor(station.address);
  const warnings: string[] = [];
  const listeners: ((line: string) => void)[] = [];
  const service = runCommand(packageLayout(packageFolder, 'linux').launcher, ['--service', '--port', '0', '--documents-dir', documentsDir], {
    env: { ...process.env, XDG_STATE_HOME: documentsDir },
    onLine: (line) => listeners.forEach((listener) => listener(line)),
    onErrorLine: (line) => warnings.push(line),
  });
  try {
    await firstMatch(service, /^Ventrik's service is running at /, (listener) => listeners.push(listener), 60_000);
    const started = Date.now();
    const checkpoints: ServiceCheckpoint[] = [];
    await sleep(MINUTE);
    const meter = new CpuMeter(() => [service.pid, ...descendants(service.pid)]);
    const measuredFrom = Date.now();
    for (const minute of [...checkpointMinutes].sort((a, b) => a - b)) {
      await sleep(Math.max(0, started + minute * MINUTE - Date.now()));
      checkpoints.push({ minute, rssBytes: treeRss(service.pid) });
      log(`service: ${minute} min, ${(checkpoints.at(-1)!.rssBytes / 1e6).toFixed(1)} MB resident`);
    }
    await sleep(Math.max(0, started + minutes * MINUTE - Date.now()));
    const cpuMs = meter.elapsed();
    const seconds = (Date.now() - measuredFrom) / 1000;
    const { requests } = await station.control<{ requests: { byPath: Record<string, { http: number }> } }>('GET', 'state?log=0');
    const exitCode = await service.stop();
    const store = new SqliteHistoryStore({ file: historyPath(documentsDir), log: () => undefined, saveCsv: async () => undefined });
    const rows = (await store.readings({ from: 0, to: Date.now() + MINUTE }, 200_000)).length;
    store.close();
    return {
      minutes, cpuMs, seconds, checkpoints, rows, warnings, exitCode,
      requests: ['/getData', '/ppms'].reduce((sum, path) => sum + (requests.byPath[path]?.http ?? 0), 0),
    };
  } finally {
    await service.stop();
    await station.stop();
    await rm(documentsDir, { recursive: true, force: true });
  }
}

/** Host CPU per tick of the record: one reading into the recorder and its hand-over to history.sqlite, in blocks of ticks. */
export async function measureRecordPerTick(blocks = 10, ticksPerBlock = 500): Promise<number[]> {
  const dir = await mkdtemp(join(tmpdir(), 'ventrik-bench-record-'));
  const store = new SqliteHistoryStore({ file: historyPath(dir), log: () => undefined, saveCsv: async () => undefined });
  registerPlatform({ ...nodePlatform(dir), history: store });
  const recorder = new HistoryRecorder();
  const costs: number[] = [];
  let time = Date.now() - 2 * 24 * 60 * MINUTE;
  try {
    store.open();
    for (let block = 0; block < blocks; block++) {
      const before = process.cpuUsage();
      for (let tick = 0; tick < ticksPerBlock; tick++) {
        time += 2000;
        recorder.record({ time, ppm: 600 + (tick % 400), temperature: 21, humidity: 40 + (tick % 7), pressure: 101_325 + (tick % 50) / 2 });
        await recorder.flush();
      }
      const used = process.cpuUsage(before);
      costs.push((used.user + used.system) / 1000 / ticksPerBlock);
    }
    return costs;
  } finally {
    store.close();
    await rm(dir, { recursive: true, force: true });
  }
}
