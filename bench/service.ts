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
  /** Minutes from the service's start to the end of the run. */
  minutes: number;
  /** CPU of the process tree from the warm-up's end to the run's, ms, over so many seconds. */
  cpuMs: number;
  seconds: number;
  /** The tree's resident memory every half minute from the start. */
  samples: ServiceCheckpoint[];
  /** The readings and history requests the station answered over the measured seconds, and rows in history.sqlite at the end. */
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

const SAMPLE_EVERY_MS = 30_000;

type StationState = { requests: { byPath: Record<string, { http: number }> } };
const readingsRequests = ({ requests }: StationState) => ['/getData', '/ppms'].reduce((sum, path) => sum + (requests.byPath[path]?.http ?? 0), 0);

/**
 * Runs the package's service for `minutes` from its start, its CPU counted after the first
 * `warmUpMinutes`, its tree's memory read every half minute.
 */
export async function measureService(packageFolder: string, minutes: number, warmUpMinutes: number, log: (line: string) => void): Promise<ServiceRun> {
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
    const samples: ServiceCheckpoint[] = [];
    let meter: CpuMeter | undefined;
    let measuredFrom = 0;
    let requestsFrom = 0;
    for (let at = SAMPLE_EVERY_MS; at <= minutes * MINUTE; at += SAMPLE_EVERY_MS) {
      await sleep(Math.max(0, started + at - Date.now()));
      samples.push({ minute: at / MINUTE, rssBytes: treeRss(service.pid) });
      if (at % (10 * MINUTE) === 0) log(`service: ${at / MINUTE} min, ${(samples.at(-1)!.rssBytes / 1e6).toFixed(1)} MB resident`);
      if (at === warmUpMinutes * MINUTE) {
        meter = new CpuMeter(() => [service.pid, ...descendants(service.pid)]);
        measuredFrom = Date.now();
        requestsFrom = readingsRequests(await station.control<StationState>('GET', 'state?log=0'));
      }
    }
    const cpuMs = meter!.elapsed();
    const seconds = (Date.now() - measuredFrom) / 1000;
    const requests = readingsRequests(await station.control<StationState>('GET', 'state?log=0')) - requestsFrom;
    const exitCode = await service.stop();
    const store = new SqliteHistoryStore({ file: historyPath(documentsDir), log: () => undefined, saveCsv: async () => undefined });
    const rows = (await store.readings({ from: 0, to: Date.now() + MINUTE }, 200_000)).length;
    store.close();
    return { minutes, cpuMs, seconds, samples, rows, warnings, exitCode, requests };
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
