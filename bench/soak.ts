// `npm run soak`: the fault runs at full length, side by side — the core units in Node for 10,000
// ticks against a chaos station, the whole app in Chromium for 2 minutes against another, and a
// desktop host killed with SIGKILL 200 times while it saves config.cfg and 200 times while it
// records the history — then the figures. Exits with 1 when anything crashed, escaped, stopped,
// leaked sockets, lost or tore a config file, or lost or damaged the history. With --service,
// instead: the packaged service alone for two hours against a station that changes at every
// poll, its memory at 5, 60 and 120 minutes, into docs/benchmarks.md as well; exits with 1 when
// its memory grew, it missed ticks, or it did not end cleanly.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserChaosSoak, coreAgainst, historyKillSoak, killSoak } from '../test/support/soak.ts';
import type { BrowserSoakResult, CoreProcessRun, HistoryKillSoakResult, KillSoakResult } from '../test/support/soak.ts';
import { buildApp } from './lib/build.ts';
import { takeFlags } from './lib/cli.ts';
import { writeDocBlock } from './lib/doc_block.ts';
import { buildServicePackage, measureService } from './service.ts';
import { launchPlaywright } from './lib/chromium.ts';
import { exitOnSignals } from './lib/processes.ts';
import { fmt } from './lib/stats.ts';
import { makeTrust } from './lib/tls.ts';

const CORE_TICKS = 10_000;
const BROWSER_SECONDS = 120;
const KILLS = 200;

const SERVICE_MINUTES = 120;
const SERVICE_CHECKPOINTS = [5, 60, 120];
/** Most the service's tree may grow from its 5th minute to its last. */
const SERVICE_GROWTH_BYTES = 5e6;
const SERVICE_TARGET_BYTES = 80e6;

const USAGE = `usage: npm run soak [-- --service] [-- --help]
  Fault and crash runs, side by side (about 2 minutes): the core units in Node for ${CORE_TICKS.toLocaleString('en')} ticks against a
  chaos station, the app in Chromium for ${BROWSER_SECONDS} s against another, and a desktop host killed with SIGKILL
  ${KILLS} times while saving config.cfg and ${KILLS} times while recording the history; prints the figures and exits 1
  when a check fails.
  --service: instead, the packaged service alone for ${SERVICE_MINUTES} minutes against a station that changes at every
  poll: its resident memory at ${SERVICE_CHECKPOINTS.join(', ')} minutes and its CPU; prints them, writes them into
  docs/benchmarks.md, and exits 1 when its memory grew by ${SERVICE_GROWTH_BYTES / 1e6} MB or more, passed ${SERVICE_TARGET_BYTES / 1e6} MB, or it
  missed ticks.`;

const log = (line: string) => console.error(`[soak ${new Date().toISOString().slice(11, 19)}] ${line}`);
const mb = (bytes: number) => `${fmt(bytes / 1e6, 2)} MB`;
const total = (counts: Record<string, number>) => Object.values(counts).reduce((sum, count) => sum + count, 0);
const byKind = (counts: Record<string, number>) =>
  Object.entries(counts).filter(([, count]) => count > 0).sort((a, b) => b[1] - a[1]).map(([kind, count]) => `${kind} ${count}`).join(', ');

function report(core: CoreProcessRun, browser: BrowserSoakResult, kills: KillSoakResult, history: HistoryKillSoakResult, seconds: number): { lines: string[]; failures: string[] } {
  const { result } = core;
  const failures: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) failures.push(what);
  };
  const coreCrashes = result.escaped.length + (core.exit === 0 ? 0 : 1);
  const browserCrashes = browser.escaped.length + (browser.hostAlive ? 0 : 1);
  const [before, after] = [result.checkpoints[0], result.checkpoints[result.checkpoints.length - 1]];
  const coreFaults = result.station?.faultCounts ?? {};
  const chaosCounts = result.station?.chaos.counts ?? {};
  check(result.ticks === CORE_TICKS && result.redraws === CORE_TICKS, 'the core did not run every tick');
  check(result.intervals.started === 1 && result.intervals.cleared === 0, 'the refresh timer was stopped or doubled');
  check(coreCrashes === 0 && browserCrashes === 0, 'something crashed or escaped');
  check(result.badValues.length === 0 && browser.badValues.length === 0, 'a field or flag held a value the app does not allow');
  check(core.reported === total(result.handlerErrors), 'the core\'s report of uncaught errors does not match the handler errors');
  check(result.socketsAtEnd === 0, 'the core left sockets open');
  check(browser.longestGapMs < 3000, 'the page\'s ticks stopped for a while');
  check(kills.lost === 0 && kills.torn === 0 && kills.badLoads === 0, 'a config file was lost or torn, or not loaded');
  check(history.kills === KILLS && history.lost === 0 && history.damaged === 0 && history.said.length === 0 && history.problems.length === 0,
    'the history lost a confirmed reading, failed integrity_check, or was moved aside');
  check(after !== undefined && before !== undefined && after.heapBytes - before.heapBytes < 2 * 1024 * 1024, 'the core\'s heap grew by 2 MB or more');

  const lines = [
    `Ticks run: ${result.ticks} in Node (${fmt(result.seconds, 1)} s, ${result.requests} requests, ${result.failedRequests} failed), ` +
      `${browser.ticks} in Chromium over ${fmt(browser.seconds, 0)} s (longest gap ${fmt(browser.longestGapMs, 0)} ms; ${browser.stationRequests} requests).`,
    `Faults injected by kind: Node: ${byKind(coreFaults)} (chaos outcomes: ${byKind(chaosCounts)}); Chromium: ${byKind(browser.faults)}.`,
    `Reply-handler errors that reached the report of uncaught errors: Node ${total(result.handlerErrors)} (${core.reported} "Uncaught error" lines): ${byKind(result.handlerErrors)}; ` +
      `Chromium ${total(browser.handlerErrors)}: ${byKind(browser.handlerErrors)}.`,
    `Crashes and escaped errors: ${coreCrashes + browserCrashes} (Node: ${result.escaped.join('; ') || 'none'}; ` +
      `Chromium: ${browser.escaped.join('; ') || 'none'}; host ${browser.hostAlive ? 'running' : 'gone'}${browser.hostErrorLines.length > 0 ? `, stderr: ${browser.hostErrorLines.slice(0, 3).join(' | ')}` : ''}).`,
    `Values the app does not allow: ${result.badValues.length + browser.badValues.length} (${result.checks} checks in Node, ${browser.samples} samples in Chromium)` +
      `${[...result.badValues, ...browser.badValues].slice(0, 3).map((bad) => `; ${bad}`).join('')}.`,
    `Refresh timer: ${result.intervals.started} started (${result.intervals.periodMs.join(', ')} ms), ${result.intervals.cleared} cleared.`,
    `Heap: Node ${mb(before?.heapBytes ?? Number.NaN)} after ${before?.tick} ticks → ${mb(after?.heapBytes ?? Number.NaN)} after ${after?.tick}; ` +
      `Chromium ${mb(browser.heapBefore)} → ${mb(browser.heapAfter)} (samples ${browser.heapSamples.map(mb).join(', ')}).`,
    `Sockets: ${result.socketsAtEnd} open in the Node run ${fmt(result.msToCloseSockets ?? Number.NaN, 0)} ms after the station stopped its faults.`,
    `Config under SIGKILL: ${kills.kills} kills, ${kills.confirmedSaves} confirmed saves, ${kills.lost} lost, ${kills.torn} torn, ` +
      `${kills.badLoads} starts that did not load the file; ${kills.leftovers} temporary files left behind by killed saves${kills.problems.length > 0 ? `; ${kills.problems.slice(0, 3).join('; ')}` : ''}.`,
    `History under SIGKILL: ${history.kills} kills, ${history.confirmedBatches} confirmed batches of 5 readings, ${history.lost} confirmed readings lost, ` +
      `${history.damaged} kills after which integrity_check or the 5-minute rows disagreed; ${history.unconfirmedKept} readings kept that were under way at a kill` +
      `${[...history.said, ...history.problems].slice(0, 3).map((text) => `; ${text}`).join('')}.`,
    `Whole run: ${fmt(seconds, 0)} s. ${failures.length === 0 ? 'All checks passed.' : `FAILED: ${failures.join('; ')}.`}`,
  ];
  return { lines, failures };
}

/** The two-hour run of the service, and its lines for the terminal and docs/benchmarks.md. */
async function serviceSoak(scratch: string): Promise<string[]> {
  log('building the Linux package');
  const folder = await buildServicePackage(join(scratch, 'package'));
  log(`the service for ${SERVICE_MINUTES} minutes`);
  const run = await measureService(folder, SERVICE_MINUTES, 1, log);
  const checkpoints = SERVICE_CHECKPOINTS.map((minute) => run.samples.find((sample) => sample.minute === minute)!);
  const [first] = checkpoints;
  const last = checkpoints.at(-1)!;
  const ticks = run.requests / 2;
  const expected = run.seconds / 2;
  const failures: string[] = [];
  if (last.rssBytes - first!.rssBytes >= SERVICE_GROWTH_BYTES) failures.push('its memory grew');
  const most = Math.max(...run.samples.map((sample) => sample.rssBytes));
  if (most > SERVICE_TARGET_BYTES) failures.push(`it passed ${SERVICE_TARGET_BYTES / 1e6} MB`);
  if (ticks < 0.98 * expected) failures.push('it missed ticks');
  if (run.exitCode !== 0) failures.push(`it ended with ${run.exitCode}`);
  if (failures.length > 0) process.exitCode = 1;
  return [
    `The packaged service (\`ventrik --service\`, its own Node) alone for ${SERVICE_MINUTES} minutes against a station process whose readings change at every poll, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC:`,
    '',
    '| Minute | Resident memory, whole process tree |',
    '|---|---|',
    ...checkpoints.map((point) => `| ${point.minute} | ${mb(point.rssBytes)} |`),
    '',
    `Most at any half minute: ${mb(most)}.`,
    '',
    `CPU from minute 1 to ${SERVICE_MINUTES}: ${fmt((100 * run.cpuMs) / (run.seconds * 1000), 3)} % of one core (${fmt(run.cpuMs / 1000, 1)} s over ${fmt(run.seconds / 60, 1)} min, ` +
      `${fmt(run.cpuMs / ticks, 2)} ms a tick). ${fmt(ticks, 0)} ticks in those ${fmt(expected, 0)} two-second periods (readings and history requests ÷ 2), ${run.rows.toLocaleString('en')} rows in history.sqlite; ` +
      `ended by SIGTERM with ${run.exitCode}; ${run.warnings.length} lines on standard error${run.warnings.length > 0 ? ` (${run.warnings.slice(0, 3).join(' | ')})` : ''}. ` +
      `${failures.length === 0 ? 'All checks passed.' : `FAILED: ${failures.join('; ')}.`}`,
  ];
}

async function main(): Promise<void> {
  const flags = takeFlags(USAGE, ['service']);
  exitOnSignals();
  const started = performance.now();
  const scratch = await mkdtemp(join(tmpdir(), 'ventrik-soak-'));
  if (flags.has('service')) {
    try {
      const lines = await serviceSoak(scratch);
      console.log(lines.join('\n'));
      await writeDocBlock('service-soak', lines);
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
    return;
  }
  try {
    log('building the app');
    const uiDir = join(scratch, 'ui');
    await buildApp(uiDir);
    const trust = await makeTrust(scratch);
    const browser = await launchPlaywright();
    let results: [CoreProcessRun, BrowserSoakResult, KillSoakResult, HistoryKillSoakResult];
    try {
      log(`core ${CORE_TICKS} chaos ticks, the app ${BROWSER_SECONDS} s in Chromium and 2 × ${KILLS} SIGKILLs, side by side`);
      results = await Promise.all([
        coreAgainst('chaos', { ticks: CORE_TICKS, checkpoints: [1000, CORE_TICKS], maxInFlight: 1024 }, trust).then((run) => {
          log(`core done: ${run.result.ticks} ticks`);
          return run;
        }),
        browserChaosSoak({ browser, uiDir, trust, seconds: BROWSER_SECONDS, log }),
        killSoak(KILLS, 4, log),
        historyKillSoak(KILLS, 4, log),
      ]);
    } finally {
      await browser.close();
    }
    const { lines, failures } = report(...results, (performance.now() - started) / 1000);
    console.log(lines.join('\n'));
    process.exitCode = failures.length === 0 ? 0 : 1;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
process.exit(process.exitCode ?? 0);
