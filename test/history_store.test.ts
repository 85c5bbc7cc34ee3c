// The SQLite history store of the desktop host and the Node platform: the shared contract, then
// what only it does: retention and the roll-up, an outside sqlite3 reader beside it, damaged,
// foreign and newer files, and the files' modes.
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdir, mkdtemp, open, readFile, readdir, rm, stat, chmod, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSV_HEADER, csvLine } from '../src/platform/history_csv.ts';
import type { ReadingRecord } from '../src/platform/ports.ts';
import { SqliteHistoryStore } from '../src/platform/node/history/sqlite_history_store.ts';
import { openSqlite } from '../src/platform/node/history/sqlite.ts';
import { runHistoryContract } from './support/history_store_contract.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let root: string;
let folders = 0;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-history-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function newFolder(): Promise<string> {
  const dir = join(root, String(folders++));
  await mkdir(dir);
  return dir;
}

interface Opened {
  store: SqliteHistoryStore;
  file: string;
  lines: string[];
  clock: { now: number };
}

function openStore(dir: string, now = Date.now()): Opened {
  const lines: string[] = [];
  const clock = { now };
  const file = join(dir, 'history.sqlite');
  const store = new SqliteHistoryStore({ file, log: (line) => lines.push(line), saveCsv: async () => undefined, now: () => clock.now });
  return { store, file, lines, clock };
}

runHistoryContract('SQLite', async () => {
  const { store } = openStore(await newFolder());
  return { store, close: async () => store.close() };
});

/** Readings every 2 s over [from, from + ms), ppm rising and falling around 1000. */
function readingsOver(from: number, ms: number): ReadingRecord[] {
  return Array.from({ length: ms / 2000 }, (_, i) => ({
    time: from + i * 2000,
    ppm: 700 + ((i * 7) % 600),
    temperature: 20 + (i % 3),
    humidity: i % 10 === 0 ? null : 40 + (i % 5),
    pressure: 101_300 + (i % 50) / 2,
  }));
}

function sqlite3(file: string, sql: string): string {
  const result = spawnSync('sqlite3', [file, sql], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`sqlite3 failed: ${result.stderr}`);
  return result.stdout.trim();
}

const hasSqlite3 = spawnSync('sqlite3', ['-version']).status === 0;

describe('retention', () => {
  // Three hours of readings that start on a whole hour, then the clock moves 15 days on.
  const start = Math.floor(Date.now() / HOUR) * HOUR - 5 * HOUR;
  const range = { from: start, to: start + 3 * HOUR };

  it('drops readings after 14 days in slices of an hour; their 5-minute rows give the same series and summaries', async () => {
    const { store, file } = openStore(await newFolder(), start + 3 * HOUR);
    try {
      await store.append(readingsOver(start, 3 * HOUR));
      const before = {
        series: await store.series(range, 36),
        summary: await store.summary([range, { from: start, to: start + HOUR }], 1000),
      };
      expect(before.series.step).toBe(5 * MINUTE);

      const reopened = openStore(join(file, '..'), start + 3 * HOUR + 14 * DAY + 5 * MINUTE);
      store.close();
      reopened.store.open();
      await reopened.store.rollUp();
      const after = {
        series: await reopened.store.series(range, 36),
        summary: await reopened.store.summary([range, { from: start, to: start + HOUR }], 1000),
      };
      expect(sqlite3OrCount(file)).toEqual({ readings: 0, fiveMinute: 36, hours: 3 });
      expect(after.series.time).toEqual(before.series.time);
      for (const quantity of ['ppm', 'temperature', 'humidity', 'pressure'] as const) {
        after.series.values[quantity].mean.forEach((mean, i) => expect(mean).toBeCloseTo(before.series.values[quantity].mean[i]!, 9));
        expect(after.series.values[quantity].min).toEqual(before.series.values[quantity].min);
        expect(after.series.values[quantity].max).toEqual(before.series.values[quantity].max);
      }
      // The time at or above 1000 ppm is kept exactly; the spreads too.
      expect(after.summary.map((period) => period.hoursAbove)).toEqual(before.summary.map((period) => period.hoursAbove));
      expect(after.summary[0]!.stats.ppm.mean).toBeCloseTo(before.summary[0]!.stats.ppm.mean!, 9);
      // A series over rows without readings is never finer than 5 minutes.
      expect((await reopened.store.series(range, 100_000)).step).toBe(5 * MINUTE);
      // Rows without readings come back as their means, rounded to hundredths.
      const rows = await reopened.store.readings(range, 1000);
      expect(rows).toHaveLength(36);
      expect(rows[0]!.time).toBe(start);
      expect(rows[0]!.ppm).toBeCloseTo(before.series.values.ppm.mean[0]!, 2);
      // The CSV, across the rows without readings and newer readings, in small chunks: the rows
      // readings() gives, each number as the app writes it (a whole pressure without ".0").
      const now = start + 3 * HOUR + 14 * DAY + 5 * MINUTE;
      await reopened.store.append([
        { time: now - 4000, ppm: 800, temperature: 21, humidity: null, pressure: 101_325 },
        { time: now - 2000, ppm: 810, temperature: null, humidity: 40, pressure: 100_000.5 },
      ]);
      const everything = { from: start, to: now };
      const csv = [...reopened.store.csv(everything, 7)].join('');
      expect(csv).toBe(`${CSV_HEADER}\n${(await reopened.store.readings(everything, 1000)).map(csvLine).join('\n')}\n`);
      expect(csv.split('\n').slice(-3, -1)).toEqual([`${new Date(now - 4000).toISOString()},800,21,,101325`, `${new Date(now - 2000).toISOString()},810,,40,100000.5`]);
      reopened.store.close();
    } finally {
      store.close();
    }
  });

  it('each roll-up step drops at most an hour of readings', async () => {
    const { store, file, clock } = openStore(await newFolder(), start + 3 * HOUR);
    try {
      await store.append(readingsOver(start, 3 * HOUR));
      clock.now = start + 3 * HOUR + 14 * DAY + 5 * MINUTE;
      const db = openSqlite(file);
      const counts: number[] = [];
      const { HistoryWriter } = await import('../src/platform/node/history/writer.ts');
      const writer = new HistoryWriter(db);
      let more = true;
      while (more) {
        more = writer.pruneStep(clock.now);
        counts.push(Number(db.prepare('SELECT count(*) AS n FROM reading').get()!.n));
      }
      db.close();
      expect(counts).toEqual([3600, 1800, 0]);
    } finally {
      store.close();
    }
  });

  it('a range over old and new readings gives the rows without readings first, then the readings', async () => {
    const { store, file, clock } = openStore(await newFolder(), start + 3 * HOUR);
    try {
      await store.append(readingsOver(start, HOUR));
      clock.now = start + 14 * DAY + 2 * HOUR;
      await store.append([{ time: clock.now - MINUTE, ppm: 1234, temperature: 22, humidity: 41, pressure: 101_000 }]);
      await store.rollUp();
      const rows = await store.readings({ from: start, to: clock.now }, 100);
      expect(rows.map((row) => row.time - start).slice(-2)).toEqual([55 * MINUTE, clock.now - MINUTE - start]);
      expect(rows).toHaveLength(13);
      expect(await store.extent()).toEqual({ from: start, to: clock.now - MINUTE + 1 });
      expect(sqlite3OrCount(file).readings).toBe(1);
    } finally {
      store.close();
    }
  });

  it('whole days and hours come from their own rows and agree with the readings they hold', async () => {
    const dayStart = Math.floor(Date.now() / DAY) * DAY - 3 * DAY;
    const { store } = openStore(await newFolder());
    try {
      // A reading a minute for 50 hours from a UTC midnight: two whole days and two hours.
      const records = Array.from({ length: 3000 }, (_, i) => ({
        time: dayStart + i * MINUTE, ppm: 600 + ((i * 37) % 900), temperature: i % 7 === 0 ? null : 18 + (i % 6), humidity: 40, pressure: 100_000 + i,
      }));
      await store.append(records);
      const periods = [{ from: dayStart, to: dayStart + 50 * HOUR }, { from: dayStart + DAY, to: dayStart + 2 * DAY }, { from: dayStart + 90 * MINUTE, to: dayStart + 26 * HOUR + 7 * MINUTE }];
      const plain = (period: { from: number; to: number }, threshold: number) => {
        const inside = records.filter((record) => record.time >= period.from && record.time < period.to);
        const slots = new Map<number, number[]>();
        for (const record of inside) slots.set(Math.floor(record.time / (5 * MINUTE)), [...(slots.get(Math.floor(record.time / (5 * MINUTE))) ?? []), record.ppm]);
        const aboveMs = [...slots].filter(([, ppms]) => ppms.reduce((a, b) => a + b, 0) / ppms.length >= threshold)
          .reduce((sum, [slot]) => sum + Math.min((slot + 1) * 5 * MINUTE, period.to) - Math.max(slot * 5 * MINUTE, period.from), 0);
        const temperatures = inside.map((record) => record.temperature).filter((value): value is number => value !== null);
        return { ppmMean: inside.reduce((sum, record) => sum + record.ppm, 0) / inside.length, temperatureMin: Math.min(...temperatures), hoursAbove: aboveMs / HOUR };
      };
      for (const threshold of [1000, 1234]) {
        const summaries = await store.summary(periods, threshold);
        summaries.forEach((summary, i) => {
          const expected = plain(periods[i]!, threshold);
          expect(summary.stats.ppm.mean, `period ${i}, ${threshold} ppm`).toBeCloseTo(expected.ppmMean, 9);
          expect(summary.stats.temperature.min).toBe(expected.temperatureMin);
          expect(summary.hoursAbove, `period ${i}, ${threshold} ppm`).toBeCloseTo(expected.hoursAbove, 9);
        });
      }
      const daily = await store.series(periods[0]!, 3);
      expect(daily.step).toBe(DAY);
      expect(daily.values.ppm.mean[1]).toBeCloseTo(plain(periods[1]!, 1000).ppmMean, 9);
    } finally {
      store.close();
    }
  });

  it('keeps the records of a batch from the last 14 days up to a day ahead, and names the others', async () => {
    const now = Date.now();
    const { store } = openStore(await newFolder(), now);
    try {
      const at = (time: number) => ({ time, ppm: 800, temperature: 21, humidity: 40, pressure: 101_000.5 });
      const times = [now - 15 * DAY, now - 2000, now - 13 * DAY, now + 2 * DAY, now];
      expect(await store.append(times.map(at))).toEqual({ outOfRange: [now - 15 * DAY, now + 2 * DAY] });
      expect((await store.readings({ from: 0, to: now + 3 * DAY }, 10)).map(({ time }) => time)).toEqual([now - 13 * DAY, now - 2000, now]);
    } finally {
      store.close();
    }
  });

  it('refuses records that are not readings, and keeps none of their batch', async () => {
    const now = Date.now();
    const { store } = openStore(await newFolder(), now);
    try {
      const good = { time: now, ppm: 800, temperature: 21, humidity: 40, pressure: 101_000.5 };
      const bad: [string, unknown][] = [
        ['ppm with a fraction', { ...good, ppm: 800.5 }],
        ['missing ppm', { ...good, ppm: null }],
        ['temperature as text', { ...good, temperature: '21' }],
        ['pressure not finite', { ...good, pressure: Infinity }],
        ['a ppm no sensor reads', { ...good, ppm: 9_007_199_254_740_991 }],
        ['a pressure no sensor reads', { ...good, pressure: 1e308 }],
        ['time with a fraction', { ...good, time: now + 0.5 }],
      ];
      for (const [name, record] of bad) {
        await expect(store.append([{ ...good, time: now - 2000 }, record as ReadingRecord]), name).rejects.toThrow();
      }
      expect(await store.extent()).toBeNull();
    } finally {
      store.close();
    }
  });
});

describe('readings that no sensor can make, kept by an older Ventrik', () => {
  it('are summed as floating-point numbers, so that the queries still answer', async () => {
    const now = Date.now();
    const dir = await newFolder();
    const { store, file } = openStore(dir, now);
    await store.append([{ time: now - 4000, ppm: 800, temperature: 21, humidity: 40, pressure: 101_000.5 }]);
    store.close();
    const db = openSqlite(file);
    const insert = db.prepare('INSERT INTO reading (time, ppm, temperature, humidity, pressure) VALUES (?, ?, 21, 40, 101000.5)');
    for (const time of [now - 3000, now - 2000]) insert.run(time, 9_007_199_254_740_991);
    db.close();
    const again = openStore(dir, now).store;
    try {
      const range = { from: now - 10_000, to: now + 1 };
      const [summary] = await again.summary([range], 1000);
      expect(summary!.stats.ppm).toEqual({ min: 800, mean: (800 + 2 * 9_007_199_254_740_991) / 3, max: 9_007_199_254_740_991 });
      expect((await again.series(range, 1)).values.ppm.mean).toEqual([(800 + 2 * 9_007_199_254_740_991) / 3]);
    } finally {
      again.close();
    }
  });
});

/** Rows in the three tables, read with the sqlite3 command when it is there, else with the engine. */
function sqlite3OrCount(file: string): { readings: number; fiveMinute: number; hours: number } {
  const sql = 'SELECT (SELECT count(*) FROM reading), (SELECT count(*) FROM five_minute), (SELECT count(*) FROM hour)';
  let values: number[];
  if (hasSqlite3) {
    values = sqlite3(file, sql).split('|').map(Number);
  } else {
    const db = openSqlite(file, { readOnly: true });
    values = Object.values(db.prepare(sql).get()!).map(Number);
    db.close();
  }
  return { readings: values[0]!, fiveMinute: values[1]!, hours: values[2]! };
}

describe.runIf(hasSqlite3)('beside the sqlite3 command', () => {
  it('a reader in a transaction of its own sees one snapshot and never holds up the appends', async () => {
    const { store, file, lines } = openStore(await newFolder());
    try {
      const now = Date.now();
      await store.append(readingsOver(now - 100 * SECOND, 20 * SECOND));
      const reader = spawn('sqlite3', ['-batch', file], { stdio: ['pipe', 'pipe', 'inherit'] });
      const output = createInterface({ input: reader.stdout! })[Symbol.asyncIterator]();
      const ask = async (sql: string) => {
        reader.stdin!.write(`${sql}\n`);
        return (await output.next()).value as string;
      };
      expect(await ask('BEGIN; SELECT count(*) FROM reading;')).toBe('10');
      for (let i = 0; i < 20; i++) await store.append(readingsOver(now - 80 * SECOND + i * 2 * SECOND, 2 * SECOND));
      expect(store.recording).toBe(true);
      expect(await ask('SELECT count(*) FROM reading;')).toBe('10');
      expect(await ask('COMMIT; SELECT count(*) FROM reading;')).toBe('30');
      expect(await ask("PRAGMA integrity_check; SELECT 'done';")).toBe('ok');
      reader.stdin!.end();
      await new Promise((resolve) => reader.once('exit', resolve));
      expect(lines).toEqual([]);
    } finally {
      store.close();
    }
  });
});

describe('files that are not a history Ventrik can use', () => {
  // A file found unusable from its header is moved aside unopened, with a -wal beside it.
  const cases: { name: string; make(file: string): Promise<void>; reason: RegExp; wal: boolean }[] = [
    { name: 'a text file', make: (file) => writeFile(file, 'not a database\n'.repeat(100)), reason: /not an SQLite database/, wal: true },
    {
      name: 'another program’s SQLite file',
      make: async (file) => {
        const db = openSqlite(file);
        db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('mine')");
        db.close();
      },
      reason: /not a Ventrik history/,
      wal: true,
    },
    {
      name: 'a Ventrik history with a damaged page',
      make: async (file) => {
        const { store } = openStore(join(file, '..'));
        await store.append(readingsOver(Date.now() - HOUR, HOUR));
        store.close();
        const handle = await open(file, 'r+');
        await handle.write(Buffer.alloc(4096, 0xa5), 0, 4096, 5 * 4096);
        await handle.close();
      },
      reason: /damaged/,
      wal: false,
    },
  ];

  it.each(cases)('$name is moved aside, said on one line, and a new history begun', async ({ make, reason, wal }) => {
    const dir = await newFolder();
    const file = join(dir, 'history.sqlite');
    await make(file);
    if (wal) await writeFile(`${file}-wal`, 'stray');
    const original = await readFile(file);
    const { store, lines } = openStore(dir);
    try {
      store.open();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(reason);
      const moved = /moved it aside as (history\.sqlite\.corrupt-\d{8}T\d{6}Z)/.exec(lines[0]!)?.[1];
      expect(moved, lines[0]).toBeDefined();
      expect(await readFile(join(dir, moved!))).toEqual(original);
      if (wal) expect(await readFile(join(dir, `${moved}-wal`), 'utf8')).toBe('stray');
      await store.append(readingsOver(Date.now() - 10 * SECOND, 10 * SECOND));
      expect(await store.readings({ from: 0, to: Date.now() + DAY }, 100)).toHaveLength(5);
    } finally {
      store.close();
    }
  });

  it('a history of a newer Ventrik is left as it is and nothing is recorded, which it says', async () => {
    const dir = await newFolder();
    const file = join(dir, 'history.sqlite');
    const first = openStore(dir);
    await first.store.append(readingsOver(Date.now() - HOUR, 10 * SECOND));
    first.store.close();
    const db = openSqlite(file);
    db.exec('PRAGMA user_version = 2');
    db.close();
    const original = await readFile(file);
    const { store, lines } = openStore(dir);
    try {
      store.open();
      await store.append(readingsOver(Date.now() - 10 * SECOND, 10 * SECOND));
      await expect(store.extent()).rejects.toThrow(/newer Ventrik/);
      expect(lines).toEqual([`history.sqlite in ${dir} was written by a newer Ventrik: it is left as it is, and the history is not recorded.`]);
      expect(store.recording).toBe(false);
      store.close();
      expect(await readFile(file)).toEqual(original);
      expect((await readdir(dir)).sort()).toEqual(['history.sqlite']);
    } finally {
      store.close();
    }
  });
});

describe('modes', () => {
  it('a new history is private to its user; the mode of an existing one is kept, for its -wal and -shm too', async () => {
    const dir = await newFolder();
    const made = openStore(dir);
    await made.store.append(readingsOver(Date.now() - 10 * SECOND, 10 * SECOND));
    expect((await stat(made.file)).mode & 0o777).toBe(0o600);
    made.store.close();
    await chmod(made.file, 0o640);
    const again = openStore(dir);
    try {
      await again.store.append(readingsOver(Date.now() - 5 * SECOND, 2 * SECOND));
      const modes = Object.fromEntries(await Promise.all(['', '-wal', '-shm'].map(async (suffix) => [suffix, (await stat(made.file + suffix)).mode & 0o777])));
      expect(modes).toEqual({ '': 0o640, '-wal': 0o640, '-shm': 0o640 });
    } finally {
      again.store.close();
    }
  });
});
