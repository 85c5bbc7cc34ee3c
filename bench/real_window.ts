// CPU as a user pays it: the app in a real Chromium app window (430×900), with its desktop host,
// exactly as `npm start` runs them, on an X server of its own (Xvfb, no GPU: the compositor draws
// in software), beside the floor page in a window of its own that does not overlap it (a covered
// window stops drawing). The floor page is served by the station and polls it itself, same-origin,
// so its whole polling cost is in its browser's process tree. The station takes a new sample at
// every history request, so readings and history change at every tick; the idle case freezes it
// instead. CPU is user + system time from /proc of each browser's whole process tree, by process
// type, and of the app's host, over the same seconds. No debugger is attached to anything. Then
// both windows are opened once more with the compositor traced, to count the frames each draws
// per tick.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIRST_WINDOW_SIZE, browserFlags } from '../desktop/window/app_window.ts';
import { CHROMIUM_PATH } from '../harness/chromium.ts';
import { frameTraceArguments, framesIn, traceWritten } from '../harness/frame_trace.ts';
import { chromiumProcessType, cpuMs, descendants } from '../harness/proc.ts';
import { FLOOR_PAGE_NAME, FLOOR_RUNNING_TITLE } from '../station/floor_page.ts';
import { documentsFor, endWithUs, startHostProcess, startStationProcess } from '../harness/processes.ts';
import type { HostProcess, StationProcess } from '../harness/processes.ts';
import { startXvfb } from '../harness/xvfb.ts';
import type { XServer } from '../harness/xvfb.ts';

export const PROCESS_KINDS = ['browser', 'gpu', 'renderer', 'utility', 'other'] as const;
export type ProcessKind = (typeof PROCESS_KINDS)[number];
/** CPU ms over the window by kind of browser process. */
export type WindowCpu = Record<ProcessKind, number>;

/** The app's side: its window's process tree and its desktop host. */
export interface AppCpu {
  window: WindowCpu;
  host: number;
}

export interface RealWindowCase {
  /** Which build of the page the app window ran (see CaseSpec). */
  build: string;
  /** History length the station serves. */
  points: number;
  /** false: readings and history stand still. */
  changing: boolean;
  seconds: number;
  app: AppCpu;
  /** The floor window's whole process tree; it has no host. */
  floor: WindowCpu;
  /** Requests the station got over the window, both pages together. */
  stationRequests: number;
  /** Frames each window's page drew per tick, over TRACED_SECONDS of a traced run after the measured one. */
  framesPerTick: { app: number; floor: number };
}

export interface CaseSpec {
  points: number;
  changing: boolean;
  /** The app's built page that the host serves, and a name for it in the results. */
  uiDir: string;
  build: string;
}

const WARM_UP_MS = 10_000;
const TRACED_SECONDS = 30;
const TICK_SECONDS = 2;
const WINDOW_WIDTH = 430;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The browser stays off the network as the bench must: no component updates, pings or other
 * background requests, which neither page asks for.
 */
const QUIET_BROWSER = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-pings', '--disable-domain-reliability'];

export const windowTotal = (cpu: WindowCpu): number => PROCESS_KINDS.reduce((sum, kind) => sum + cpu[kind], 0);
export const appTotal = (app: AppCpu): number => windowTotal(app.window) + app.host;

function kindOf(pid: number): ProcessKind {
  const type = chromiumProcessType(pid);
  if (type === 'browser' || type === 'renderer' || type === 'utility') return type;
  return type === 'gpu-process' ? 'gpu' : 'other';
}

/** CPU of a browser's whole process tree since it was made, by kind; processes that appear later count from 0. */
export class TreeMeter {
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

export interface AppWindow {
  child: ChildProcess;
  profile: string;
  close(): Promise<void>;
}

export async function openAppWindow(display: string, url: string, left: number, extra: readonly string[] = []): Promise<AppWindow> {
  const profile = await mkdtemp(join(tmpdir(), 'ventrik-bench-window-'));
  const child = spawn(CHROMIUM_PATH, [`--app=${url}`, ...browserFlags(profile), `--window-size=${FIRST_WINDOW_SIZE}`, `--window-position=${left},0`, ...QUIET_BROWSER, ...extra], {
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
      // Its helper processes may still be writing to the profile for a moment after it exits.
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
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

/** The app's window at the left and the floor's beside it, once both pages run. */
async function openWindows(x: XServer, appUrl: string, floorUrl: string, extra: (side: 'app' | 'floor') => string[] = () => []): Promise<AppWindow[]> {
  const windows: AppWindow[] = [];
  try {
    windows.push(await openAppWindow(x.display, appUrl, 0, extra('app')));
    windows.push(await openAppWindow(x.display, floorUrl, WINDOW_WIDTH + 30, extra('floor')));
    await Promise.all([windowTitled(x.display, 'Ventrik'), windowTitled(x.display, FLOOR_RUNNING_TITLE)]);
    return windows;
  } catch (error) {
    await Promise.all(windows.map((window) => window.close()));
    throw error;
  }
}

/** Frames per tick of each window, from traces of the compositor over TRACED_SECONDS after the warm-up. */
async function countFrames(x: XServer, appUrl: string, floorUrl: string): Promise<RealWindowCase['framesPerTick']> {
  const dir = await mkdtemp(join(tmpdir(), 'ventrik-bench-trace-'));
  const file = (side: string) => join(dir, `${side}.json`);
  const traced = WARM_UP_MS / 1000 + TRACED_SECONDS;
  try {
    const windows = await openWindows(x, appUrl, floorUrl, (side) => frameTraceArguments(file(side), traced + 2));
    try {
      await sleep(traced * 1000);
      await Promise.all(['app', 'floor'].map((side) => traceWritten(file(side), 60_000)));
    } finally {
      await Promise.all(windows.map((window) => window.close()));
    }
    const perTick = async (side: string) =>
      (await framesIn(file(side), WARM_UP_MS / 1000, traced)) / (TRACED_SECONDS / TICK_SECONDS);
    return { app: await perTick('app'), floor: await perTick('floor') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function measureCase(x: XServer, spec: CaseSpec, seconds: number): Promise<RealWindowCase> {
  const { uiDir: appUi, ...named } = spec;
  // Frozen: simulated time stands (almost) still and history requests take no sample.
  const station: StationProcess = await startStationProcess(spec.changing
    ? { seed: 5, historyLength: spec.points, samplePerHistoryRequest: true }
    : { seed: 5, historyLength: spec.points, timeScale: 1e-9 });
  let documents: string | undefined;
  let host: HostProcess | undefined;
  try {
    documents = await documentsFor(station.address);
    host = await startHostProcess(documents, appUi);
    const floorUrl = station.url('http', `/__station/${FLOOR_PAGE_NAME}`);
    const windows = await openWindows(x, host.url, floorUrl);
    let measured: Omit<RealWindowCase, 'framesPerTick'>;
    try {
      // Start-up, the gauge's first sweep, the chart's first drawing and the first replies stay out.
      await sleep(WARM_UP_MS);
      const before = await station.control<{ requests: { total: number } }>('GET', 'state?log=0');
      const [appMeter, floorMeter] = windows.map((window) => new TreeMeter(window.child.pid!));
      const hostStart = cpuMs(host.pid);
      const started = performance.now();
      await sleep(seconds * 1000);
      const elapsed = (performance.now() - started) / 1000;
      const app: AppCpu = { window: appMeter!.elapsed(), host: cpuMs(host.pid) - hostStart };
      const floor = floorMeter!.elapsed();
      const after = await station.control<{ requests: { total: number } }>('GET', 'state?log=0');
      measured = { ...named, seconds: elapsed, app, floor, stationRequests: after.requests.total - before.requests.total };
    } finally {
      await Promise.all(windows.map((window) => window.close()));
    }
    // A host of its own for the traced run: the measured one may have ended with its window.
    await host.stop();
    host = await startHostProcess(documents, appUi);
    return { ...measured, framesPerTick: await countFrames(x, host.url, floorUrl) };
  } finally {
    await Promise.all([host?.stop(), station.stop()]);
    if (documents !== undefined) await rm(documents, { recursive: true, force: true });
  }
}

/** Runs the cases one after the other on one X server. */
export async function measureRealWindows(
  cases: readonly CaseSpec[],
  seconds = 60,
  log: (line: string) => void = () => undefined,
): Promise<RealWindowCase[]> {
  const x = await startXvfb();
  try {
    const results: RealWindowCase[] = [];
    for (const spec of cases) {
      log(`real windows on ${x.display}: ${spec.build}, ${spec.points} points, ${spec.changing ? 'changing at every tick' : 'standing still'}, ${seconds} s`);
      results.push(await measureCase(x, spec, seconds));
    }
    return results;
  } finally {
    await x.stop();
  }
}
