// The page's busy time per tick as its history grows: the app in headless Chromium with no
// debugger attached (a tab opened at the browser level), behind its desktop host as `npm start`
// runs it, the station's readings and history changing at every tick, 10, 1,000 and 10,000 points
// long. Busy is the main thread's tasks, from the browser's startup trace of its tasks alone
// (the toplevel category, the least a trace can cost): their span, and the thread's own CPU time
// in them, which a loaded machine does not stretch; the renderer's CPU from /proc, all its
// threads, is given beside it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBare } from '../harness/chromium.ts';
import type { BareChromium } from '../harness/chromium.ts';
import { traceWritten } from '../harness/frame_trace.ts';
import { TASK_CATEGORIES, readPageTrace, startupTraceArguments } from './lib/page_trace.ts';
import { CpuMeter } from '../harness/proc.ts';
import { documentsFor, startHostProcess, startStationProcess } from '../harness/processes.ts';

export interface BusyPerTick {
  points: number;
  ticks: number;
  /** The renderer's main thread in its tasks, ms a tick: their span, and the thread's CPU time in them. */
  busyMs: number;
  busyCpuMs: number;
  /** Every thread of the renderer, ms a tick. */
  rendererCpuMs: number;
}

const WARM_UP_S = 10;
const TICK_S = 2;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measureOne(uiDir: string, points: number, seconds: number): Promise<BusyPerTick> {
  const scratch = await mkdtemp(join(tmpdir(), 'ventrik-bench-busy-'));
  const station = await startStationProcess({ seed: 5, historyLength: points, samplePerHistoryRequest: true });
  const documents = await documentsFor(station.address);
  const host = await startHostProcess(documents, uiDir);
  let browser: BareChromium | undefined;
  try {
    const trace = join(scratch, 'trace.json');
    const launched = performance.now();
    browser = await launchBare(startupTraceArguments(TASK_CATEGORIES, trace, WARM_UP_S + seconds + 5));
    await browser.open(host.url);
    await sleep(WARM_UP_S * 1000);
    // The trace begins with the browser.
    const from = (performance.now() - launched) / 1000;
    const meter = new CpuMeter(() => browser!.renderers());
    await sleep(seconds * 1000);
    const rendererMs = meter.elapsed();
    await traceWritten(trace, 60_000);
    const { mainThread } = await readPageTrace(trace, from, from + seconds);
    const ticks = seconds / TICK_S;
    return { points, ticks, busyMs: mainThread.total / ticks, busyCpuMs: mainThread.cpu / ticks, rendererCpuMs: rendererMs / ticks };
  } finally {
    await browser?.close();
    await Promise.all([host.stop(), station.stop()]);
    await rm(documents, { recursive: true, force: true });
    await rm(scratch, { recursive: true, force: true });
  }
}

export async function measureBusyPerTick(uiDir: string, points: readonly number[], seconds = 60, log: (line: string) => void = () => undefined): Promise<BusyPerTick[]> {
  const results: BusyPerTick[] = [];
  for (const length of points) {
    log(`busy per tick, ${length} points, ${seconds} s`);
    results.push(await measureOne(uiDir, length, seconds));
  }
  return results;
}
