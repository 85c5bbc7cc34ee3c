// CPU as a user pays it: the app in a real Chromium app window (430×900, as `npm start` opens it)
// on an X server of its own (Xvfb, no GPU: the compositor draws in software), beside the floor page
// in a window of its own that does not overlap it (a covered window stops drawing). Both poll one
// simulated station in real time, each through a desktop host of its own. The station takes a new
// sample at every history request, so readings and history change at every tick; the idle case
// freezes it instead. CPU is user + system time from /proc of each browser's whole process tree,
// by process type, and of each host, over the same seconds. No debugger is attached to anything.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserArguments } from '../desktop/open_window.ts';
import { CHROMIUM_PATH } from './lib/chromium.ts';
import { chromiumProcessType, cpuMs, descendants } from './lib/proc.ts';
import { documentsFor, endWithUs, startHostProcess, startStationProcess } from './lib/processes.ts';
import type { HostProcess, StationProcess } from './lib/processes.ts';
import { startXvfb } from './lib/xvfb.ts';
import type { XServer } from './lib/xvfb.ts';

export const PROCESS_KINDS = ['browser', 'gpu', 'renderer', 'utility', 'other'] as const;
export type ProcessKind = (typeof PROCESS_KINDS)[number];
/** CPU ms over the window by kind of browser process. */
export type WindowCpu = Record<ProcessKind, number>;

export interface SideCpu {
  window: WindowCpu;
  host: number;
}

export interface RealWindowCase {
  /** History length the station serves. */
  points: number;
  /** false: readings and history stand still. */
  changing: boolean;
  seconds: number;
  app: SideCpu;
  floor: SideCpu;
  /** Requests the station got over the window, both pages together. */
  stationRequests: number;
}

export interface CaseSpec {
  points: number;
  changing: boolean;
}

const WARM_UP_MS = 10_000;
const WINDOW_WIDTH = 430;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The browser stays off the network as the bench must: no component updates, pings or other
 * background requests, which neither page asks for.
 */
const QUIET_BROWSER = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-pings', '--disable-domain-reliability'];

export const windowTotal = (cpu: WindowCpu): number => PROCESS_KINDS.reduce((sum, kind) => sum + cpu[kind], 0);
export const sideTotal = (side: SideCpu): number => windowTotal(side.window) + side.host;

function kindOf(pid: number): ProcessKind {
  const type = chromiumProcessType(pid);
  if (type === 'browser' || type === 'renderer' || type === 'utility') return type;
  return type === 'gpu-process' ? 'gpu' : 'other';
}

/** CPU of a browser's whole process tree since it was made, by kind; processes that appear later count from 0. */
class TreeMeter {
  private readonly start = new Map<number, number>();

  constructor(private readonly rootPid: number) {
    for (const pid of this.pids()) this.start.set(pid, cpuMs(pid));
  }

  private pids(): number[] {
    return [this.rootPid, ...descendants(this.rootPid)];
  }

  elapsed(): WindowCpu {
    const cpu = Object.fromEntries(PROCESS_KINDS.map((kind) => [kind, 0])) as WindowCpu;
    for (const pid of this.pids()) cpu[kindOf(pid)] += cpuMs(pid) - (this.start.get(pid) ?? 0);
    return cpu;
  }
}

interface AppWindow {
  child: ChildProcess;
  profile: string;
  close(): Promise<void>;
}

async function openAppWindow(display: string, url: string, left: number): Promise<AppWindow> {
  const profile = await mkdtemp(join(tmpdir(), 'ventrik-bench-window-'));
  const child = spawn(CHROMIUM_PATH, [...browserArguments(url, profile), `--window-position=${left},0`, ...QUIET_BROWSER], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  endWithUs(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    profile,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Waits for a window whose title is exactly `title` on the display. */
async function windowTitled(display: string, title: string): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    const found = await new Promise<boolean>((resolve) => {
      const search = spawn('xdotool', ['search', '--name', `^${title}$`], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      search.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      search.once('error', () => resolve(false));
      search.once('exit', () => resolve(out.trim() !== ''));
    });
    if (found) return;
    await sleep(100);
  }
  throw new Error(`No window titled ${JSON.stringify(title)} on ${display}`);
}

async function measureCase(x: XServer, appUi: string, benchUi: string, spec: CaseSpec, seconds: number): Promise<RealWindowCase> {
  // Frozen: simulated time stands (almost) still and history requests take no sample.
  const station: StationProcess = await startStationProcess(spec.changing
    ? { seed: 5, historyLength: spec.points, samplePerHistoryRequest: true }
    : { seed: 5, historyLength: spec.points, timeScale: 1e-9 });
  const documents: string[] = [];
  const hosts: HostProcess[] = [];
  const windows: AppWindow[] = [];
  try {
    documents.push(await documentsFor(station.address), await documentsFor(station.address));
    hosts.push(...(await Promise.all([startHostProcess(documents[0]!, appUi), startHostProcess(documents[1]!, benchUi)])));
    const floorPage = `floor.html?${new URLSearchParams({ local: station.address, global: station.address })}`;
    windows.push(
      await openAppWindow(x.display, hosts[0]!.url, 0),
      await openAppWindow(x.display, hosts[1]!.url.replace('/#token=', `/${floorPage}#token=`), WINDOW_WIDTH + 30),
    );
    await Promise.all([windowTitled(x.display, 'Ventrik'), windowTitled(x.display, 'floor running')]);
    // Start-up, the gauge's first sweep, the chart's first drawing and the first replies stay out.
    await sleep(WARM_UP_MS);

    const before = await station.control<{ requests: { total: number } }>('GET', 'state?log=0');
    const meters = windows.map((window) => new TreeMeter(window.child.pid!));
    const hostStart = hosts.map((host) => cpuMs(host.pid));
    const started = performance.now();
    await sleep(seconds * 1000);
    const elapsed = (performance.now() - started) / 1000;
    const [app, floor] = windows.map((_, i): SideCpu => ({ window: meters[i]!.elapsed(), host: cpuMs(hosts[i]!.pid) - hostStart[i]! }));
    const after = await station.control<{ requests: { total: number } }>('GET', 'state?log=0');
    return { ...spec, seconds: elapsed, app: app!, floor: floor!, stationRequests: after.requests.total - before.requests.total };
  } finally {
    await Promise.all(windows.map((window) => window.close()));
    await Promise.all([...hosts.map((host) => host.stop()), station.stop()]);
    await Promise.all(documents.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

/** Runs the cases one after the other on one X server. */
export async function measureRealWindows(
  appUi: string,
  benchUi: string,
  cases: readonly CaseSpec[],
  seconds = 30,
  log: (line: string) => void = () => undefined,
): Promise<RealWindowCase[]> {
  const x = await startXvfb();
  try {
    const results: RealWindowCase[] = [];
    for (const spec of cases) {
      log(`real windows on ${x.display}: ${spec.points} points, ${spec.changing ? 'changing at every tick' : 'standing still'}, ${seconds} s`);
      results.push(await measureCase(x, appUi, benchUi, spec, seconds));
    }
    return results;
  } finally {
    await x.stop();
  }
}
