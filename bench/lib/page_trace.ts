// Where a page's time went, from a Chromium startup trace of the timeline (`--trace-startup` with
// the toplevel and devtools.timeline categories; no debugger attached): the busiest renderer's
// main thread, each event's own time (its span less the spans nested in it) added up by name,
// and the threads of every process with their top-level tasks added up. Tracing costs time of its
// own, so the shares say where the time goes, not what an untraced page pays.
import { readFile } from 'node:fs/promises';

/** The tasks alone: what each thread was busy with, at the least cost to it. */
export const TASK_CATEGORIES = 'toplevel';
/** The tasks with the timeline's events in them and V8's samples of the script. */
export const TIMELINE_CATEGORIES = 'toplevel,devtools.timeline,v8.execute,blink.user_timing,disabled-by-default-v8.cpu_profiler';

/** Browser switches that trace `categories` for `seconds` from start into `file` (JSON). */
export function startupTraceArguments(categories: string, file: string, seconds: number): string[] {
  return [`--trace-startup=${categories}`, `--trace-startup-file=${file}`, `--trace-startup-duration=${seconds}`, '--trace-startup-format=json'];
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string };
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  id?: string;
  dur?: number;
  /** The thread's own CPU time in the span, where the trace has it. */
  tdur?: number;
  args?: {
    name?: string;
    data?: { startTime?: number; cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] };
  };
}

/** The classes the main thread's own time is shown in, by event name. */
const CLASSES: [string, RegExp][] = [
  ['script', /^(FunctionCall|EvaluateScript|TimerFire|FireAnimationFrame|RunMicrotasks|v8\.|V8\.(Run|Compile|Parse|Deserialize)|EventDispatch|XHR|ParseHTML|FireIdleCallback|HandlePostMessage)/],
  ['style', /^(UpdateLayoutTree|RecalculateStyles|ScheduleStyleRecalculation|InvalidateLayout)/],
  ['layout', /^(Layout|UpdateLayout|IntersectionObserver|ResizeObserver)/],
  ['paint and commit', /^(PrePaint|Paint|PaintImage|Layerize|UpdateLayer|CompositeLayers|Commit|RasterTask|Decode|ImageDecode|ScrollLayer|UpdateLayerTree|Animation)/],
  ['garbage collection', /(GC|Gc|Sweep|Scavenge|Mark)/],
];

export interface PageTrace {
  /**
   * The busiest renderer main thread's own time, ms, by class and by event name; `total` is its
   * tasks' time, `cpu` the thread's CPU time in them.
   */
  mainThread: { byClass: [string, number][]; byEvent: [string, number][]; total: number; cpu: number };
  /** Top-level task time, ms, of each process's threads: "Renderer / CrRendererMain" and the like. */
  threads: [string, number][];
  /**
   * JavaScript of that renderer from V8's sampling profiler, ms: each function's own time, and
   * its total (the time it was anywhere on the stack).
   */
  script: { own: [string, number][]; total: [string, number][] };
}

const classOf = (name: string) => CLASSES.find(([, pattern]) => pattern.test(name))?.[0] ?? 'other tasks';

function sorted(map: Map<string, number>): [string, number][] {
  return [...map].sort((a, b) => b[1] - a[1]);
}

/** The trace's events between `fromSeconds` and `toSeconds` after it began. */
export async function readPageTrace(file: string, fromSeconds: number, toSeconds: number): Promise<PageTrace> {
  const { traceEvents } = JSON.parse(await readFile(file, 'utf8')) as { traceEvents: TraceEvent[] };
  const processNames = new Map<number, string>();
  const threadNames = new Map<string, string>();
  for (const event of traceEvents) {
    if (event.ph !== 'M') continue;
    if (event.name === 'process_name') processNames.set(event.pid, event.args?.name ?? '?');
    if (event.name === 'thread_name') threadNames.set(`${event.pid}:${event.tid}`, event.args?.name ?? '?');
  }
  const begin = traceEvents.reduce((first, event) => (event.ts > 0 && event.ts < first ? event.ts : first), Number.POSITIVE_INFINITY);
  const from = begin + fromSeconds * 1e6;
  const to = begin + toSeconds * 1e6;
  const spans = traceEvents.filter((event) => event.ph === 'X' && event.dur !== undefined && event.ts >= from && event.ts < to);
  // Per thread, the spans in order, outer ones first.
  const byThread = new Map<string, TraceEvent[]>();
  for (const span of spans) {
    const key = `${span.pid}:${span.tid}`;
    byThread.set(key, [...(byThread.get(key) ?? []), span]);
  }
  const threads = new Map<string, number>();
  const ownTime = new Map<string, Map<string, number>>();
  const cpuTime = new Map<string, number>();
  for (const [key, list] of byThread) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const own = new Map<string, number>();
    const stack: { end: number; name: string }[] = [];
    let topLevel = 0;
    let topLevelCpu = 0;
    for (const span of list) {
      while (stack.length > 0 && stack[stack.length - 1]!.end <= span.ts) stack.pop();
      const outer = stack[stack.length - 1];
      if (outer === undefined) {
        topLevel += span.dur!;
        topLevelCpu += span.tdur ?? span.dur!;
      }
      else own.set(outer.name, (own.get(outer.name) ?? 0) - span.dur!);
      own.set(span.name, (own.get(span.name) ?? 0) + span.dur!);
      stack.push({ end: span.ts + span.dur!, name: span.name });
    }
    const pid = Number(key.split(':')[0]);
    threads.set(`${processNames.get(pid) ?? pid} ${pid} / ${threadNames.get(key) ?? key}`, topLevel / 1000);
    ownTime.set(key, own);
    cpuTime.set(key, topLevelCpu / 1000);
  }
  const mains = [...byThread.keys()].filter((key) => threadNames.get(key) === 'CrRendererMain');
  const busiest = mains.sort((a, b) => sumOf(ownTime.get(b)!) - sumOf(ownTime.get(a)!))[0];
  const byEvent = new Map<string, number>();
  const byClass = new Map<string, number>();
  for (const [name, us] of busiest === undefined ? [] : ownTime.get(busiest)!) {
    byEvent.set(name, us / 1000);
    byClass.set(classOf(name), (byClass.get(classOf(name)) ?? 0) + us / 1000);
  }
  const busiestPid = busiest === undefined ? undefined : Number(busiest.split(':')[0]);
  return {
    mainThread: { byClass: sorted(byClass), byEvent: sorted(byEvent), total: sumOf(byEvent), cpu: busiest === undefined ? 0 : cpuTime.get(busiest)! },
    threads: sorted(threads),
    script: scriptSamples(traceEvents.filter((event) => event.pid === busiestPid), from, to),
  };
}

/** A function's name with the end of its script's path, "(program)" and the like as they are. */
function frameName({ functionName, url }: ProfileNode['callFrame']): string {
  const file = url?.split('/').pop() ?? '';
  return file === '' ? functionName || '(anonymous)' : `${functionName || '(anonymous)'} ${file}`;
}

/** The samples of V8's profiler in one renderer's trace events, from `from` to `to` (trace µs). */
function scriptSamples(events: readonly TraceEvent[], from: number, to: number): PageTrace['script'] {
  const nodes = new Map<string, ProfileNode>();
  const clock = new Map<string, number>();
  const own = new Map<string, number>();
  const total = new Map<string, number>();
  for (const event of events) {
    const data = event.args?.data;
    const profile = event.id ?? '';
    if (event.name === 'Profile' && data?.startTime !== undefined) clock.set(profile, data.startTime);
    if (event.name !== 'ProfileChunk' || data === undefined) continue;
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(`${profile}:${node.id}`, node);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    let at = clock.get(profile) ?? 0;
    for (let i = 0; i < samples.length; i++) {
      at += deltas[i] ?? 0;
      // Each sample stands for the time up to the next one; the chunk's last, for as long as the one before.
      const span = (deltas[i + 1] ?? deltas[i] ?? 0) / 1000;
      if (at < from || at >= to) continue;
      const leaf = nodes.get(`${profile}:${samples[i]}`);
      if (leaf === undefined || leaf.callFrame.functionName === '(idle)') continue;
      own.set(frameName(leaf.callFrame), (own.get(frameName(leaf.callFrame)) ?? 0) + span);
      const seen = new Set<string>();
      for (let node: ProfileNode | undefined = leaf; node !== undefined; node = node.parent === undefined ? undefined : nodes.get(`${profile}:${node.parent}`)) {
        const name = frameName(node.callFrame);
        if (seen.has(name)) continue;
        seen.add(name);
        total.set(name, (total.get(name) ?? 0) + span);
      }
    }
    clock.set(profile, at);
  }
  return { own: sorted(own), total: sorted(total) };
}

function sumOf(map: Map<string, number>): number {
  let total = 0;
  for (const value of map.values()) total += value;
  return total;
}
