// The soak and fault runs, shared by `npm run soak`, the memory benchmark and the short form in
// test/soak.test.ts: the core units in Node against a station (answering, refusing, hanging then
// dropping, or in chaos), the whole app in Chromium against a chaos station, and a desktop host
// killed again and again while it saves config.cfg.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { EVALUATE_SHIM, tickWatch } from './chromium.ts';
import { documentsFor, firstMatch, runScript, startHostProcess, startStationProcess } from './processes.ts';
import type { StationProcessOptions } from './processes.ts';
import { trustingEnv } from './tls.ts';
import type { TrustFiles } from './tls.ts';
import type { CoreRunOptions, CoreRunResult } from './soak_core.ts';
import { expectedDocument, roundOf } from './soak_save.ts';
import { ppmAt } from './soak_history.ts';
import { openSqlite } from '../src/platform/node/history/sqlite.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the core units in Node ----

export interface CoreProcessRun {
  result: CoreRunResult;
  /** "Uncaught error:" lines the platform's report wrote to standard error. */
  reported: number;
  /** Other lines on standard error that are not part of a reported stack. */
  otherErrorLines: string[];
  exit: number | string;
}

export async function runCoreProcess(options: CoreRunOptions, env: NodeJS.ProcessEnv): Promise<CoreProcessRun> {
  let reported = 0;
  let result: CoreRunResult | undefined;
  const otherErrorLines: string[] = [];
  const script = runScript('harness/soak_core.ts', [JSON.stringify(options)], {
    nodeArgs: ['--expose-gc'],
    env,
    onLine: (line) => {
      if (line.startsWith('result ')) result = JSON.parse(line.slice('result '.length)) as CoreRunResult;
    },
    onErrorLine: (line) => {
      if (line.startsWith('Uncaught error: ')) reported++;
      else if (!/^\s/.test(line) && otherErrorLines.length < 20) otherErrorLines.push(line);
    },
  });
  const exit = await script.exited;
  if (result === undefined) throw new Error(`The core run ended (${exit}) without results: ${otherErrorLines.join(' | ')}`);
  return { result, reported, otherErrorLines, exit };
}

export type StationMode = 'answers' | 'refuses' | 'hangs then drops' | 'chaos';

export function stationFor(mode: StationMode, seed: number, trust: TrustFiles): StationProcessOptions {
  const base: StationProcessOptions = { seed, tlsFiles: { cert: trust.cert, key: trust.key } };
  switch (mode) {
    case 'answers':
      return base;
    case 'refuses':
      return { ...base, faults: [{ path: '*', status: 503 }] };
    case 'hangs then drops':
      return { ...base, faults: [{ path: '*', mode: 'hang', ms: 100 }] };
    case 'chaos':
      return { ...base, chaos: { seed, maxHangMs: 1000 } };
  }
}

/** The core against a station in the given mode, both addresses at that station. */
export async function coreAgainst(
  mode: StationMode,
  options: Omit<CoreRunOptions, 'localIP' | 'globalIP' | 'calmStation'>,
  trust: TrustFiles,
  seed = 7,
): Promise<CoreProcessRun> {
  const station = await startStationProcess(stationFor(mode, seed, trust));
  try {
    return await runCoreProcess({ ...options, localIP: station.address, globalIP: station.address, calmStation: station.address }, trustingEnv(trust));
  } finally {
    await station.stop();
  }
}

// ---- the whole app in Chromium ----

export interface PageSample {
  time: number;
  heapBytes: number;
  bad: string[];
}

export interface BrowserSoakResult {
  seconds: number;
  ticks: number;
  /** Longest time between two ticks, ms. */
  longestGapMs: number;
  /** Rejections that reached the page's unhandled-rejection report, by kind; all from the reply handlers. */
  handlerErrors: Record<string, number>;
  /** Rejections from elsewhere, uncaught exceptions, page crashes: each one a fault. */
  escaped: string[];
  badValues: string[];
  samples: number;
  /** JS heap after a forced garbage collection, at the start and at the end, bytes. */
  heapBefore: number;
  heapAfter: number;
  /** The heap, after a forced collection, every 30 s along the way. */
  heapSamples: number[];
  /** Faults the station injected, by kind. */
  faults: Record<string, number>;
  stationRequests: number;
  /** Whether the desktop host was still running at the end, and what it wrote to standard error. */
  hostAlive: boolean;
  hostErrorLines: string[];
  appLines: number;
}

/** Watches the page's own reports: unhandled rejections and errors, and the ticks' requests. */
const PAGE_WATCH = `(() => {
  const watch = (window.__soak = { rejections: [], errors: [], ticks: [] });
  const kind = (error) => {
    if (!(error instanceof Error)) return 'non-Error ' + typeof error;
    return error.name + ': ' + error.message.replace(/: .*$/s, '').replace(/ at position \\d+.*$/s, '').replace(/\\d+/g, '#');
  };
  addEventListener('unhandledrejection', (event) => {
    const error = event.reason;
    const handler = error instanceof Error && /\\bon(Data|Ppms)Reply\\b/.test(error.stack || '');
    watch.rejections.push({ kind: kind(error), handler });
  });
  addEventListener('error', (event) => watch.errors.push(kind(event.error ?? event.message)));
  ${tickWatch('watch.ticks')}
})();`;

/** Reads the home screen's state and status icons, and lists values the app does not allow. */
function sampleInPage(): string[] {
  const home = document.querySelector('my-app')?.shadowRoot?.querySelector('page-stack')?.shadowRoot?.querySelector('my-home-page');
  if (!home?.shadowRoot) return ['no home screen'];
  const state = (home as unknown as { state: Record<string, unknown> }).state;
  const bad: string[] = [];
  for (const name of ['isConnected', 'showHpa']) if (typeof state[name] !== 'boolean') bad.push(`${name}=${String(state[name])}`);
  for (const name of ['ppm', 'temperature', 'humidity']) if (!Number.isSafeInteger(state[name])) bad.push(`${name}=${String(state[name])}`);
  for (const name of ['pressure', 'weatherIndex']) {
    if (typeof state[name] !== 'number' || !Number.isFinite(state[name])) bad.push(`${name}=${String(state[name])}`);
  }
  if (!['plainSun', 'sun', 'cloud', 'thunderstorm', 'storm', 'tornado'].includes(state.weatherIcon as string)) bad.push(`weatherIcon=${String(state.weatherIcon)}`);
  if (!Array.isArray(state.ppmHistory)) bad.push('ppmHistory is not an array');
  // The link flags live inside the bundle; the page shows each as a status icon that is on or off.
  const icons = [...home.shadowRoot.querySelectorAll('.status-icon')];
  if (icons.length !== 4 || !icons.every((icon) => icon.classList.contains('on') !== icon.classList.contains('off'))) bad.push('status icons');
  return bad;
}

export async function browserChaosSoak(options: {
  browser: Browser;
  uiDir: string;
  trust: TrustFiles;
  seconds: number;
  seed?: number;
  log?: (line: string) => void;
}): Promise<BrowserSoakResult> {
  const seed = options.seed ?? 11;
  const station = await startStationProcess(stationFor('chaos', seed, options.trust));
  const documentsDir = await documentsFor(station.address);
  const hostErrorLines: string[] = [];
  const host = await startHostProcess(documentsDir, options.uiDir, { env: trustingEnv(options.trust) });
  host.child.stderr!.on('data', (chunk: Buffer) => hostErrorLines.push(...chunk.toString().split('\n').filter(Boolean)));
  const context = await options.browser.newContext();
  const escaped: string[] = [];
  const badValues: string[] = [];
  try {
    const page = await context.newPage();
    page.on('crash', () => escaped.push('page crashed'));
    await page.addInitScript(`${EVALUATE_SHIM}\n${PAGE_WATCH}`);
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await page.goto(host.url);
    await page.waitForFunction(() => Boolean(document.querySelector('my-app')?.shadowRoot?.querySelector('page-stack')?.shadowRoot?.querySelector('my-home-page')?.shadowRoot));
    const heapBefore = await heap();
    const heapSamples: number[] = [];
    const started = performance.now();
    let samples = 0;
    while (performance.now() - started < options.seconds * 1000) {
      await sleep(1000);
      const bad = await page.evaluate(sampleInPage);
      samples++;
      if (samples % 30 === 0) heapSamples.push(await heap());
      if (bad.length > 0 && badValues.length < 20) badValues.push(`${((performance.now() - started) / 1000).toFixed(0)} s: ${bad.join(', ')}`);
    }
    const seconds = (performance.now() - started) / 1000;
    const state = await station.control<{ faultCounts: Record<string, number>; requests: { total: number } }>('GET', 'state?log=0');
    const heapAfter = await heap();
    const watch = await page.evaluate(() => (window as unknown as { __soak: { rejections: { kind: string; handler: boolean }[]; errors: string[]; ticks: number[] } }).__soak);
    const handlerErrors: Record<string, number> = {};
    for (const rejection of watch.rejections) {
      if (rejection.handler) handlerErrors[rejection.kind] = (handlerErrors[rejection.kind] ?? 0) + 1;
      else escaped.push(`rejection ${rejection.kind}`);
    }
    escaped.push(...watch.errors.map((error) => `error ${error}`));
    const gaps = watch.ticks.slice(1).map((time, i) => time - watch.ticks[i]!);
    const hostAlive = host.child.exitCode === null && host.child.signalCode === null;
    options.log?.(`browser soak: ${watch.ticks.length} ticks in ${seconds.toFixed(0)} s`);
    return {
      seconds,
      ticks: watch.ticks.length,
      longestGapMs: Math.max(0, ...gaps),
      handlerErrors,
      escaped,
      badValues,
      samples,
      heapBefore,
      heapAfter,
      heapSamples,
      faults: Object.fromEntries(Object.entries(state.faultCounts).filter(([, count]) => count > 0)),
      stationRequests: state.requests.total,
      hostAlive,
      hostErrorLines,
      appLines: host.appLines(),
    };
  } finally {
    await context.close();
    await host.stop();
    await station.stop();
    await rm(documentsDir, { recursive: true, force: true });
  }
}

// ---- config.cfg under SIGKILL ----

export interface KillSoakResult {
  kills: number;
  /** Saves the killed hosts had confirmed, all runs together. */
  confirmedSaves: number;
  /** config.cfg missing, or older than the last save confirmed before the kill. */
  lost: number;
  /** config.cfg that does not parse, or is not one of the documents saved. */
  torn: number;
  /** Starts whose readConf did not load what the file held. */
  badLoads: number;
  /** Temporary files that killed saves left beside config.cfg. */
  leftovers: number;
  problems: string[];
}

interface SaveRun {
  loaded: string | undefined;
  saved: number;
}

/** One start of the saving host: what its readConf loaded, then saves until it is killed (or not). */
async function saveRun(dir: string, firstRound: number, killAfterMs: number | null): Promise<SaveRun> {
  const run: SaveRun = { loaded: undefined, saved: firstRound - 1 };
  const listeners: ((line: string) => void)[] = [];
  const script = runScript('harness/soak_save.ts', [dir, String(firstRound), killAfterMs === null ? 'load' : 'save'], {
    onLine: (line) => {
      if (line.startsWith('loaded ')) run.loaded = line.slice('loaded '.length);
      else if (line.startsWith('saved ')) run.saved = Number(line.slice('saved '.length));
      for (const listener of listeners) listener(line);
    },
  });
  if (killAfterMs === null) {
    await script.exited;
    return run;
  }
  await firstMatch(script, /^saving$/, (listener) => listeners.push(listener));
  await sleep(killAfterMs);
  script.child.kill('SIGKILL');
  await script.exited;
  return run;
}

/** kills SIGKILLs of a host saving config.cfg through its bridge, in lanes that run side by side. */
export async function killSoak(kills: number, lanes: number, log?: (line: string) => void): Promise<KillSoakResult> {
  const result: KillSoakResult = { kills: 0, confirmedSaves: 0, lost: 0, torn: 0, badLoads: 0, leftovers: 0, problems: [] };
  const problem = (text: string) => {
    if (result.problems.length < 20) result.problems.push(text);
  };

  async function lane(index: number, count: number): Promise<void> {
    const dir = await mkdtemp(join(tmpdir(), `ventrik-soak-kill-${index}-`));
    try {
      let expected: string | undefined;
      let next = 0;
      for (let kill = 0; kill <= count; kill++) {
        // The last start only loads, to see that the file the last kill left is taken.
        const run = await saveRun(dir, next, kill === count ? null : Math.random() * 150);
        if (expected !== undefined && run.loaded !== expected) {
          result.badLoads++;
          problem(`lane ${index} start ${kill}: readConf loaded ${run.loaded?.slice(0, 80)}`);
        }
        if (kill === count) break;
        result.kills++;
        result.confirmedSaves += run.saved - next + 1;
        let text: string;
        try {
          text = await readFile(join(dir, 'config.cfg'), 'utf8');
        } catch (error) {
          if (run.saved >= 0) {
            result.lost++;
            problem(`lane ${index} kill ${kill}: no config.cfg (${(error as Error).message})`);
          }
          expected = undefined;
          continue;
        }
        let round: number | undefined;
        try {
          round = roundOf(JSON.parse(text) as unknown);
        } catch {
          round = undefined;
        }
        if (round === undefined || text !== JSON.stringify(expectedDocument(round))) {
          result.torn++;
          problem(`lane ${index} kill ${kill}: torn file of ${text.length} characters`);
          expected = undefined;
        } else {
          if (round < run.saved) {
            result.lost++;
            problem(`lane ${index} kill ${kill}: file holds save ${round}, ${run.saved} was confirmed`);
          }
          const document = expectedDocument(round);
          expected = JSON.stringify({ localIP: document.localIP, globalIP: document.globalIP });
          next = Math.max(next, round + 1, run.saved + 1);
        }
      }
      result.leftovers += (await readdir(dir)).filter((name) => name !== 'config.cfg').length;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  const perLane = Math.floor(kills / lanes);
  await Promise.all(Array.from({ length: lanes }, (_, index) => lane(index, index < kills % lanes ? perLane + 1 : perLane)));
  log?.(`kill soak: ${result.kills} kills, ${result.confirmedSaves} confirmed saves`);
  return result;
}

// ---- the history under SIGKILL ----

export interface HistoryKillSoakResult {
  kills: number;
  /** Batches of readings the killed hosts had confirmed, all runs together. */
  confirmedBatches: number;
  /** Confirmed readings missing after a kill. */
  lost: number;
  /** Kills after which PRAGMA integrity_check did not say ok, or the 5-minute, hourly or daily rows disagreed with the readings. */
  damaged: number;
  /** Readings kept after the last confirmed one of a run: what was under way when it was killed. */
  unconfirmedKept: number;
  /** Lines the stores said (a file moved aside, recording stopped): there should be none. */
  said: string[];
  problems: string[];
}

/** What the history at dir holds, read as a user's sqlite3 would, after a kill. */
function inspectHistory(dir: string): { integrity: string; times: number[]; ppmsRight: boolean; rowsMatch: boolean } {
  const db = openSqlite(join(dir, 'history.sqlite'), { readOnly: true });
  try {
    const integrity = String(Object.values(db.prepare('PRAGMA integrity_check').get()!)[0]);
    const rows = db.prepare('SELECT time, ppm FROM reading ORDER BY time').all();
    const counts = db.prepare('SELECT (SELECT sum(readings) FROM five_minute) AS five, (SELECT sum(readings) FROM hour) AS hour, (SELECT sum(readings) FROM day) AS day').get()!;
    return {
      integrity,
      times: rows.map((row) => Number(row.time)),
      ppmsRight: rows.every((row) => Number(row.ppm) === ppmAt(Number(row.time))),
      rowsMatch: [counts.five, counts.hour, counts.day].every((count) => Number(count ?? 0) === rows.length),
    };
  } finally {
    db.close();
  }
}

/** kills SIGKILLs of a host recording the history through its bridge, in lanes that run side by side. */
export async function historyKillSoak(kills: number, lanes: number, log?: (line: string) => void): Promise<HistoryKillSoakResult> {
  const result: HistoryKillSoakResult = { kills: 0, confirmedBatches: 0, lost: 0, damaged: 0, unconfirmedKept: 0, said: [], problems: [] };
  const problem = (text: string) => {
    if (result.problems.length < 20) result.problems.push(text);
  };

  async function lane(index: number, count: number): Promise<void> {
    const dir = await mkdtemp(join(tmpdir(), `ventrik-soak-history-${index}-`));
    // 13 days back, on a whole 10 s, so that every batch is recent enough and the times line up.
    let next = Math.floor((Date.now() - 13 * 86_400_000) / 10_000) * 10_000;
    const first = next;
    let confirmed: number | undefined;
    try {
      for (let kill = 0; kill < count; kill++) {
        let batches = 0;
        const listeners: ((line: string) => void)[] = [];
        const script = runScript('harness/soak_history.ts', [dir, String(next)], {
          onLine: (line) => {
            if (line.startsWith('appended ')) {
              confirmed = Number(line.slice('appended '.length));
              batches++;
            } else if (line.startsWith('said ') && result.said.length < 20) {
              result.said.push(line.slice('said '.length));
            }
            for (const listener of listeners) listener(line);
          },
        });
        await firstMatch(script, /^appending$/, (listener) => listeners.push(listener));
        await sleep(Math.random() * 150);
        script.child.kill('SIGKILL');
        await script.exited;
        result.kills++;
        result.confirmedBatches += batches;
        const kept = inspectHistory(dir);
        if (kept.integrity !== 'ok' || !kept.rowsMatch || !kept.ppmsRight) {
          result.damaged++;
          problem(`lane ${index} kill ${kill}: integrity ${kept.integrity}, rows match readings: ${kept.rowsMatch}, values right: ${kept.ppmsRight}`);
        }
        const last = kept.times.at(-1) ?? first - 2000;
        const expected = confirmed === undefined ? undefined : (confirmed - first) / 2000 + 1;
        const upToConfirmed = confirmed === undefined ? 0 : kept.times.filter((time) => time <= confirmed!).length;
        if (expected !== undefined && upToConfirmed !== expected) {
          result.lost += expected - upToConfirmed;
          problem(`lane ${index} kill ${kill}: ${upToConfirmed} of ${expected} confirmed readings kept`);
        }
        result.unconfirmedKept += kept.times.length - upToConfirmed;
        next = Math.max(last, confirmed ?? last) + 2000;
      }
      const others = (await readdir(dir)).filter((name) => !/^history\.sqlite(-wal|-shm)?$/.test(name));
      if (others.length > 0) problem(`lane ${index}: left ${others.join(', ')}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  const perLane = Math.floor(kills / lanes);
  await Promise.all(Array.from({ length: lanes }, (_, index) => lane(index, index < kills % lanes ? perLane + 1 : perLane)));
  log?.(`history kill soak: ${result.kills} kills, ${result.confirmedBatches} confirmed batches`);
  return result;
}
