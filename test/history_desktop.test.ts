// The history on the desktop: the page's store over the bridge in Chromium (the shared contract,
// and the CSV saved as a browser download), the host's checks of what a page sends, and the
// `--export-history` command, with and without a host writing the folder's history.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, link, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopHost } from '../desktop/host/host.ts';
import type { DesktopHost } from '../desktop/host/host.ts';
import { keepHistory } from '../desktop/history/host_history.ts';
import type { KeptHistory } from '../desktop/history/host_history.ts';
import { parseIsoTime } from '../desktop/history/export_command.ts';
import type { ReadingRecord } from '../src/platform/ports.ts';
import { openSqlite } from '../src/platform/node/history/sqlite.ts';
import { buildTestPage } from './support/browser_build.ts';
import { openAuthenticated } from './support/browser_socket.ts';
import { endLeftovers, launchCli } from './support/cli_process.ts';
import { runHistoryContract, storeInPage } from './support/history_store_contract.ts';

let root: string;
let uiDir: string;
let browser: Browser;
let folders = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-history-desktop-'));
  uiDir = join(root, 'ui');
  [, browser] = await Promise.all([buildTestPage(uiDir), chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })]);
});
afterAll(async () => {
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});
// The export tests run side by side: what they started ends by itself, or here at the end.
afterAll(endLeftovers);

interface HostWithHistory {
  host: DesktopHost;
  history: KeptHistory;
  docs: string;
  lines: string[];
  close(): Promise<void>;
}

async function hostWithHistory(): Promise<HostWithHistory> {
  const docs = join(root, `docs-${folders++}`);
  await mkdir(docs);
  const lines: string[] = [];
  const history = keepHistory(docs, (line) => lines.push(line));
  const host = await startDesktopHost({ port: 0, documentsDir: docs, uiDir, logger: { warn: () => undefined, appLines: () => undefined }, history: () => history });
  return { host, history, docs, lines, close: async () => { await host.close(); history.close(); } };
}

async function openPage(host: DesktopHost): Promise<Page> {
  const page = await (await browser.newContext({ acceptDownloads: true })).newPage();
  await page.goto(host.pageUrl());
  await page.waitForFunction(() => 'ventrik' in window);
  return page;
}

const storeOf = (page: Page) => storeInPage(page, 'ventrik.platform.history');

runHistoryContract('the desktop page over the bridge', async () => {
  const kept = await hostWithHistory();
  const page = await openPage(kept.host);
  return { store: storeOf(page), close: async () => { await page.context().close(); await kept.close(); } };
});

// The temperature and humidity as the station sends them, with their tenths.
const record = (time: number, ppm: number): ReadingRecord => ({ time, ppm, temperature: 21.5, humidity: 41.1, pressure: 101_325.5 });

describe('the host', () => {
  it('takes appends only as well-formed columns, keeps nothing of a batch it refuses, and names the records it leaves out for their time', async () => {
    const { host, history, docs, close } = await hostWithHistory();
    try {
      const socket = await openAuthenticated(host);
      const now = Date.now();
      const good = { time: [now - 2000, now], ppm: [800, 810], temperature: [21, null], humidity: [40, 41], pressure: [101_325.5, null] };
      const refused: [string, Record<string, unknown>][] = [
        ['columns of different lengths', { ...good, ppm: [800] }],
        ['a column missing', { time: good.time, ppm: good.ppm, temperature: good.temperature, humidity: good.humidity }],
        ['ppm with a fraction', { ...good, ppm: [800, 810.5] }],
        ['a time as text', { ...good, time: [String(now - 2000), now] }],
        ['humidity as true', { ...good, humidity: [40, true] }],
        ['more than 10,000 records', { time: new Array(10_001).fill(now), ppm: [], temperature: [], humidity: [], pressure: [] }],
      ];
      for (const [name, columns] of refused) {
        const answer = await socket.call({ op: 'history.append', ...columns });
        expect(answer.ok, name).toBe(false);
      }
      expect(await history.store.extent()).toBeNull();
      // A reading from a month ago (taken while the clock was wrong) is named, and the rest kept.
      const monthAgo = now - 30 * 86_400_000;
      expect(await socket.call({ op: 'history.append', time: [monthAgo, now - 2000], ppm: [790, 800], temperature: [21, 21], humidity: [40, 40], pressure: [101_325.5, 101_325.5] })).toMatchObject({ ok: true, outOfRange: [monthAgo] });
      expect((await socket.call({ op: 'history.append', ...good })).ok).toBe(true);
      expect(await history.store.readings({ from: 0, to: now + 1 }, 10)).toEqual([
        { time: now - 2000, ppm: 800, temperature: 21, humidity: 40, pressure: 101_325.5 },
        { time: now, ppm: 810, temperature: null, humidity: 41, pressure: null },
      ]);
      // The database is no page file: the page reaches it through the history's calls only.
      for (const op of ['files.readText', 'files.writeText']) {
        expect((await socket.call({ op, path: join(docs, 'history.sqlite'), text: '' })).ok, op).toBe(false);
      }
      for (const query of [{ op: 'history.series', from: 0.5, to: now, maxBuckets: 10 }, { op: 'history.readings', from: 0, to: now, limit: 0 },
        { op: 'history.summary', from: [0], to: [], thresholdPpm: 1000 }, { op: 'history.csvDownload', from: now, to: now },
        // Beyond what a Date holds, which a file name of the range could not be made of.
        { op: 'history.csvDownload', from: -9e15, to: now }, { op: 'history.series', from: 0, to: 9e15, maxBuckets: 10 }]) {
        expect((await socket.call(query)).ok, query.op).toBe(false);
      }
      socket.socket.close();
    } finally {
      await close();
    }
  });

  it('saves the CSV as a browser download from a one-time address', async () => {
    const { host, history, close } = await hostWithHistory();
    try {
      const now = Date.now();
      await history.store.append([record(now - 4000, 700), { ...record(now - 2000, 710), humidity: null }, record(now, 720)]);
      const page = await openPage(host);
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        storeOf(page).saveCsv({ from: now - 3000, to: now + 1 }),
      ]);
      expect(download.suggestedFilename()).toMatch(/^ventrik-history-\d{8}T\d{6}Z-\d{8}T\d{6}Z\.csv$/);
      const text = await readFile((await download.path())!, 'utf8');
      const iso = (time: number) => new Date(time).toISOString();
      expect(text).toBe(`time,ppm,temperature_c,humidity_pct,pressure_pa\n${iso(now - 2000)},710,21.5,,101325.5\n${iso(now)},720,21.5,41.1,101325.5\n`);
      // The address was good once.
      expect(await statusOf(host.port, new URL(download.url()).pathname)).toBe(404);
      await page.context().close();
    } finally {
      await close();
    }
  });
});

const hasSqlite3 = spawnSync('sqlite3', ['-version']).status === 0;

describe.runIf(hasSqlite3)('the host killed after a download and an outside reader', () => {
  it('loses none of the readings it had taken', async () => {
    const docs = join(root, `killed-${folders++}`);
    await mkdir(docs);
    await writeFile(join(docs, 'config.cfg'), JSON.stringify({ localIP: '127.0.0.1:9', globalIP: '127.0.0.1:9' }));
    const host = launchCli(['--no-open', '--port', '0', '--documents-dir', docs, '--ui-dir', uiDir]);
    const [url] = await host.printed(/http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+/);
    const socket = await openAuthenticated({ port: Number(new URL(url!).port), newCode: () => new URLSearchParams(new URL(url!).hash.slice(1)).get('code')! });
    const start = Date.now() - 60_000;
    const append = async (from: number, count: number) => {
      const time = Array.from({ length: count }, (_, i) => start + 2000 * (from + i));
      const answer = await socket.call({ op: 'history.append', time, ppm: time.map(() => 800), temperature: time.map(() => 21.5), humidity: time.map(() => 41.1), pressure: time.map(() => 101_325.5) });
      expect(answer.ok, answer.error).toBe(true);
    };
    await append(0, 10);
    const offer = await socket.call({ op: 'history.csvDownload', from: start, to: Date.now() + 1 });
    expect(await statusOf(Number(new URL(url!).port), offer.url as string)).toBe(200);
    const file = join(docs, 'history.sqlite');
    expect(spawnSync('sqlite3', [file, 'SELECT count(*) FROM reading'], { encoding: 'utf8' }).stdout.trim()).toBe('10');
    await append(10, 10);
    host.child.kill('SIGKILL');
    await host.exited;
    expect(spawnSync('sqlite3', [file, 'SELECT count(*), min(temperature), max(humidity) FROM reading'], { encoding: 'utf8' }).stdout.trim()).toBe('20|21.5|41.1');
  });
});

function statusOf(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}` } }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject).end();
  });
}

describe('--export-history', () => {
  const iso = (time: number) => new Date(time).toISOString();

  async function folderWithHistory(records: ReadingRecord[]): Promise<string> {
    const docs = join(root, `export-${folders++}`);
    await mkdir(docs);
    const kept = keepHistory(docs, () => undefined);
    await kept.store.append(records);
    kept.close();
    return docs;
  }

  async function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const cli = launchCli(args);
    const code = await cli.exited;
    await cli.outputClosed;
    return { code, stdout: cli.stdout(), stderr: cli.stderr() };
  }

  it.concurrent('writes the history, or the range of it, as CSV and ends with 0; it changes nothing in the folder', async () => {
    const now = Date.now();
    const docs = await folderWithHistory([record(now - 4000, 700), record(now - 2000, 710), record(now, 720)]);
    const before = (await readdir(docs)).sort();
    const all = join(root, `all-${folders++}.csv`);
    const part = join(root, `part-${folders++}.csv`);
    const [whole, ranged] = await Promise.all([
      run(['--export-history', all, '--documents-dir', docs]),
      run(['--export-history', part, '--documents-dir', docs, '--from', iso(now - 3000), '--to', iso(now)]),
    ]);
    expect(whole).toMatchObject({ code: 0, stdout: `Wrote 3 rows of the history to ${all}.\n`, stderr: '' });
    expect(ranged).toMatchObject({ code: 0, stdout: `Wrote 1 rows of the history to ${part}.\n` });
    expect(await readFile(all, 'utf8')).toBe(`time,ppm,temperature_c,humidity_pct,pressure_pa\n${[[now - 4000, 700], [now - 2000, 710], [now, 720]]
      .map(([time, ppm]) => `${iso(time!)},${ppm},21.5,41.1,101325.5\n`).join('')}`);
    expect(await readFile(part, 'utf8')).toBe(`time,ppm,temperature_c,humidity_pct,pressure_pa\n${iso(now - 2000)},710,21.5,41.1,101325.5\n`);
    expect((await readdir(docs)).filter((name) => !before.includes(name) && !/-(wal|shm)$/.test(name))).toEqual([]);
  });

  it.concurrent('reads the history while a host writes it', async () => {
    const docs = join(root, `export-${folders++}`);
    await mkdir(docs);
    const kept = keepHistory(docs, () => undefined);
    try {
      const now = Date.now();
      await kept.store.append([record(now - 10_000, 600)]);
      const file = join(root, `live-${folders++}.csv`);
      const exporting = run(['--export-history', file, '--documents-dir', docs]);
      for (let i = 0; i < 20; i++) await kept.store.append([record(now - 9000 + i * 100, 601 + i)]);
      expect((await exporting).code).toBe(0);
      const rows = (await readFile(file, 'utf8')).trim().split('\n');
      expect(rows[1]).toBe(`${iso(now - 10_000)},600,21.5,41.1,101325.5`);
      expect(kept.store.recording).toBe(true);
    } finally {
      kept.close();
    }
  });

  it.concurrent.each([
    ['a --from that is not an ISO time', (docs: string, file: string) => ['--export-history', file, '--documents-dir', docs, '--from', 'yesterday'], /^--from must be an ISO time/],
    ['a --to on a day that does not exist', (docs: string, file: string) => ['--export-history', file, '--documents-dir', docs, '--to', '2026-02-30'], /^--to must be an ISO time/],
    ['a FILE in a folder that is not there', (docs: string, file: string) => ['--export-history', join(file, 'nope', 'out.csv'), '--documents-dir', docs], /^Cannot write /],
    ['a FILE that is a folder', (docs: string) => ['--export-history', docs, '--documents-dir', docs], /^Cannot write .*: it is a folder$/m],
    ['a FILE among the devices that is not there', (docs: string) => ['--export-history', '/dev/ventrik-no-such-device', '--documents-dir', docs], /^Cannot write \/dev\/ventrik-no-such-device: there is no such device$/m],
    ['a FILE that ends in a slash', (docs: string, file: string) => ['--export-history', `${dirname(file)}/newdir/`, '--documents-dir', docs], /\/newdir\/ is a folder: give the file to write, such as .*\/newdir\/history\.csv$/m],
    ['a folder without a history', (_docs: string, file: string) => ['--export-history', file, '--documents-dir', join(root, 'empty-folder')], /^There is no history in /],
  ])('%s ends with 2, one plain line and no file', async (_name, args, line) => {
    const docs = await folderWithHistory([record(Date.now(), 700)]);
    const out = join(root, `refused-${folders++}`);
    await mkdir(out);
    const file = join(out, 'history.csv');
    const result = await run(args(docs, file));
    expect(result.code, result.stderr).toBe(2);
    expect(result.stderr).toMatch(line);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stdout).toBe('');
    await expect(readFile(file)).rejects.toThrow();
    expect(await readdir(out)).toEqual([]);
  });

  it.concurrent('a history of a newer Ventrik ends with 2 and is left as it is', async () => {
    const docs = await folderWithHistory([record(Date.now(), 700)]);
    const db = openSqlite(join(docs, 'history.sqlite'));
    db.exec('PRAGMA user_version = 9');
    db.close();
    const before = await readFile(join(docs, 'history.sqlite'));
    const result = await run(['--export-history', join(root, `newer-${folders++}.csv`), '--documents-dir', docs]);
    expect(result).toMatchObject({ code: 2, stderr: expect.stringMatching(/was written by a newer Ventrik/) });
    expect(await readFile(join(docs, 'history.sqlite'))).toEqual(before);
  });

  it.concurrent("refuses the documents folder's own files, by name, by a link and by a second name, while a host writes the folder", async () => {
    const now = Date.now();
    const docs = join(root, `own-${folders++}`);
    await mkdir(docs);
    const config = JSON.stringify({ localIP: '127.0.0.1:9', globalIP: '127.0.0.1:9' });
    await writeFile(join(docs, 'config.cfg'), config);
    const kept = keepHistory(docs, () => undefined);
    try {
      await kept.store.append([record(now - 2000, 700), record(now, 710)]);
      const elsewhere = join(root, `links-${folders++}`);
      await mkdir(elsewhere);
      await symlink(join(docs, 'history.sqlite'), join(elsewhere, 'linked.csv'));
      await link(join(docs, 'config.cfg'), join(elsewhere, 'second-name.csv'));
      const targets = [join(docs, 'history.sqlite'), join(docs, 'config.cfg'), join(docs, 'alerts.json'), join(docs, 'history.sqlite-wal'),
        join(elsewhere, 'linked.csv'), join(elsewhere, 'second-name.csv')];
      const results = await Promise.all(targets.map((file) => run(['--export-history', file, '--documents-dir', docs])));
      results.forEach((result, i) => expect(result, targets[i]).toMatchObject({ code: 2, stdout: '', stderr: `${targets[i]} is one of Ventrik's own files in ${docs}: give another file to write the CSV to\n` }));
      expect(await readFile(join(docs, 'config.cfg'), 'utf8')).toBe(config);
      expect(existsSync(join(docs, 'alerts.json'))).toBe(false);
      expect(await kept.store.readings({ from: 0, to: now + 1 }, 10)).toHaveLength(2);
      expect(kept.store.recording).toBe(true);
    } finally {
      kept.close();
    }
  });

  it.concurrent('writes through what is not a file to replace (standard output, a pipe, /dev/stdout), and keeps the mode of a file it replaces', async () => {
    const now = Date.now();
    const docs = await folderWithHistory([record(now, 700)]);
    const csv = `time,ppm,temperature_c,humidity_pct,pressure_pa\n${iso(now)},700,21.5,41.1,101325.5\n`;
    const out = join(root, `through-${folders++}`);
    await mkdir(out);
    const fifo = join(out, 'pipe');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    const private600 = join(out, 'private.csv');
    await writeFile(private600, 'old', { mode: 0o600 });
    const [dash, devStdout, piped, readFromPipe, replaced] = await Promise.all([
      run(['--export-history', '-', '--documents-dir', docs]),
      run(['--export-history', '/dev/stdout', '--documents-dir', docs]),
      run(['--export-history', fifo, '--documents-dir', docs]),
      readFile(fifo, 'utf8'),
      run(['--export-history', private600, '--documents-dir', docs]),
    ]);
    expect(dash).toEqual({ code: 0, stdout: csv, stderr: 'Wrote 1 rows of the history to standard output.\n' });
    expect(devStdout).toEqual({ code: 0, stdout: csv, stderr: 'Wrote 1 rows of the history to standard output.\n' });
    expect([piped.code, readFromPipe, (await lstat(fifo)).isFIFO()]).toEqual([0, csv, true]);
    expect([replaced.code, await readFile(private600, 'utf8'), (await stat(private600)).mode & 0o777]).toEqual([0, csv, 0o600]);
  });

  it.concurrent.each([
    ['a documents folder that others can write', async (docs: string) => {
      await chmod(docs, 0o777);
      return `${docs} can be written by other users (mode 777), who could change what Ventrik reads and writes there: make it writable by its owner alone (chmod go-w ${docs}), or use a documents folder of your own (--documents-dir)`;
    }],
    ['a history whose reading table is a view that never ends', async (docs: string) => {
      const db = openSqlite(join(docs, 'history.sqlite'));
      db.exec('DROP TABLE reading; CREATE VIEW reading AS WITH RECURSIVE n(time) AS (SELECT 0 UNION ALL SELECT time + 1 FROM n) SELECT time, 0 AS ppm, 0 AS temperature, 0 AS humidity, 0 AS pressure FROM n');
      db.close();
      return `${join(docs, 'history.sqlite')} is not a history Ventrik can read (its tables are not Ventrik's).`;
    }],
  ])('refuses %s with 2 and one line', async (_, setUp) => {
    const docs = await folderWithHistory([record(Date.now(), 700)]);
    const line = await setUp(docs);
    const file = join(root, `refused-${folders++}.csv`);
    const result = await run(['--export-history', file, '--documents-dir', docs]);
    expect(result).toEqual({ code: 2, stdout: '', stderr: `${line}\n` });
    expect(existsSync(file)).toBe(false);
  });

  it('reads ISO times in UTC, at an offset, or in local time', () => {
    const cases: [string, number | undefined][] = [
      ['2026-12-01T08:00Z', Date.UTC(2026, 11, 1, 8)],
      ['2026-12-01T08:00:30.5+01:30', Date.UTC(2026, 11, 1, 6, 30, 30, 500)],
      ['2026-12-01', new Date(2026, 11, 1).getTime()],
      ['2026-12-01T23:59:59', new Date(2026, 11, 1, 23, 59, 59).getTime()],
      ['2026-12-01 08:00', undefined],
      ['2026-13-01', undefined],
      ['2026-12-01T24:00', undefined],
      // The years 0 to 99 are those years, with their leap days.
      ['0099-12-31T00:00Z', new Date(0).setUTCFullYear(99, 11, 31)],
      ['0004-02-29', ((time) => (time.setFullYear(4, 1, 29), time.setHours(0, 0, 0, 0)))(new Date(0))],
      ['0100-02-29', undefined],
      ['1764576000000', undefined],
    ];
    for (const [text, time] of cases) expect(parseIsoTime(text), text).toBe(time);
  });
});

