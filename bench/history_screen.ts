// The history screen in a real Chromium window (430×900) on an X server of its own, on a full
// store (a reading every 2 s for the last 14 days and 5-minute rows for the two years before,
// filled synthetically): the desktop page behind its host as `npm start` runs it, on a
// history.sqlite filled as bench/history.ts fills it, and the phone page (the Capacitor platform
// with the plugins' web implementations and the phone's IndexedDB store). The phone page's browser
// keeps its profile in a folder on disk, as a WebView does: a context without one keeps IndexedDB
// in memory, whose size and speed are not the disk's. Timed in the page from the load's start
// (the tap's handler, or the range button's) to the frame after the chart's first drawing with the
// new data: opening the screen on a year, and switching ranges; then the frames while the year is
// dragged across the chart.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { startStation } from '../station/station.ts';
import type { SqlJsCosts } from './sqljs_store.ts';
import { buildPhoneAppPage, servePhonePage } from '../harness/phone_build.ts';
import { startCorsProxy } from '../harness/phone_cors.ts';
import { fillHostStore } from './history.ts';
import { CHROMIUM_PATH, EVALUATE_SHIM } from '../harness/chromium.ts';
import { documentsFor, startHostProcess } from '../harness/processes.ts';
import { median } from './lib/stats.ts';
import { startXvfb } from '../harness/xvfb.ts';

/** The phone store's own costs in the page, for the comparison with SQLite in WebAssembly. */
export interface StoreCosts {
  /** Appending a batch of two readings, ms, one batch at a time. */
  appendMs: number[];
  /**
   * A year's chart series (215 buckets), and a year's statistics by day, ms: by days counted
   * from now (their ends off whole hours), and by the screen's local days.
   */
  yearSeriesMs: number;
  yearSummaryMs: number;
  yearScreenSummaryMs: number;
  /** What the origin's storage holds after the fill and the appends, bytes (navigator.storage.estimate). */
  storageBytes: number;
  /** What the profile's IndexedDB folder takes on disk then (the files' allocated blocks), bytes. */
  diskBytes: number;
}

/** The screen's timings on one page. */
export interface ScreenTimings {
  openOnYear: number[];
  /** From the same start to the statistics on screen, the 120 ms the range must stand included. */
  statisticsOnYear: number[];
  switches: { to: string; ms: number }[];
  /** Intervals between the frames while the year view is dragged, ms. */
  panFrames: number[];
}

export interface HistoryScreenResult extends ScreenTimings {
  fill: { seconds: number; rows: Record<string, number> };
  store: StoreCosts;
}

export interface DesktopHistoryScreenResult extends ScreenTimings {
  fill: { seconds: number; readings: number; fiveMinuteRows: number };
}

const OPENINGS = 7;
const SWITCH_ORDER = ['Month', 'Year', 'Week', 'Year', 'Day', 'Year', 'All', 'Year'];

async function lastLoad(page: Page, count: number): Promise<number> {
  await page.waitForFunction((count) => performance.getEntriesByName('history-load').length > count, count, { timeout: 30_000 });
  return page.evaluate(() => performance.getEntriesByName('history-load').at(-1)!.duration);
}

/** The blocks the files under a folder take on disk, bytes. */
async function diskUse(dir: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += (await stat(join(entry.parentPath, entry.name))).blocks * 512;
  }
  return bytes;
}

const loads = (page: Page) => page.evaluate(() => performance.getEntriesByName('history-load').length);

/** A headed Chromium's windows of 430×900, staying off the network. */
const WINDOW_ARGS = ['--window-size=430,900', '--window-position=0,0', '--disable-background-networking', '--disable-component-update'];

/** A headed Chromium in windows of 430×900 on the X server. */
function launchWindowed(display: string): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH, headless: false, env: { ...process.env, DISPLAY: display },
    args: WINDOW_ARGS,
  });
}

/** Opens the screen on a year, switches ranges and drags the year, on a page that shows the home screen. */
async function timeScreen(page: Page): Promise<ScreenTimings> {
  const screen = page.locator('history-screen');
  const open = async () => {
    const count = await loads(page);
    await page.getByRole('button', { name: 'Open the history' }).click();
    return lastLoad(page, count);
  };
  const back = async () => {
    await screen.getByRole('button', { name: 'Back' }).click();
    await screen.waitFor({ state: 'detached' });
  };
  const choose = async (label: string) => {
    const count = await loads(page);
    await screen.getByRole('button', { name: label, exact: true }).click();
    return lastLoad(page, count);
  };
  // The screen opens on the range chosen last.
  await open();
  await choose('Year');
  await back();
  const openOnYear: number[] = [];
  const statisticsOnYear: number[] = [];
  for (let run = 0; run < OPENINGS; run++) {
    const before = await page.evaluate(() => performance.getEntriesByName('history-statistics').length);
    openOnYear.push(await open());
    await page.waitForFunction((count) => performance.getEntriesByName('history-statistics').length > count, before);
    statisticsOnYear.push(await page.evaluate(() => performance.getEntriesByName('history-statistics').at(-1)!.duration));
    await back();
  }
  await open();
  const switches: { to: string; ms: number }[] = [];
  for (const to of SWITCH_ORDER) switches.push({ to, ms: await choose(to) });
  // Dragging the year across the chart: the intervals between frames meanwhile.
  const box = (await screen.locator('history-chart').boundingBox())!;
  await page.evaluate(() => {
    const w = window as unknown as { frames: number[] };
    w.frames = [];
    let last = performance.now();
    const step = (now: number) => {
      w.frames.push(now - last);
      last = now;
      if (w.frames.length < 240) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  await page.mouse.down();
  for (let move = 0; move < 120; move++) await page.mouse.move(box.x + 60 + ((move % 60) * (box.width - 120)) / 60, box.y + box.height / 2);
  await page.mouse.up();
  const panFrames = await page.evaluate(() => (window as unknown as { frames: number[] }).frames.slice(1));
  return { openOnYear, statisticsOnYear, switches, panFrames };
}

export async function measureHistoryScreen(log: (line: string) => void = () => undefined): Promise<HistoryScreenResult> {
  const root = await mkdtemp(join(tmpdir(), 'ventrik-bench-history-'));
  const x = await startXvfb();
  const station = await startStation({ seed: 9 });
  const proxy = await startCorsProxy(station);
  let server: Awaited<ReturnType<typeof servePhonePage>> | undefined;
  // A profile folder of our own, so that the store's size is read from the disk itself.
  const profile = await mkdtemp(join(tmpdir(), 'ventrik-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH, headless: false, env: { ...process.env, DISPLAY: x.display }, viewport: { width: 430, height: 820 }, args: WINDOW_ARGS,
  });
  try {
    await buildPhoneAppPage(root);
    server = await servePhonePage(root);
    const page = await browser.newPage();
    await page.addInitScript(EVALUATE_SHIM);
    await page.goto(server.url);
    await page.waitForFunction(() => 'ventrikPhoneApp' in window);
    log('history: filling the store (14 days of readings, 2 years of 5-minute rows)');
    const started = performance.now();
    const rows = await page.evaluate(() => window.ventrikPhoneApp.fillHistory(Date.now(), 2));
    const fill = { seconds: (performance.now() - started) / 1000, rows };
    const local = new URL(proxy.url('/')).host;
    await page.evaluate((local) => window.ventrikPhoneApp.start({ localIP: local, globalIP: local }, 15), local);
    const inPage = await page.evaluate(async () => {
      const history = window.ventrikPhoneApp.history();
      const now = Date.now();
      const appendMs: number[] = [];
      for (let batch = 0; batch < 30; batch++) {
        const time = now + batch * 4000;
        const started = performance.now();
        await history.append([0, 2000].map((offset) => ({ time: time + offset, ppm: 700, temperature: 21, humidity: 45, pressure: 100_000.5 })));
        appendMs.push(performance.now() - started);
      }
      const year = { from: now - 365 * 86_400_000, to: now };
      let started = performance.now();
      await history.series(year, 215);
      const yearSeriesMs = performance.now() - started;
      const days = Array.from({ length: 365 }, (_, day) => ({ from: year.from + day * 86_400_000, to: year.from + (day + 1) * 86_400_000 }));
      started = performance.now();
      await history.summary([year, ...days], 1000);
      const yearSummaryMs = performance.now() - started;
      started = performance.now();
      await history.summary([year, ...window.ventrikPhoneApp.daysOf(year)], 1000);
      const yearScreenSummaryMs = performance.now() - started;
      const storageBytes = (await navigator.storage.estimate()).usage ?? Number.NaN;
      return { appendMs, yearSeriesMs, yearSummaryMs, yearScreenSummaryMs, storageBytes };
    });
    const store = { ...inPage, diskBytes: await diskUse(join(profile, 'Default', 'IndexedDB')) };
    return { fill, store, ...(await timeScreen(page)) };
  } finally {
    await browser.close();
    await Promise.all([server?.close(), proxy.close(), station.close()]);
    await x.stop();
    await Promise.all([root, profile].map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

/** The same on the desktop page, behind a host as `npm start` runs it, on a full history.sqlite. */
export async function measureDesktopHistoryScreen(appUi: string, log: (line: string) => void = () => undefined): Promise<DesktopHistoryScreenResult> {
  const station = await startStation({ seed: 9 });
  const documents = await documentsFor(station.address);
  const x = await startXvfb();
  let host: Awaited<ReturnType<typeof startHostProcess>> | undefined;
  let browser: Browser | undefined;
  try {
    log('history: filling the host\'s store (14 days of readings, 2 years of 5-minute rows)');
    const started = performance.now();
    const filled = await fillHostStore(documents, Date.now(), log);
    const fill = { seconds: (performance.now() - started) / 1000, readings: filled.readings, fiveMinuteRows: filled.fiveMinuteRows };
    host = await startHostProcess(documents, appUi);
    browser = await launchWindowed(x.display);
    const page = await (await browser.newContext({ viewport: { width: 430, height: 820 } })).newPage();
    await page.addInitScript(EVALUATE_SHIM);
    await page.goto(host.url);
    await page.locator('my-home-page .temperature').waitFor();
    return { fill, ...(await timeScreen(page)) };
  } finally {
    await browser?.close();
    await host?.stop();
    await Promise.all([station.close(), x.stop()]);
    await rm(documents, { recursive: true, force: true });
  }
}

/** The rows of the results table: measure, result, target, verdict. */
export function historyScreenRows(result: ScreenTimings, fmt: (value: number, digits?: number) => string): string[][] {
  const open = median(result.openOnYear);
  const switchMedian = median(result.switches.map(({ ms }) => ms));
  const worstSwitch = Math.max(...result.switches.map(({ ms }) => ms));
  const sorted = [...result.panFrames].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? Number.NaN;
  const dropped = result.panFrames.filter((ms) => ms > 1000 / 60 * 1.5).length;
  const verdict = (met: boolean) => (met ? 'met' : '**missed**');
  return [
    [`History screen: opening on a year, query + first drawing (median of ${result.openOnYear.length})`,
      `${fmt(open, 0)} ms (${result.openOnYear.map((ms) => fmt(ms, 0)).join(', ')})`, '≤ 150 ms', verdict(open <= 150)],
    [`History screen: opening on a year, statistics on screen (median of ${result.statisticsOnYear.length})`,
      `${fmt(median(result.statisticsOnYear), 0)} ms, of which 120 ms the range stands before they are read`, '—', '—'],
    [`History screen: switching range (median of ${result.switches.length}; slowest)`,
      `${fmt(switchMedian, 0)} ms; slowest ${fmt(worstSwitch, 0)} ms (${result.switches.map(({ to, ms }) => `${to} ${fmt(ms, 0)}`).join(', ')})`,
      '≤ 100 ms', verdict(worstSwitch <= 100)],
    [`History screen: dragging the year, frame intervals (${result.panFrames.length} frames)`,
      `${fmt(median(result.panFrames), 1)} ms median, ${fmt(p95, 1)} ms p95; ${dropped} over 25 ms`, 'no frame dropped', verdict(dropped === 0)],
  ];
}

/** The phone store beside SQLite in WebAssembly, on the same fill. */
export function storeComparison(store: StoreCosts, sqlJs: SqlJsCosts, fmt: (value: number, digits?: number) => string): string[] {
  const mb = (bytes: number) => `${fmt(bytes / 1e6, 1)} MB`;
  return [
    'Phone store candidates on the same fill (IndexedDB: the phone store in the page above; sql.js 1.17: SQLite in WebAssembly in Node, the same engine as the WebView\'s, the database in memory):', '',
    '| | IndexedDB, the phone store | sql.js (SQLite in WebAssembly) |',
    '|---|---|---|',
    `| a batch of two readings, median of ${store.appendMs.length} | ${fmt(median(store.appendMs))} ms | ${fmt(median(sqlJs.appendMs))} ms in memory, then ${fmt(sqlJs.exportMs, 0)} ms to export the whole file for each save, and its write |`,
    `| a year's chart (2-day buckets) | ${fmt(store.yearSeriesMs)} ms (365 day rows) | ${fmt(sqlJs.yearSeriesMs)} ms (GROUP BY over 105,000 5-minute rows) |`,
    `| a year's statistics by day (days from now) | ${fmt(store.yearSummaryMs)} ms (365 packs of hour rows; the days' ends are off whole hours, so an hour of 5-minute rows or readings at each) | ${fmt(sqlJs.yearSummaryMs)} ms |`,
    `| a year's statistics by the screen's local days | ${fmt(store.yearScreenSummaryMs)} ms (365 packs of hour rows) | — |`,
    `| on disk | ${mb(store.diskBytes)}, the profile's IndexedDB folder (the origin's usage says ${mb(store.storageBytes)}) | ${mb(sqlJs.fileBytes)} file |`,
    `| start | opens at once, reads what a query needs | ${fmt(sqlJs.openMs, 0)} ms to open the bytes, after reading all ${mb(sqlJs.fileBytes)} from storage |`,
  ];
}
