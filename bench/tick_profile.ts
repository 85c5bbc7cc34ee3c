// `npm run bench:profile`: where a tick's time goes, in the host and in the page. The app in a
// real app window on Xvfb behind its desktop host as `npm start` runs it, one page, the station's
// readings and history changing at every tick; the host runs with `--cpu-prof` and the window's
// browser traces its timeline from its start (no debugger attached to either). After the warm-up,
// the measured seconds are read from both: the host's CPU from /proc and, from its profile, by the
// module that asked for the work; the page's main thread by kind of work and every thread's
// top-level tasks. Profiling and tracing cost time of their own: these runs show shares, and the
// CPU figures stay those of `npm run bench`.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { cpuByModule } from './lib/cpu_profile.ts';
import type { CpuShares } from './lib/cpu_profile.ts';
import { buildApp } from '../harness/builds.ts';
import { traceWritten } from '../harness/frame_trace.ts';
import { TIMELINE_CATEGORIES, readPageTrace, startupTraceArguments } from './lib/page_trace.ts';
import { cpuMs, threadCpuMs } from '../harness/proc.ts';
import { documentsFor, exitOnSignals, projectRoot, startHostProcess, startStationProcess } from '../harness/processes.ts';
import { fmt } from './lib/stats.ts';
import { PROCESS_KINDS, TreeMeter, openAppWindow, windowTotal } from './real_window.ts';
import type { AppWindow, WindowCpu } from './real_window.ts';
import { startXvfb } from '../harness/xvfb.ts';
import type { XServer } from '../harness/xvfb.ts';

const USAGE = `usage: npm run bench:profile [-- --points N] [-- --seconds S] [-- --ui-dir DIR] [-- --keep DIR]
  Runs the app in a real app window on Xvfb behind its host, the station's history N points long
  (10 by default) and changing at every tick, S seconds (60) after 10 s of warm-up; the host under
  --cpu-prof, the window's timeline traced. Prints where each tick's milliseconds went, in the host
  by module and in the page by kind of work. Builds the app unless given its page folder; with
  --keep, leaves the host's profile and the page's trace in DIR (for DevTools).`;

const WARM_UP_S = 10;
/** A sample every 250 µs: a tick's few ms of host work get a dozen samples or more. */
const PROFILE_INTERVAL_US = 250;
const TICK_S = 2;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function options(): { points: number; seconds: number; uiDir: string | undefined; keep: string | undefined } {
  let values;
  try {
    values = parseArgs({ options: { points: { type: 'string' }, seconds: { type: 'string' }, 'ui-dir': { type: 'string' }, keep: { type: 'string' }, help: { type: 'boolean', short: 'h' } }, strict: true }).values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const points = Number(values.points ?? 10);
  const seconds = Number(values.seconds ?? 60);
  if (!Number.isSafeInteger(points) || points < 1 || !(seconds >= 10)) {
    console.error(`--points takes a whole number above 0 and --seconds 10 or more\n${USAGE}`);
    process.exit(2);
  }
  return { points, seconds, uiDir: values['ui-dir'], keep: values.keep };
}

const perTick = (ms: number, seconds: number) => `${fmt(ms / (seconds / TICK_S), 3)} ms`;

/** Rows that overlap (a caller's total holds its callees'), without a sum. */
function listed(title: string, list: [string, number][], seconds: number, top: number): string[] {
  return [`${title}:`, ...list.slice(0, top).map(([where, ms]) => `  ${perTick(ms, seconds).padStart(10)}  ${where}`)];
}

function shares(title: string, list: CpuShares | [string, number][], seconds: number, top = 14): string[] {
  const total = list.reduce((sum, [, ms]) => sum + ms, 0);
  return [
    `${title}: ${perTick(total, seconds)} a tick`,
    ...list.slice(0, top).map(([where, ms]) => `  ${perTick(ms, seconds).padStart(10)}  ${where}`),
    ...(list.length > top ? [`  ${perTick(list.slice(top).reduce((sum, [, ms]) => sum + ms, 0), seconds).padStart(10)}  (the rest)`] : []),
  ];
}

interface Sitting {
  /** CPU over the measured seconds, ms: the host, and the window's browser by kind of process. */
  host: number;
  /** The host's by thread name, user and system time. */
  hostThreads: [string, { user: number; system: number }][];
  window: WindowCpu;
}

function threadsSince(before: Map<string, { user: number; system: number }>, after: Map<string, { user: number; system: number }>): Sitting['hostThreads'] {
  return [...after].map(([name, { user, system }]): Sitting['hostThreads'][number] =>
    [name, { user: user - (before.get(name)?.user ?? 0), system: system - (before.get(name)?.system ?? 0) }])
    .filter(([, { user, system }]) => user + system > 0)
    .sort((a, b) => b[1].user + b[1].system - a[1].user - a[1].system);
}

/**
 * One sitting: a station, a host and its app window, the warm-up, then the measured seconds. With
 * `traced`, the host writes its CPU profile into traced.profileDir and the browser its timeline
 * into traced.traceFile; `measuredFrom` is then when the measured seconds began, in ms after the
 * host's start.
 */
async function sitting(x: XServer, uiDir: string, traced?: { profileDir: string; traceFile: string }): Promise<Sitting & { measuredFrom: number }> {
  const station = await startStationProcess({ seed: 5, historyLength: points, samplePerHistoryRequest: true });
  const documents = await documentsFor(station.address);
  try {
    const host = await startHostProcess(documents, uiDir, traced ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${traced.profileDir}`, `--cpu-prof-interval=${PROFILE_INTERVAL_US}`] } : {});
    const hostStarted = performance.now();
    let window: AppWindow | undefined;
    try {
      window = await openAppWindow(x.display, host.url, 0, traced ? startupTraceArguments(TIMELINE_CATEGORIES, traced.traceFile, WARM_UP_S + seconds + 2) : []);
      await sleep(WARM_UP_S * 1000);
      const measuredFrom = performance.now() - hostStarted;
      const meter = new TreeMeter(window.child.pid!);
      const before = cpuMs(host.pid);
      const threadsBefore = threadCpuMs(host.pid);
      await sleep(seconds * 1000);
      const result = { host: cpuMs(host.pid) - before, hostThreads: threadsSince(threadsBefore, threadCpuMs(host.pid)), window: meter.elapsed(), measuredFrom };
      if (traced) await traceWritten(traced.traceFile, 60_000);
      return result;
    } finally {
      await window?.close();
      await host.stop();
    }
  } finally {
    await station.stop();
    await rm(documents, { recursive: true, force: true });
  }
}

const { points, seconds, uiDir: givenUi, keep } = options();
exitOnSignals();
const log = (line: string) => console.error(`[bench:profile ${new Date().toISOString().slice(11, 19)}] ${line}`);
const scratch = await mkdtemp(join(tmpdir(), 'ventrik-bench-profile-'));
try {
  const uiDir = givenUi ?? join(scratch, 'app');
  if (givenUi === undefined) {
    log('building the app');
    await buildApp(uiDir);
  }
  const kept = keep ?? scratch;
  await mkdir(kept, { recursive: true });
  const traced = { profileDir: join(kept, 'host-profile'), traceFile: join(kept, 'page-trace.json') };
  const x = await startXvfb();
  try {
    log(`${points} points, as the app runs: ${WARM_UP_S} s of warm-up, then ${seconds} s`);
    const plain = await sitting(x, uiDir);
    log(`${points} points, the host profiled and the page traced: ${WARM_UP_S} s of warm-up, then ${seconds} s`);
    const profiled = await sitting(x, uiDir, traced);
    const [profile] = (await readdir(traced.profileDir)).filter((name) => name.endsWith('.cpuprofile'));
    if (profile === undefined) throw new Error('The host wrote no CPU profile');
    // The profile starts with the process, a little before the host's first line.
    const hostShares = await cpuByModule(join(traced.profileDir, profile), projectRoot, profiled.measuredFrom, profiled.measuredFrom + seconds * 1000);
    const page = await readPageTrace(traced.traceFile, WARM_UP_S, WARM_UP_S + seconds);
    const byKind = (cpu: WindowCpu) => PROCESS_KINDS.map((kind) => `${kind} ${perTick(cpu[kind], seconds)}`).join(', ');
    console.log([
      `${points} points, ${seconds} s, station changing at every tick; load average ${loadavg().map((load) => fmt(load)).join(', ')}`,
      `As the app runs (from /proc): host ${perTick(plain.host, seconds)} a tick (${fmt((100 * plain.host) / (seconds * 1000), 3)} % of a core); ` +
        `window ${perTick(windowTotal(plain.window), seconds)} (${byKind(plain.window)})`,
      `  the host's threads: ${plain.hostThreads.map(([name, { user, system }]) => `${name} ${perTick(user, seconds)} user + ${perTick(system, seconds)} system`).join(', ')}`,
      `Profiled and traced (from /proc): host ${perTick(profiled.host, seconds)}; window ${perTick(windowTotal(profiled.window), seconds)} (${byKind(profiled.window)})`,
      ...shares('Host, from its profile, by module', hostShares, seconds, 20),
      ...shares('Page, renderer main thread, own time by kind', page.mainThread.byClass, seconds),
      ...shares('Page, renderer main thread, own time by event', page.mainThread.byEvent, seconds, 20),
      ...shares('Every traced thread, top-level tasks', page.threads, seconds, 16),
      ...shares('Page script, own time by function', page.script.own, seconds, 25),
      ...listed('Page script, total time by function (anywhere on the stack)', page.script.total, seconds, 40),
    ].join('\n'));
  } finally {
    await x.stop();
  }
} finally {
  await rm(scratch, { recursive: true, force: true });
}
process.exit(0);
