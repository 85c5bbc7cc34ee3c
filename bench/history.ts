// The desktop history under a full store: 14 days of readings every 2 s (appended through the
// store's own write path) and 2 years of 5-minute, hourly and daily rows before them (written straight
// into their tables), then a host as `npm start` runs it on that folder, asked over its bridge
// what the history screen asks: opening on a year, switching ranges, recording a reading a tick;
// the host's memory against a host on an empty folder; the export of everything as CSV.
import { rm, stat } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportHistory } from '../desktop/history/export_command.ts';
import { DAY, FIVE_MINUTES, HOUR } from '../src/platform/history_rules.ts';
import type { ReadingRecord, TimeRange } from '../src/platform/ports.ts';
import { historyPath } from '../src/platform/node/history/history_file.ts';
import { SqliteHistoryStore } from '../src/platform/node/history/sqlite_history_store.ts';
import { engineName, openSqlite } from '../src/platform/node/history/sqlite.ts';
import { RECOUNT_SLOTS_SQL, emptyDelta, upsertSql, upsertValues } from '../src/platform/node/history/tables.ts';
import type { TierDelta } from '../src/platform/node/history/tables.ts';
import { openAtAddress } from '../harness/browser_socket.ts';
import type { PageSocket } from '../harness/browser_socket.ts';
import { cpuMs } from '../harness/proc.ts';
import { documentsFor, startHostProcess } from '../harness/processes.ts';

/** The buckets the history screen asks for in a 430 px window (half its width). */
const SCREEN_BUCKETS = 215;
const RAW_DAYS = 14;
/** As bench/run.ts says it. */
const SETTLE_MS = 45_000;
const ROLLED_DAYS = 730;

export type Rss = { total: number; anonymous: number };

export interface HistoryBenchResult {
  engine: string;
  fill: { readings: number; fiveMinuteRows: number; hourRows: number; dayRows: number; appendSeconds: number; bytes: number };
  /** The store's opening of the filled file in the bench's process (its checks included). */
  openMs: number;
  /** Opening the screen on a year, through the bridge: series and extent, then the daily summary. */
  yearMs: number[];
  /** The same for each range the screen switches to. */
  switchMs: Record<string, number[]>;
  /** The host's CPU per append of one reading, and per bridge call that does nothing, in blocks. */
  appendCpuMs: number[];
  emptyCallCpuMs: number[];
  /** Resident memory of the host on an empty folder and on the filled one after everything above. */
  rssEmpty: Rss;
  /** After the screen's queries, before the recording and the download. */
  rssAfterQueries: Rss;
  rssFilled: Rss;
  /** SETTLE_MS later, with nothing asked meanwhile. */
  rssSettled: Rss;
  exported: { rows: number; seconds: number; bytes: number };
  download: { seconds: number; bytes: number };
}

function reading(time: number): ReadingRecord {
  const phase = Math.sin((2 * Math.PI * (time % DAY)) / DAY);
  return { time, ppm: Math.round(700 + 500 * phase + ((time / 2000) % 37)), temperature: Math.round(21 + 2 * phase), humidity: 40 + ((time / 60_000) % 15 | 0), pressure: 101_325 + ((time / 2000) % 400) / 4 };
}

/** One synthetic row of a tier: 150 readings a 5 minutes, spread around the day's curve. */
function tierDelta(time: number, width: number): TierDelta {
  const delta = emptyDelta();
  const { ppm, temperature, humidity, pressure } = reading(time);
  const n = (width / FIVE_MINUTES) * 150;
  delta.readings = n;
  const set = (quantity: keyof TierDelta['stats'], value: number, spread: number) =>
    (delta.stats[quantity] = { n, min: value - spread, sum: value * n, max: value + spread });
  set('ppm', ppm, 40);
  set('temperature', temperature!, 1);
  set('humidity', humidity!, 2);
  set('pressure', pressure!, 30);
  return delta;
}

/** Fills the documents folder's history.sqlite: 14 days of readings up to `now`, 2 years of rows before them. */
export async function fillHostStore(documentsDir: string, now: number, log: (line: string) => void): Promise<HistoryBenchResult['fill']> {
  const file = historyPath(documentsDir);
  const store = new SqliteHistoryStore({ file, log, saveCsv: async () => undefined, now: () => now });
  const rawFrom = Math.floor((now - RAW_DAYS * DAY) / HOUR) * HOUR + HOUR;
  let readings = 0;
  const started = performance.now();
  for (let time = rawFrom; time < now; ) {
    const batch: ReadingRecord[] = [];
    for (; batch.length < 10_000 && time < now; time += 2000) batch.push(reading(time));
    await store.append(batch);
    readings += batch.length;
  }
  const appendSeconds = (performance.now() - started) / 1000;
  store.close();
  const db = openSqlite(file);
  db.exec('BEGIN');
  // The rows end on a day's start, so that each day's row holds its whole day.
  const rolledTo = Math.floor(rawFrom / DAY) * DAY;
  for (const [tier, width] of [['five_minute', FIVE_MINUTES], ['hour', HOUR], ['day', DAY]] as const) {
    const upsert = db.prepare(upsertSql(tier));
    for (let time = rolledTo - ROLLED_DAYS * DAY; time < rolledTo; time += width) {
      upsert.run(...upsertValues(time, tierDelta(time, width)));
    }
  }
  for (const sql of RECOUNT_SLOTS_SQL) db.prepare(sql).run(rolledTo - ROLLED_DAYS * DAY, rolledTo);
  db.exec('COMMIT');
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  const rows = db.prepare('SELECT (SELECT count(*) FROM five_minute) AS five, (SELECT count(*) FROM hour) AS hour, (SELECT count(*) FROM day) AS day').get()!;
  db.close();
  return { readings, fiveMinuteRows: Number(rows.five), hourRows: Number(rows.hour), dayRows: Number(rows.day), appendSeconds, bytes: (await stat(file)).size };
}

/** Resident memory of a process: all of it, and the part that is its own (not pages of files it maps). */
function rssBytes(pid: number): { total: number; anonymous: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN) * 1024;
  return { total: kb('VmRSS'), anonymous: kb('RssAnon') };
}

async function ask(page: PageSocket, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const answer = await page.call(message);
  if (!answer.ok) throw new Error(`${String(message.op)}: ${answer.error}`);
  return answer;
}

/**
 * Where a user's days start: at UTC+05:30, so that no day is a UTC day and each begins on a half
 * hour, the slowest kind of day for the store (its rows are per UTC day and hour).
 */
const DAY_OFFSET = -5.5 * HOUR;

/** What the screen asks when it shows a range: series and extent together, then the range's and each day's summary. */
async function showRange(page: PageSocket, range: TimeRange): Promise<number> {
  const days: TimeRange[] = [];
  for (let from = Math.floor((range.from - DAY_OFFSET) / DAY) * DAY + DAY_OFFSET; from < range.to; from += DAY) {
    days.push({ from: Math.max(from, range.from), to: Math.min(from + DAY, range.to) });
  }
  const periods = [range, ...days];
  const started = performance.now();
  await Promise.all([ask(page, { op: 'history.series', ...range, maxBuckets: SCREEN_BUCKETS }), ask(page, { op: 'history.extent' })]);
  await ask(page, { op: 'history.summary', from: periods.map((p) => p.from), to: periods.map((p) => p.to), thresholdPpm: 1000 });
  return performance.now() - started;
}

/** The host's CPU per call over blocks of calls, each block read from /proc (10 ms steps). */
async function cpuPerCall(pid: number, blocks: number, perBlock: number, call: (index: number) => Promise<unknown>): Promise<number[]> {
  const costs: number[] = [];
  let index = 0;
  for (let block = 0; block < blocks; block++) {
    const before = cpuMs(pid);
    for (let i = 0; i < perBlock; i++) await call(index++);
    costs.push((cpuMs(pid) - before) / perBlock);
  }
  return costs;
}

export async function measureHistory(uiDir: string, log: (line: string) => void): Promise<HistoryBenchResult> {
  const now = Date.now();
  const filled = await documentsFor('127.0.0.1:9');
  const empty = await documentsFor('127.0.0.1:9');
  try {
    log('history: filling 14 days of readings and 2 years of 5-minute rows');
    const filling = await fillHostStore(filled, now, log);
    const opening = new SqliteHistoryStore({ file: historyPath(filled), log, saveCsv: async () => undefined });
    const openStarted = performance.now();
    opening.open();
    const openMs = performance.now() - openStarted;
    opening.close();

    const emptyHost = await startHostProcess(empty, uiDir);
    const emptyPage = await openAtAddress(emptyHost.url);
    await ask(emptyPage, { op: 'history.extent' });
    const rssEmpty = rssBytes(emptyHost.pid);
    emptyPage.socket.close();
    await emptyHost.stop();

    const host = await startHostProcess(filled, uiDir);
    const page = await openAtAddress(host.url);
    try {
      const year = { from: now - 365 * DAY, to: now };
      log('history: opening on a year, switching ranges');
      const yearMs: number[] = [];
      for (let i = 0; i < 7; i++) yearMs.push(await showRange(page, year));
      const ranges: Record<string, TimeRange> = {
        hour: { from: now - HOUR, to: now },
        day: { from: now - DAY, to: now },
        week: { from: now - 7 * DAY, to: now },
        month: { from: now - 30 * DAY, to: now },
        all: { from: now - (RAW_DAYS + ROLLED_DAYS + 1) * DAY, to: now },
      };
      const switchMs: Record<string, number[]> = {};
      for (let i = 0; i < 5; i++) for (const [name, range] of Object.entries(ranges)) (switchMs[name] ??= []).push(await showRange(page, range));

      const rssAfterQueries = rssBytes(host.pid);
      log('history: recording cost per tick');
      const emptyCallCpuMs = await cpuPerCall(host.pid, 10, 500, () => ask(page, { op: 'console.log', lines: [] }));
      const appendCpuMs = await cpuPerCall(host.pid, 10, 500, (index) => {
        const time = now + 1 + index * 2000;
        const { ppm, temperature, humidity, pressure } = reading(time);
        return ask(page, { op: 'history.append', time: [time], ppm: [ppm], temperature: [temperature], humidity: [humidity], pressure: [pressure] });
      });

      log('history: the page\'s download of everything, and the export command');
      const { url } = await ask(page, { op: 'history.csvDownload', ...ranges.all!, to: now + DAY });
      const downloadStarted = performance.now();
      const response = await fetch(`http://127.0.0.1:${new URL(host.url).port}${String(url)}`);
      const bytes = (await response.arrayBuffer()).byteLength;
      const download = { seconds: (performance.now() - downloadStarted) / 1000, bytes };
      const rssFilled = rssBytes(host.pid);
      // What stays once the host has had time to collect what the queries left: V8 gives back
      // the heap it grew for them after half a minute or so of quiet.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const rssSettled = rssBytes(host.pid);

      const csv = join(filled, 'everything.csv');
      const exportStarted = performance.now();
      const result = await exportHistory({ file: csv, from: undefined, to: undefined, documentsDir: filled });
      const exported = { rows: Number(/Wrote (\d+) rows/.exec(result.line)?.[1] ?? Number.NaN), seconds: (performance.now() - exportStarted) / 1000, bytes: (await stat(csv)).size };
      return { engine: engineName(), fill: filling, openMs, yearMs, switchMs, appendCpuMs, emptyCallCpuMs, rssEmpty, rssAfterQueries, rssFilled, rssSettled, exported, download };
    } finally {
      page.socket.close();
      await host.stop();
    }
  } finally {
    await Promise.all([rm(filled, { recursive: true, force: true }), rm(empty, { recursive: true, force: true })]);
  }
}

