// `npm run bench`: builds the app into dist/ as `npm start` does, runs every benchmark against
// simulated stations on loopback, prints the tables and writes them, with the machine they ran on
// and the evidence behind each figure, into docs/benchmarks.md between the results markers: the
// headless figures first, then CPU in real windows on an X server, which is what a user pays;
// last, the service for 10 minutes, without MQTT beside one that publishes, and publishing's cost
// per tick in the host. With --service, only that.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { BROKER_PASSWORD, BROKER_USER, startBroker } from '../harness/mosquitto.ts';
import { measureBridge } from './bridge.ts';
import { coachBench, coachWindowsBlock } from './coach.ts';
import { measureCoachInPage } from './coach_page.ts';
import { coachWindowsOf, withoutVentilation } from './coach_windows.ts';
import type { BridgeResult } from './bridge.ts';
import { HIDDEN_PHASE_SECONDS, hiddenWindowBlock, measureHiddenWindow } from './hidden_window.ts';
import { measureHistory } from './history.ts';
import type { HistoryBenchResult } from './history.ts';
import { historyScreenRows, measureDesktopHistoryScreen, measureHistoryScreen, storeComparison } from './history_screen.ts';
import type { DesktopHistoryScreenResult, HistoryScreenResult } from './history_screen.ts';
import { measureIdleAndFloor } from './idle_floor.ts';
import { measureSqlJs } from './sqljs_store.ts';
import type { SqlJsCosts } from './sqljs_store.ts';
import type { IdleFloorResult, SideCost } from './idle_floor.ts';
import { BENCH_BUILDS, buildApp, buildAppChanged, buildBenchPages } from '../harness/builds.ts';
import { CHROMIUM_PATH, launchBare, launchPlaywright } from '../harness/chromium.ts';
import { takeFlags } from './lib/cli.ts';
import { writeDocBlock } from './lib/doc_block.ts';
import { documentsFor, exitOnSignals, projectRoot, startHostProcess } from '../harness/processes.ts';
import { fmt, median } from './lib/stats.ts';
import { makeTrust } from '../harness/tls.ts';
import { measureMemory } from './memory.ts';
import type { MemoryRun } from './memory.ts';
import { measurePublishPerTick } from './mqtt.ts';
import { measureRedraws } from './redraw.ts';
import type { ConsoleCost, RedrawResult } from './redraw.ts';
import { PROCESS_KINDS, appTotal, measureRealWindows, windowTotal } from './real_window.ts';
import type { RealWindowCase, WindowCpu } from './real_window.ts';
import { measureStartup } from './startup.ts';
import { HOST_FLOOR_CASES, measureHostFloor } from './host_floor.ts';
import type { HostFloorResult } from './host_floor.ts';
import { measureBusyPerTick } from './tick_busy.ts';
import type { BusyPerTick } from './tick_busy.ts';
import { buildServicePackage, measureRecordPerTick, measureServices } from './service.ts';
import type { ServiceRun } from './service.ts';
import type { StartupResult } from './startup.ts';

const POINTS = [10, 1000, 10_000] as const;
const REDRAW_TARGET_MS: Record<number, number> = { 10: 1.5, 1000: 4, 10_000: 15 };
const IDLE_SECONDS = 60;
const REAL_WINDOW_SECONDS = 60;
/** Most the app window and its host may take, as a multiple of the floor window, by history length. */
const REAL_WINDOW_TARGET: Record<number, number> = { 10: 1.3, 1000: 1.5, 10_000: 2 };
/** Most the host may take with one page at 10 points, % of a core. */
const HOST_TARGET_PCT = 0.1;
/** Most a tick at 10,000 points may keep the page busy, as a multiple of a tick at 10. */
const BUSY_GROWTH_TARGET = 2;
const BUSY_SECONDS = 40;
const HOST_FLOOR_SECONDS = 60;

/** The service's measured minutes, after a first minute of its own. */
const SERVICE_MINUTES = 10;
const SERVICE_CPU_TARGET_PCT = 0.3;
const SERVICE_RSS_TARGET_BYTES = 80e6;
const RECORD_TARGET_MS = 1;
const PUBLISH_TARGET_MS = 0.1;

const USAGE = `usage: npm run bench [-- --service] [-- --help]
  Builds dist/ as npm start does and runs every benchmark against simulated stations on loopback
  (about 45 minutes; real windows need Xvfb, xdotool, openbox and xmessage): redraws, console,
  the page's busy time per tick, idle and floor, memory, start-up, size and bridge in headless
  Chromium, the history on a full store, then CPU by process in real app windows on an X server of
  its own (each changing case beside the app built without the alerts and the coach), the host
  alone (without a page, with one, as the package runs it), and the history screen's timings in a
  real window; then the coach and the alerts against the table of rooms (through the replay) and
  in the page; then the app window shown, minimised, covered and on another workspace; last, the
  packaged service for ${SERVICE_MINUTES} minutes, without MQTT beside one that publishes on Mosquitto
  (about ${SERVICE_MINUTES + 1} more), and publishing's cost per tick in the host. Prints the tables and
  rewrites the results, coach, coach-windows, hidden-windows and service parts of
  docs/benchmarks.md. --service: the service's part only.`;
const SLOW_DEVICE_MS = 5;

const log = (line: string) => console.error(`[bench ${new Date().toISOString().slice(11, 19)}] ${line}`);

function machine(): string {
  const model = /model name\s*:\s*(.*)/.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? cpus()[0]?.model ?? 'unknown CPU';
  let chromium = 'unknown';
  try {
    chromium = execFileSync(CHROMIUM_PATH, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // Left as unknown.
  }
  return `${model}, ${cpus().length} logical cores; Node ${process.version}; ${chromium}; ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

async function jsSize(dir: string): Promise<{ files: number; raw: number; gzip: number }> {
  const assets = join(dir, 'assets');
  const names = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const name of names) {
    const bytes = await readFile(join(assets, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: names.length, raw, gzip };
}

/** console.log of short lines in pages with no debugger attached, made 20 calls deep like the chart's. */
async function bareConsoleCost(benchUi: string, lines: readonly number[]): Promise<ConsoleCost[]> {
  const documentsDir = await documentsFor('127.0.0.1:9');
  const host = await startHostProcess(documentsDir, benchUi);
  const browser = await launchBare();
  try {
    const costs: ConsoleCost[] = [];
    for (const count of lines) {
      const tab = await browser.open(host.url.replace('/#code=', `/console.html?lines=${count}&depth=20#code=`));
      let title = '';
      for (let wait = 0; wait < 300 && !title.startsWith('console '); wait++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        title = await browser.title(tab);
      }
      costs.push({ lines: count, ms: Number(title.slice('console '.length)) });
    }
    return costs;
  } finally {
    await browser.close();
    await host.stop();
    await rm(documentsDir, { recursive: true, force: true });
  }
}

interface Results {
  machine: string;
  size: { files: number; raw: number; gzip: number };
  startup: StartupResult;
  redraws: RedrawResult[];
  pageConsole: ConsoleCost[];
  bareConsole: ConsoleCost[];
  bridge: BridgeResult;
  /** The same against a station that takes a few ms over each reply, as a device on Wi-Fi does. */
  slowBridge: BridgeResult;
  idle: IdleFloorResult;
  /** The page's busy time per tick headless, by history length. */
  busy: BusyPerTick[];
  memory: MemoryRun[];
  /** The app as it is, recording into history.sqlite through its host. */
  realWindows: RealWindowCase[];
  /** The changing cases in the same sitting, each right after the app's, with a build that records nothing. */
  notRecordingWindows: RealWindowCase[];
  hostFloor: HostFloorResult;
  historyScreen: HistoryScreenResult;
  desktopHistoryScreen: DesktopHistoryScreenResult;
  sqlJs: SqlJsCosts;
  history: HistoryBenchResult;
  seconds: number;
}

const verdict = (met: boolean) => (met ? 'met' : '**missed**');
const kib = (bytes: number) => `${fmt(bytes / 1024, 0)} KiB`;
const mb = (bytes: number) => `${fmt(bytes / 1e6, 2)} MB`;
const pct = (ms: number, seconds: number) => (100 * ms) / (seconds * 1000);

function perTick(side: SideCost, idle: IdleFloorResult): number {
  return (side.rendererMs + side.hostMs) / idle.ticks;
}

function table(results: Results): string[] {
  const rows: string[][] = [];
  for (const points of POINTS) {
    const target = REDRAW_TARGET_MS[points]!;
    for (const result of results.redraws.filter((redraw) => redraw.points === points)) {
      rows.push([
        `Redraw, ${points.toLocaleString('en')} points, ${result.kind}`,
        `${fmt(result.median)} ms median, ${fmt(result.p95)} ms p95 (${result.samples.length} redraws)`,
        `≤ ${target} ms median`,
        verdict(result.median <= target),
      ]);
    }
  }
  const busyAt = (points: number) => results.busy.find((run) => run.points === points)!;
  const growth = busyAt(10_000).busyCpuMs / busyAt(10).busyCpuMs;
  rows.push([
    'Busy per tick, headless, no debugger: the main thread at 10,000 points ÷ at 10 (the station changing at every tick)',
    `${fmt(growth)}× (${results.busy.map((run) => `${run.points.toLocaleString('en')} points ${fmt(run.busyCpuMs)} ms`).join(', ')})`,
    `≤ ${BUSY_GROWTH_TARGET}×`,
    verdict(growth <= BUSY_GROWTH_TARGET),
  ]);
  const { idle } = results;
  const [app, , floor] = idle.sides as [SideCost, SideCost, SideCost];
  const ratio = perTick(app, idle) / perTick(floor, idle);
  rows.push([
    'Floor: app CPU per tick ÷ floor CPU per tick (renderer + host)',
    `${fmt(ratio)}× (app ${fmt(perTick(app, idle))} ms, floor ${fmt(perTick(floor, idle))} ms per tick; renderers alone ${fmt(app.rendererMs / floor.rendererMs)}×)`,
    '≤ 3×',
    verdict(ratio <= 3),
  ]);
  const idlePct = pct(app.rendererMs + app.hostMs, idle.seconds);
  rows.push([
    `Idle: renderer + desktop host over ${fmt(idle.seconds, 0)} s of polling, % of one core`,
    `${fmt(idlePct)} % (renderer ${fmt(pct(app.rendererMs, idle.seconds))} %, host ${fmt(pct(app.hostMs, idle.seconds))} %)`,
    '≤ 1 %',
    verdict(idlePct <= 1),
  ]);
  for (const run of results.memory) {
    const growth = run.heapAt10000 - run.heapAt1000;
    const socketsAtEnd = run.run.result.socketsAtEnd;
    rows.push([
      `Memory, station that ${run.mode}: heap growth 1,000 → 10,000 ticks; sockets once it stops`,
      `${growth >= 0 ? '+' : ''}${kib(growth)} (${mb(run.heapAt1000)} → ${mb(run.heapAt10000)}); ${socketsAtEnd} sockets after ${fmt(run.run.result.msToCloseSockets ?? Number.NaN, 0)} ms`,
      '< 2 MB; 0 sockets',
      verdict(growth < 2 * 1024 * 1024 && socketsAtEnd === 0),
    ]);
  }
  const firstPaint = median(results.startup.firstPaint);
  rows.push([
    `Start-up: navigation → first painted home screen (median of ${results.startup.firstPaint.length})`,
    `${fmt(firstPaint, 0)} ms (${results.startup.firstPaint.map((ms) => fmt(ms, 0)).join(', ')})`,
    '≤ 300 ms',
    verdict(firstPaint <= 300),
  ]);
  rows.push([
    `Start-up: navigation → first device value on screen (median of ${results.startup.firstValue.length})`,
    `${fmt(median(results.startup.firstValue), 0)} ms`,
    '—',
    '—',
  ]);
  rows.push([
    'Size: gzipped JavaScript of dist/ (gzip -9)',
    `${fmt(results.size.gzip / 1000, 1)} kB (${fmt(results.size.raw / 1000, 0)} kB raw, ${results.size.files} file${results.size.files === 1 ? '' : 's'})`,
    '≤ 250 kB',
    verdict(results.size.gzip <= 250_000),
  ]);
  const { bridge } = results;
  const bridgeRatio = bridge.bridgeMedian / bridge.directMedian;
  rows.push([
    `Bridge overhead: request latency through the bridge ÷ direct nodeGet (${bridge.path}, median of ${bridge.bridgeMs.length} each)`,
    `${fmt(bridgeRatio)}× (${fmt(bridge.bridgeMedian)} ms vs ${fmt(bridge.directMedian)} ms)`,
    '≤ 1.5×',
    verdict(bridgeRatio <= 1.5),
  ]);
  return [
    '| Measure | Result | Target | |',
    '|---|---|---|---|',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
  ];
}

const HISTORY_SWITCH_TARGET_MS = 100;
const SETTLE_SECONDS = 45;

/** The history's table: a host on a full store, asked what the history screen asks. */
function historyTable(history: HistoryBenchResult): string[] {
  const append = median(history.appendCpuMs);
  const year = median(history.yearMs);
  const switches = Object.entries(history.switchMs).map(([range, samples]) => [range, median(samples)] as const);
  const slowest = Math.max(...switches.map(([, ms]) => ms));
  const memory = history.rssFilled.total - history.rssEmpty.total;
  const own = (rss: HistoryBenchResult['rssEmpty']) => rss.anonymous - history.rssEmpty.anonymous;
  const rate = history.exported.rows / history.exported.seconds;
  const rows = [
    ['Recording: host CPU per tick, one reading appended through the bridge (median of 10 blocks of 500)',
      `${fmt(append, 3)} ms (a bridge call that does nothing: ${fmt(median(history.emptyCallCpuMs), 3)} ms)`, '≤ 1 ms', verdict(append <= 1)],
    [`Opening the history screen on a year: series and extent, then the year's and each day's summary, through the bridge (median of ${history.yearMs.length})`,
      `${fmt(year, 0)} ms`, '≤ 150 ms', verdict(year <= 150)],
    [`Switching range, the same queries (median of ${history.switchMs.hour?.length ?? 0} each)`,
      switches.map(([range, ms]) => `${range} ${fmt(ms, 0)} ms`).join(', '), `≤ ${HISTORY_SWITCH_TARGET_MS} ms`, verdict(slowest <= HISTORY_SWITCH_TARGET_MS)],
    ['Memory: resident host on the full store right after the screen\'s 32 queries and a download of everything, above a host on an empty folder',
      `+${mb(memory)} (${mb(history.rssEmpty.total)} → ${mb(history.rssFilled.total)}; after the queries alone +${mb(history.rssAfterQueries.total - history.rssEmpty.total)}; ` +
        `its own pages +${mb(own(history.rssFilled))})`, '≤ 40 MB', verdict(memory <= 40e6)],
    [`The same ${SETTLE_SECONDS} s later, nothing asked meanwhile`, `+${mb(history.rssSettled.total - history.rssEmpty.total)} (${mb(history.rssSettled.total)})`,
      '≤ 40 MB', verdict(history.rssSettled.total - history.rssEmpty.total <= 40e6)],
    ['Store size on disk for that fill', mb(history.fill.bytes), '≤ 80 MB', verdict(history.fill.bytes <= 80e6)],
    ['CSV export of everything (`--export-history`)',
      `${fmt(rate / 1000, 0)}k rows/s (${history.exported.rows.toLocaleString('en')} rows, ${mb(history.exported.bytes)} in ${fmt(history.exported.seconds, 2)} s)`,
      '≥ 200k rows/s', verdict(rate >= 200_000)],
  ];
  return ['| Measure | Result | Target | |', '|---|---|---|---|', ...rows.map((row) => `| ${row.join(' | ')} |`)];
}

function historyEvidence(history: HistoryBenchResult): string[] {
  const { fill } = history;
  return [
    `- The store (${history.engine}): ${fill.readings.toLocaleString('en')} readings of 14 days, 2 s apart, appended in batches of 10,000 through the store's write path in ` +
      `${fmt(fill.appendSeconds, 1)} s; ${fill.fiveMinuteRows.toLocaleString('en')} 5-minute, ${fill.hourRows.toLocaleString('en')} hourly and ${fill.dayRows.toLocaleString('en')} daily rows ` +
      `(2 years before the readings written straight into their tables); opening it, with its checks (\`PRAGMA quick_check\` among them), ${fmt(history.openMs, 0)} ms.`,
    `- Every sample, ms: year ${history.yearMs.map((ms) => fmt(ms, 0)).join(', ')}; ` +
      Object.entries(history.switchMs).map(([range, samples]) => `${range} ${samples.map((ms) => fmt(ms, 0)).join(', ')}`).join('; ') + '.',
    `- The page's download of everything from its one-time address: ${mb(history.download.bytes)} in ${fmt(history.download.seconds, 2)} s.`,
  ];
}

/** A share of one core, to a hundredth of a per cent: a 60 s window reads CPU time in 10 ms steps, 0.017 % each. */
const share = (ms: number, seconds: number) => `${fmt(pct(ms, seconds), 2)} %`;

/** The real-window table: the app window and its host against the floor window beside it, same seconds. */
function realWindowTable(cases: readonly RealWindowCase[]): string[] {
  const rows = cases.map((run) => {
    const app = appTotal(run.app);
    const floor = windowTotal(run.floor);
    const ratio = app / floor;
    const target = run.changing ? REAL_WINDOW_TARGET[run.points]! : 1;
    return [
      run.changing ? `${run.points.toLocaleString('en')} points, changing at every tick` : `Idle: ${run.points} points, nothing changes`,
      `${share(windowTotal(run.app.window), run.seconds)} + ${share(run.app.host, run.seconds)}`,
      share(floor, run.seconds),
      `${fmt(run.framesPerTick.app)} / ${fmt(run.framesPerTick.floor)}`,
      `${fmt(ratio)}×`,
      `≤ ${target}×`,
      verdict(ratio <= target),
    ];
  });
  return [
    '| Station history | App window + host, % of a core | Floor window, % of a core | Frames per tick, app / floor | App ÷ floor | Target | |',
    '|---|---|---|---|---|---|---|',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
  ];
}

/** The host with one page at 10 points, and beside it what the host costs without a page and what any host's requests cost. */
function hostTable(cases: readonly RealWindowCase[], floor: HostFloorResult): string[] {
  const ten = cases.find((run) => run.changing && run.points === 10)!;
  const share10 = pct(ten.app.host, ten.seconds);
  const tickShare = (ms: number) => `${fmt((100 * ms) / 2000, 3)} % (${fmt(ms)} ms a tick)`;
  const named: Record<(typeof HOST_FLOOR_CASES)[number], string> = {
    'sources, no page': 'The host as `npm start` runs it (from the sources, under tsx), no page open',
    'sources, one page': 'The same with one page (headless, no debugger), 10 points',
    'package, one page': 'The host as the package runs it (bundled, plain Node), one page, 10 points',
    'the four requests alone': 'A process that makes only the tick\'s four device requests (Node\'s HTTP client, bundled)',
  };
  return [
    `The desktop host, % of a core: with the app window above, and in a sitting of its own (${fmt(floor.seconds, 0)} s each, the station changing at every tick).`, '',
    '| Measure | Result | Target | |',
    '|---|---|---|---|',
    `| The host with one page at 10 points, in the real window above | ${share(ten.app.host, ten.seconds)} | ≤ ${HOST_TARGET_PCT} % | ${verdict(share10 <= HOST_TARGET_PCT)} |`,
    ...HOST_FLOOR_CASES.map((name) => `| ${named[name]} | ${tickShare(floor.perTick[name])} | — | — |`),
  ];
}

/**
 * Recording's cost in the window: each changing case of the app, which records every accepted
 * reply into history.sqlite through its host, against the build that records nothing, run right
 * after it; each as a ratio to its floor.
 */
function recordingTable(withRecording: readonly RealWindowCase[], without: readonly RealWindowCase[]): string[] {
  const rows = withRecording.filter((run) => run.changing).map((run) => {
    const before = without.find((other) => other.points === run.points)!;
    const ratio = appTotal(run.app) / windowTotal(run.floor);
    const ratioBefore = appTotal(before.app) / windowTotal(before.floor);
    const change = ratio / ratioBefore - 1;
    return [
      `${run.points.toLocaleString('en')} points, changing at every tick`,
      `${fmt(ratioBefore)}×`, `${fmt(ratio)}× (${share(windowTotal(run.app.window), run.seconds)} + ${share(run.app.host, run.seconds)}; floor ${share(windowTotal(run.floor), run.seconds)})`,
      `${change >= 0 ? '+' : ''}${fmt(100 * change, 0)} %`, '≤ +10 %', verdict(change <= 0.1),
    ];
  });
  return [
    'Recording\'s cost: the app above records every accepted reply into `history.sqlite` (the page\'s batches, the bridge\'s appends, the host\'s writes); each of its changing cases was followed, in the same sitting, by the same case with a build of the app that records nothing (the readings handler hands no record to the recorder).', '',
    '| Station history | App ÷ floor, no recording | App ÷ floor, recording | Change | Target | |',
    '|---|---|---|---|---|---|',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
  ];
}

function breakdown(window: WindowCpu, seconds: number): string {
  return PROCESS_KINDS.filter((kind) => kind !== 'other' || window.other > 0).map((kind) => `${kind} ${share(window[kind], seconds)}`).join(', ');
}

function realWindowEvidence(cases: readonly RealWindowCase[]): string[] {
  return [
    'By process, same runs (browser is the main browser process, gpu the GPU process that composites in software, utility the network service and the like):',
    '',
    ...cases.map((run) => `- ${run.changing ? `${run.points.toLocaleString('en')} points` : 'Idle'} over ${fmt(run.seconds, 0)} s — ` +
      `app: ${breakdown(run.app.window, run.seconds)}, host ${share(run.app.host, run.seconds)}; floor: ${breakdown(run.floor, run.seconds)}; ` +
      `the station got ${run.stationRequests} requests.`),
  ];
}

function evidence(results: Results): string[] {
  const lines: string[] = [];
  const { idle } = results;
  const [app, withoutTransition, floor] = idle.sides as [SideCost, SideCost, SideCost];
  lines.push('Evidence from the same run:', '');
  lines.push('- Where a redraw\'s time goes (medians inside the measured redraws; console.log and the chart\'s uPlot setData with its drawing timed by wrapping them):');
  for (const points of POINTS) {
    const parts = results.redraws.filter((redraw) => redraw.points === points).map((redraw) =>
      `${redraw.kind}: ${fmt(redraw.median)} ms, of which console.log ${fmt(redraw.consoleMedian)} ms (${redraw.samples[0]?.consoleCalls ?? 0} calls) ` +
      `and the chart ${fmt(redraw.chartMedian)} ms; without the console.log time ${fmt(median(redraw.samples.map((sample) => sample.update + sample.frame - sample.consoleMs)))} ms`);
    lines.push(`  - ${points.toLocaleString('en')} points — ${parts.join('; ')}.`);
  }
  const cpuParts = results.redraws.map((redraw) => `${redraw.points.toLocaleString('en')} points, ${redraw.kind}: ${fmt(redraw.rendererCpuPerRedraw)} ms`);
  lines.push(`- Renderer CPU time per redraw, all threads, the frames that follow it included (the band's 1 s transition after new values, the chart's paint): ${cpuParts.join('; ')}.`);
  lines.push(`- Busy per tick, headless (${fmt(BUSY_SECONDS, 0)} s each): the main thread's tasks span ${results.busy.map((run) => `${fmt(run.busyMs)} ms at ${run.points.toLocaleString('en')} points`).join(', ')}; ` +
    `the renderer's CPU, all its threads, ${results.busy.map((run) => `${fmt(run.rendererCpuMs)} ms`).join(', ')} a tick.`);
  const consoleRow = (costs: readonly ConsoleCost[]) => costs.map((cost) => `${cost.lines.toLocaleString('en')} lines ${fmt(cost.ms)} ms`).join(', ');
  lines.push(`- console.log of short lines alone, in the app's page with Playwright attached (from the top of a task): ${consoleRow(results.pageConsole)}.`);
  lines.push(`- The same in a headless Chromium with no debugger attached to the page, 20 calls deep as in the chart: ${consoleRow(results.bareConsole)}.`);
  const variantPct = pct(withoutTransition.rendererMs + withoutTransition.hostMs, idle.seconds);
  lines.push(`- Idle, side by side in the same ${fmt(idle.seconds, 0)} s window: app ${fmt(pct(app.rendererMs + app.hostMs, idle.seconds))} %, ` +
    `app built without the gauge's 1 s band transition (a build of the bench's own, for evidence only) ${fmt(variantPct)} % ` +
    `(renderer ${fmt(pct(withoutTransition.rendererMs, idle.seconds))} %, host ${fmt(pct(withoutTransition.hostMs, idle.seconds))} %; ` +
    `${fmt(perTick(withoutTransition, idle) / perTick(floor, idle))}× the floor), floor ${fmt(pct(floor.rendererMs + floor.hostMs, idle.seconds))} % ` +
    `(renderer ${fmt(pct(floor.rendererMs, idle.seconds))} %, host ${fmt(pct(floor.hostMs, idle.seconds))} %). ` +
    `${fmt(idle.ticks, 0)} ticks per page; the station got ${idle.stationRequests} requests; the app's host printed ${app.hostLines} console lines.`);
  const { bridge } = results;
  lines.push(`- Bridge: a bridge call that does no device or disk work takes ${fmt(bridge.callMedian)} ms from the page and back; ` +
    `the same call from Node straight to the host's bridge socket takes ${fmt(bridge.hostCallMedian)} ms; ` +
    `one TCP round trip of a byte between two Node processes on loopback takes ${fmt(bridge.tcpEchoMedian)} ms. ` +
    `Against a station that takes ${results.slowBridge.delayMs} ms over each reply: ${fmt(results.slowBridge.bridgeMedian)} ms through the bridge, ` +
    `${fmt(results.slowBridge.directMedian)} ms direct, ${fmt(results.slowBridge.bridgeMedian / results.slowBridge.directMedian)}×.`);
  for (const run of results.memory) {
    const result = run.run.result;
    lines.push(`- Memory, station that ${run.mode}: ${result.ticks} ticks in ${fmt(result.seconds, 1)} s, ${result.requests} requests ` +
      `(${result.failedRequests} failed), sockets open at the checkpoints ${result.checkpoints.map((checkpoint) => checkpoint.sockets).join(' and ')}, ` +
      `${result.escaped.length} escaped errors, ${result.badValues.length} bad values.`);
  }
  lines.push(`- Whole run: ${fmt(results.seconds, 0)} s.`);
  return lines;
}

function historyScreenSection(desktop: DesktopHistoryScreenResult, phone: HistoryScreenResult): string[] {
  const phoneRows = Object.entries(phone.fill.rows).map(([kind, count]) => `${count.toLocaleString('en')} ${kind}`).join(', ');
  const table = (result: DesktopHistoryScreenResult | HistoryScreenResult) => [
    '| Measure | Result | Target | |',
    '|---|---|---|---|',
    ...historyScreenRows(result, fmt).map((row) => `| ${row.join(' | ')} |`),
  ];
  return [
    '### History screen in a real window', '',
    'A Chromium window (430×820 page) on Xvfb, each store filled synthetically with 14 days of readings every 2 s and 2 years of 5-minute rows. ' +
      'Timed in the page from the load\'s start to the frame after the chart\'s first drawing with the new data.', '',
    `The desktop page behind its host as \`npm start\` runs it, on its \`history.sqlite\` (${desktop.fill.readings.toLocaleString('en')} readings, ` +
      `${desktop.fill.fiveMinuteRows.toLocaleString('en')} 5-minute rows and their hourly and daily rows; ${fmt(desktop.fill.seconds, 0)} s to write):`, '',
    ...table(desktop), '',
    'The phone page (the Capacitor platform, the plugins\' web implementations, the phone\'s IndexedDB store), the browser\'s profile in a folder on disk as a WebView keeps it; ' +
      `the store as its batches and its upkeep leave it (${phoneRows}; ${fmt(phone.fill.seconds, 0)} s to write):`, '',
    ...table(phone),
  ];
}

/** One service's rows: its CPU over the measured minutes and its most memory. */
function serviceRows(name: string, run: ServiceRun): string[][] {
  const cpu = pct(run.cpuMs, run.seconds);
  const most = Math.max(...run.samples.map((sample) => sample.rssBytes));
  return [
    [`Service${name}: CPU of its whole process tree over ${SERVICE_MINUTES} minutes, % of one core`, `${fmt(cpu, 3)} % (${fmt(run.cpuMs / (run.requests / 2), 2)} ms a tick)`,
      `≤ ${SERVICE_CPU_TARGET_PCT} %`, verdict(cpu <= SERVICE_CPU_TARGET_PCT)],
    [`Service${name}: resident memory of its whole process tree, most of every half minute`, `${mb(most)} (${mb(run.samples.at(-1)!.rssBytes)} at the end)`,
      `≤ ${SERVICE_RSS_TARGET_BYTES / 1e6} MB`, verdict(most <= SERVICE_RSS_TARGET_BYTES)],
  ];
}

const serviceEvidence = (name: string, run: ServiceRun) =>
  `${name}: ${fmt(run.requests / 2, 0)} ticks in ${fmt(run.seconds, 0)} s (readings and history requests ÷ 2), ${run.rows.toLocaleString('en')} rows in history.sqlite, ` +
  `${run.warnings.length} lines on standard error; ended by SIGTERM with ${run.exitCode}. Resident memory every half minute, MB: ` +
  `${run.samples.map((sample) => fmt(sample.rssBytes / 1e6, 1)).join(', ')}.`;

/**
 * The service as users run it from the package, without MQTT and beside one that publishes on a
 * Mosquitto of the bench's own, the record per tick and publishing's cost per tick: the table
 * for docs/benchmarks.md.
 */
async function serviceBlock(scratch: string): Promise<string[]> {
  log('the Linux package, for the service');
  const folder = await buildServicePackage(join(scratch, 'service-package'));
  const brokerDir = join(scratch, 'broker');
  await mkdir(brokerDir);
  const broker = await startBroker(brokerDir);
  try {
    log(`the service without MQTT beside one that publishes, for ${SERVICE_MINUTES} minutes after a first one`);
    const [alone, publishing] = await measureServices(folder, [{}, { mqtt: { url: broker.url, username: BROKER_USER, password: BROKER_PASSWORD } }], SERVICE_MINUTES + 1, 1, log);
    const record = await measureRecordPerTick();
    log('publishing per tick in the host');
    const publish = await measurePublishPerTick(broker, join(scratch, 'publish'));
    const rows = [
      ...serviceRows(' without MQTT', alone!),
      ...serviceRows(' publishing on MQTT', publishing!),
      ['Service: the record per tick, host CPU (one reading through the recorder into history.sqlite, handed over every tick; median of 10 blocks of 500)',
        `${fmt(median(record), 3)} ms`, `≤ ${RECORD_TARGET_MS} ms`, verdict(median(record) <= RECORD_TARGET_MS)],
      ['MQTT: publishing per tick, host CPU above the same ticks without MQTT (a state published every tick; median of 10 blocks of 500)',
        `${fmt(median(publish.publishing) - median(publish.withoutMqtt), 3)} ms`, `≤ ${PUBLISH_TARGET_MS} ms`,
        verdict(median(publish.publishing) - median(publish.withoutMqtt) <= PUBLISH_TARGET_MS)],
    ];
    return [
      '', `Machine: ${machine()}.`, '',
      'The packaged service (`ventrik --service`, the package\'s own Node) twice over the same minutes, each against a station process of its own whose readings change at every poll, ' +
        'one without mqtt.json, one publishing on Mosquitto on loopback every 30 s and at every change of the advice; their first minute not counted.', '',
      '| Measure | Result | Target | |', '|---|---|---|---|',
      ...rows.map((row) => `| ${row.join(' | ')} |`), '',
      serviceEvidence('Without MQTT', alone!), '',
      serviceEvidence('Publishing', publishing!), '',
      `The record per tick, each block: ${record.map((ms) => fmt(ms, 3)).join(', ')} ms. ` +
        `Host CPU per tick, each block, ms: without MQTT ${publish.withoutMqtt.map((ms) => fmt(ms, 3)).join(', ')}; ` +
        `connected with nothing to publish ${publish.standing.map((ms) => fmt(ms, 3)).join(', ')}; ` +
        `a state every tick ${publish.publishing.map((ms) => fmt(ms, 3)).join(', ')} ` +
        `(${publish.statesSeen.toLocaleString('en')} of ${publish.publishingTicks.toLocaleString('en')} states seen by a mosquitto_sub).`, '',
    ];
  } finally {
    await broker.stop();
  }
}

async function main(): Promise<void> {
  const flags = takeFlags(USAGE, ['service']);
  exitOnSignals();
  const started = performance.now();
  const scratch = await mkdtemp(join(tmpdir(), 'ventrik-bench-'));
  if (flags.has('service')) {
    try {
      const lines = await serviceBlock(scratch);
      console.log(lines.join('\n'));
      await writeDocBlock('service', lines);
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
    return;
  }
  try {
    log('building dist/, the bench pages and the evidence build');
    const appUi = join(projectRoot, 'dist');
    const benchUi = join(scratch, 'pages');
    const variantUi = join(scratch, 'no-band-transition');
    const notRecordingUi = join(scratch, 'not-recording');
    const withoutCoachUi = join(scratch, 'without-coach');
    await buildApp(appUi);
    await buildBenchPages(benchUi);
    await buildAppChanged(variantUi, BENCH_BUILDS.withoutBandTransition);
    await buildAppChanged(notRecordingUi, BENCH_BUILDS.notRecording);
    await buildAppChanged(withoutCoachUi, BENCH_BUILDS.withoutVentilation);
    const trust = await makeTrust(scratch);
    const size = await jsSize(appUi);

    const browser = await launchPlaywright();
    let startup: StartupResult;
    const redraws: RedrawResult[] = [];
    const pageConsole: ConsoleCost[] = [];
    let bridge: BridgeResult;
    let slowBridge: BridgeResult;
    try {
      log('start-up');
      startup = await measureStartup(browser, appUi);
      for (const points of POINTS) {
        log(`redraws with ${points} points`);
        const counts = points >= 10_000 ? 10 : 12;
        const measured = await measureRedraws(browser, appUi, points, [{ kind: 'same values', count: counts }, { kind: 'new values', count: counts }]);
        redraws.push(...measured.results);
        pageConsole.push(measured.console);
      }
      log('bridge overhead');
      bridge = await measureBridge(browser, benchUi);
      slowBridge = await measureBridge(browser, benchUi, SLOW_DEVICE_MS);
    } finally {
      await browser.close();
    }
    log('console.log without a debugger');
    const bareConsole = await bareConsoleCost(benchUi, POINTS);
    const busy = await measureBusyPerTick(appUi, POINTS, BUSY_SECONDS, log);

    log('the history on a full store');
    const history = await measureHistory(appUi, log);

    log(`idle and floor (${IDLE_SECONDS} s), with the memory runs beside them`);
    const [idle, memory] = await Promise.all([
      measureIdleAndFloor([
        { name: 'app', uiDir: appUi, title: 'Ventrik' },
        { name: 'app without band transition', uiDir: variantUi, title: 'Ventrik' },
        {
          name: 'floor',
          uiDir: benchUi,
          page: (address) => `floor.html?${new URLSearchParams({ local: address, global: address })}`,
          title: 'floor running',
        },
      ], IDLE_SECONDS, log),
      measureMemory(trust),
    ]);

    log('real windows on an X server of their own: the app, and each changing case again with a build that records nothing and one without the alerts and the coach');
    const app = { uiDir: appUi, build: 'app' };
    const notRecording = { uiDir: notRecordingUi, build: 'not recording' };
    const withoutCoach = { uiDir: withoutCoachUi, build: withoutVentilation };
    const windows = await measureRealWindows([
      { points: 10, changing: false, ...app },
      ...POINTS.flatMap((points) => [app, notRecording, withoutCoach].map((build) => ({ points, changing: true, ...build }))),
    ], REAL_WINDOW_SECONDS, log);
    const realWindows = windows.filter((run) => run.build === app.build);
    const notRecordingWindows = windows.filter((run) => run.build === notRecording.build);
    const coachWindows = coachWindowsOf(windows, app.build);

    log('the host alone: without a page, with one, as the package runs it, and the tick\'s requests alone');
    const hostFloor = await measureHostFloor(appUi, HOST_FLOOR_SECONDS, log);

    log('the history screen in a real window, on the desktop page and the phone page, and SQLite in WebAssembly beside the phone store');
    const desktopHistoryScreen = await measureDesktopHistoryScreen(appUi, log);
    const historyScreen = await measureHistoryScreen(log);
    const sqlJs = await measureSqlJs();

    const results: Results = {
      machine: machine(), size, startup, redraws, pageConsole, bareConsole, bridge, slowBridge, idle, busy, memory, realWindows, notRecordingWindows,
      hostFloor, historyScreen, desktopHistoryScreen, sqlJs, history,
      seconds: (performance.now() - started) / 1000,
    };
    const block = [
      '', `Machine: ${results.machine}.`, '',
      '### Headless Chromium', '',
      'Main-thread and renderer figures from headless Chromium, which composites almost nothing and never draws to a surface: good for comparing redraws, not for what a user pays.', '',
      ...table(results), '', ...evidence(results), '',
      '### The history on a full store', '',
      'A host as `npm start` runs it, on a documents folder whose history holds 14 days of readings and 2 years of rows before them, asked over its bridge (from the bench process, as the page would) what the history screen asks; days start at UTC+05:30, the slowest kind for the store.', '',
      ...historyTable(results.history), '', ...historyEvidence(results.history), '',
      '### Real windows: CPU as a user pays it', '',
      `The app in a Chromium app window (430×900) on Xvfb, no GPU, beside the floor page (served by the station, polling it itself) in a window of its own, ${REAL_WINDOW_SECONDS} s each; user + system time of each browser's whole process tree and of the app's host. ` +
        'Frames per tick: frames each page handed to the display, counted in a traced run of both windows after the measured one (30 s).', '',
      ...realWindowTable(realWindows), '', ...realWindowEvidence(realWindows), '',
      ...hostTable(realWindows, results.hostFloor), '',
      ...recordingTable(realWindows, notRecordingWindows), '',
      ...historyScreenSection(desktopHistoryScreen, historyScreen), '', ...storeComparison(historyScreen.store, sqlJs, fmt), '',
    ];
    console.log(block.join('\n'));
    await writeDocBlock('results', block);
    log('the alerts and the coach in the page');
    const coach = await coachBench(await measureCoachInPage());
    console.log(coach.join('\n'));
    await writeDocBlock('coach', ['', ...coach, '']);
    const coachWindowLines = coachWindowsBlock({ ...coachWindows, seconds: REAL_WINDOW_SECONDS });
    console.log(coachWindowLines.join('\n'));
    await writeDocBlock('coach-windows', ['', ...coachWindowLines, '']);
    log('the app window out of sight: shown, minimised, shown again, covered, on another workspace');
    const hiddenLines = hiddenWindowBlock(await measureHiddenWindow(appUi, HIDDEN_PHASE_SECONDS, log));
    console.log(hiddenLines.join('\n'));
    await writeDocBlock('hidden-windows', ['', ...hiddenLines, '']);
    const service = await serviceBlock(scratch);
    console.log(service.join('\n'));
    await writeDocBlock('service', service);
    log(`wrote docs/benchmarks.md (${fmt((performance.now() - started) / 1000, 0)} s)`);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
