// Frames a browser window's page draws, counted from Chromium's startup trace: the browser writes
// a trace of its own compositor events to a file for a set time after it starts, with no debugger
// attached to anything. Each frame a page's renderer hands to the display is one
// "SubmitCompositorFrameToPresentationCompositorFrame" span. Tracing costs CPU of its own, so a
// traced window is never one whose CPU is measured.
import { readFile, stat } from 'node:fs/promises';

const FRAME_EVENT = 'SubmitCompositorFrameToPresentationCompositorFrame';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Browser switches that trace the compositor for `seconds` from start into `file` (JSON). */
export function frameTraceArguments(file: string, seconds: number): string[] {
  return ['--trace-startup=cc', `--trace-startup-file=${file}`, `--trace-startup-duration=${seconds}`, '--trace-startup-format=json'];
}

/** Settles once the browser has written the whole trace, which it does when the traced time is over. */
export async function traceWritten(file: string, timeoutMs: number): Promise<void> {
  let lastSize = -1;
  for (const started = performance.now(); performance.now() - started < timeoutMs; await sleep(500)) {
    const size = await stat(file).then((info) => info.size, () => -1);
    if (size > 0 && size === lastSize) return;
    lastSize = size;
  }
  throw new Error(`No whole trace in ${file} within ${timeoutMs} ms`);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  ts: number;
  args?: { name?: string };
}

/**
 * Frames that the pages' renderers handed to the display between `fromSeconds` and `toSeconds`
 * after the trace began (the browser's start).
 */
export async function framesIn(file: string, fromSeconds: number, toSeconds: number): Promise<number> {
  const trace = JSON.parse(await readFile(file, 'utf8')) as { traceEvents: TraceEvent[] };
  const renderers = new Set(trace.traceEvents
    .filter((event) => event.ph === 'M' && event.name === 'process_name' && event.args?.name === 'Renderer')
    .map((event) => event.pid));
  const begin = trace.traceEvents.reduce((first, event) => (event.ts > 0 && event.ts < first ? event.ts : first), Number.POSITIVE_INFINITY);
  const from = begin + fromSeconds * 1e6;
  const to = begin + toSeconds * 1e6;
  return trace.traceEvents.filter((event) =>
    event.name === FRAME_EVENT && event.ph === 'b' && renderers.has(event.pid) && event.ts >= from && event.ts < to).length;
}
