// The phone's history store in Chromium's IndexedDB, as the phone's WebView keeps it: its answers
// against the plain reference store on the same readings (series, summaries, readings, extent),
// for ranges on and off the rows' edges, while its upkeep packs finished stretches and after;
// readings older than 14 days kept as 5-minute rows whose answers the purge never changes; rows
// that come late for a packed stretch; a batch handed over twice; a restart; a history in the
// first layout brought over, also when the page dies in the middle; a newer Ventrik's history.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DAY, FIVE_MINUTES, HOUR, MINUTE, rawFrom } from '../src/platform/history_rules.ts';
import type { ReadingRecord, TimeRange } from '../src/platform/ports.ts';
import { buildPhonePage } from '../harness/phone_build.ts';
import { memoryHistoryStore } from '../harness/memory_history_store.ts';
import type { MemoryHistoryStore } from '../harness/memory_history_store.ts';
import { startPhoneRig } from './support/phone_rig.ts';
import type { PhoneRig } from './support/phone_rig.ts';

let rig: PhoneRig;
beforeAll(async () => {
  rig = await startPhoneRig(buildPhonePage, 3);
});
afterAll(() => rig?.close());
afterEach(() => rig.reset());

const NOW = Date.UTC(2026, 2, 15, 12, 0, 0);

/** A page with the phone's store on its own database, its clock at `now` (window.storeNow). */
async function openStore(): Promise<Page> {
  const page = await (await rig.newContext()).newPage();
  await page.goto(rig.url);
  await page.waitForFunction(() => 'ventrikPhone' in window);
  await page.evaluate((now) => {
    const w = window as unknown as { storeNow: number; store: unknown };
    w.storeNow = now;
    w.store = window.ventrikPhone.indexedDbHistory({ now: () => w.storeNow, databaseName: 'test-history' });
  }, NOW);
  return page;
}

type StoreCall = ['append', ReadingRecord[]] | ['series', TimeRange, number] | ['summary', TimeRange[], number]
  | ['readings', TimeRange, number] | ['extent'] | ['upkept'] | ['reopen'] | ['now', number];

function call(page: Page, ...args: StoreCall): Promise<unknown> {
  return page.evaluate(async ([name, ...rest]) => {
    const w = window as unknown as { storeNow: number; store: Record<string, (...a: unknown[]) => Promise<unknown>> & { close(): void } };
    if (name === 'now') return void (w.storeNow = rest[0] as number);
    if (name === 'reopen') {
      w.store.close();
      w.store = window.ventrikPhone.indexedDbHistory({ now: () => w.storeNow, databaseName: 'test-history' }) as never;
      return undefined;
    }
    return w.store[name]!(...rest);
  }, args);
}

async function appendAll(page: Page, records: ReadingRecord[]): Promise<void> {
  for (let start = 0; start < records.length; start += 5000) await call(page, 'append', records.slice(start, start + 5000));
}

/** The test database's version, and how many records each of its stores holds and the first key. */
function storeContents(page: Page): Promise<{ version: number; stores: Record<string, { count: number; first?: number }> }> {
  return page.evaluate(() => new Promise((resolve, reject) => {
    const open = indexedDB.open('test-history');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const stores: Record<string, { count: number; first?: number }> = {};
      const names = [...db.objectStoreNames];
      const transaction = db.transaction(names);
      for (const name of names) {
        const store = transaction.objectStore(name);
        const count = store.count();
        const first = store.openKeyCursor();
        first.onsuccess = () => (stores[name] = { count: count.result, first: first.result?.key as number | undefined });
      }
      transaction.oncomplete = () => {
        db.close();
        resolve({ version: db.version, stores });
      };
    };
  }));
}

/** Packs hold every stretch before the newest time's, single rows only that one. */
async function expectPacked(page: Page, newest: number): Promise<void> {
  const { stores } = await storeContents(page);
  const hourOfNewest = Math.floor(newest / HOUR) * HOUR;
  const dayOfNewest = Math.floor(newest / DAY) * DAY;
  for (const [store, line] of [['readings', hourOfNewest], ['fiveMinutes', hourOfNewest], ['hours', dayOfNewest]] as const) {
    expect(stores[store]!.first, `the first single row of ${store}`).toBeGreaterThanOrEqual(line);
  }
  for (const store of ['readingHours', 'fiveMinuteHours', 'hourDays']) expect(stores[store]!.count, `packs in ${store}`).toBeGreaterThan(0);
  expect(Object.keys(stores).sort()).toEqual(['days', 'fiveMinuteHours', 'fiveMinutes', 'hourDays', 'hours', 'readingHours', 'readings']);
}

/** The times of readings before `before` that the database still holds, single or packed. */
function readingsBefore(page: Page, before: number): Promise<number[]> {
  return page.evaluate((before) => new Promise<number[]>((resolve) => {
    const open = indexedDB.open('test-history');
    open.onsuccess = () => {
      const transaction = open.result.transaction(['readings', 'readingHours']);
      const range = IDBKeyRange.upperBound(before, true);
      const times: number[] = [];
      transaction.objectStore('readings').getAllKeys(range).onsuccess = (event) => times.push(...((event.target as IDBRequest).result as number[]));
      const packs = transaction.objectStore('readingHours').openCursor(range);
      packs.onsuccess = () => {
        const cursor = packs.result;
        if (!cursor) return;
        for (const offset of (cursor.value as { time: Float64Array }).time) times.push((cursor.key as number) + offset);
        cursor.continue();
      };
      transaction.oncomplete = () => {
        open.result.close();
        resolve(times.sort((a, b) => a - b));
      };
    };
  }), before);
}

/** Numbers to 9 significant digits, so that sums taken in another order compare equal. */
function rounded(value: unknown): unknown {
  if (typeof value === 'number') return Number(value.toPrecision(9));
  if (Array.isArray(value)) return value.map(rounded);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, v]) => [key, rounded(v)]));
  return value;
}

/** Readings every `every` ms over [from, to) from a seeded generator, with gaps and missing members. */
function readingsOver(from: number, to: number, every: number, seed: number): ReadingRecord[] {
  let state = seed;
  const random = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const records: ReadingRecord[] = [];
  for (let time = from; time < to; time += every) {
    if (random() < 0.02) time += Math.floor(random() * 3 * HOUR); // the app was closed for a while
    if (time >= to) break;
    const partial = random();
    records.push({
      time,
      ppm: Math.round(400 + 1200 * random()),
      temperature: partial < 0.05 ? null : Math.round(15 + 10 * random()),
      humidity: partial < 0.1 ? null : Math.round(30 + 40 * random()),
      pressure: partial < 0.1 ? null : 99_000 + Math.round(3000 * random()) + 0.5,
    });
  }
  return records;
}

/** Ranges on and off the rows' edges over the two days before NOW. */
const RECENT_RANGES: TimeRange[] = [
  { from: NOW - 2 * DAY, to: NOW }, { from: NOW - HOUR, to: NOW }, { from: NOW - DAY + 12_345, to: NOW - 3 * HOUR - 61_000 },
  { from: NOW - 5 * MINUTE - 1, to: NOW - 1 }, { from: NOW - 3 * DAY, to: NOW - 2 * DAY }, { from: NOW - 30 * HOUR + 4 * MINUTE, to: NOW - 29 * HOUR + 7 * MINUTE },
];

/**
 * Every query over the ranges, and summaries of them and of the last three days, as the reference
 * answers them (readings where they are kept as they came: the reference keeps no 5-minute rows).
 */
async function expectReferenceAnswers(page: Page, reference: MemoryHistoryStore, ranges: TimeRange[], when: string): Promise<void> {
  for (const range of ranges) {
    for (const buckets of [12, 200, 1000]) {
      expect(rounded(await call(page, 'series', range, buckets)), `${when}: series ${JSON.stringify(range)} in ${buckets}`)
        .toEqual(rounded(await reference.series(range, buckets)));
    }
    if (range.from < rawFrom(NOW)) continue;
    expect(await call(page, 'readings', range, 500), `${when}: readings ${JSON.stringify(range)}`).toEqual(await reference.readings(range, 500));
  }
  const days = [0, 1, 2].map((back) => ({ from: NOW - (back + 1) * DAY, to: NOW - back * DAY }));
  for (const threshold of [1000, 700]) {
    expect(rounded(await call(page, 'summary', [...ranges, ...days], threshold)), `${when}: summary at ${threshold} ppm`)
      .toEqual(rounded(await reference.summary([...ranges, ...days], threshold)));
  }
  expect(await call(page, 'extent'), `${when}: extent`).toEqual(await reference.extent());
}

describe('answers as the plain store gives them', () => {
  it('for readings of the last two days, over ranges on and off the rows\' edges, while they are packed and after', { timeout: 150_000 }, async () => {
    const page = await openStore();
    const records = readingsOver(NOW - 2 * DAY, NOW, 7000, 1);
    await appendAll(page, records);
    const reference = memoryHistoryStore(rawFrom(NOW));
    await reference.append(records);
    await expectReferenceAnswers(page, reference, RECENT_RANGES, 'while the upkeep runs');
    await call(page, 'upkept');
    await expectPacked(page, records[records.length - 1]!.time);
    await expectReferenceAnswers(page, reference, RECENT_RANGES, 'once packed');
  });

  it('for readings older than 14 days, kept as 5-minute rows, before and after the purge', { timeout: 150_000 }, async () => {
    const page = await openStore();
    const start = NOW - 20 * DAY;
    // Recorded while they were recent: the store's clock goes along with them.
    const records = readingsOver(start, NOW - 12 * DAY, 20_000, 2);
    for (let day = 0; day < 8; day++) {
      await call(page, 'now', start + (day + 1) * DAY);
      await appendAll(page, records.filter(({ time }) => time >= start + day * DAY && time < start + (day + 1) * DAY));
    }
    await call(page, 'upkept');
    await call(page, 'now', NOW);
    const keptFrom = rawFrom(NOW);
    const reference = memoryHistoryStore(keptFrom);
    await reference.append(records);
    // Ranges on 5-minute edges before the cut, anywhere after it: a 5-minute row counts wholly
    // where it starts.
    const ranges: TimeRange[] = [
      { from: start, to: NOW }, { from: start + 3 * DAY + 35 * MINUTE, to: keptFrom + 7 * MINUTE + 3000 },
      { from: keptFrom - 2 * HOUR, to: keptFrom + 2 * HOUR }, { from: start + 5 * FIVE_MINUTES, to: start + DAY },
    ];
    const answers = async () => ({
      series: await Promise.all(ranges.map((range) => call(page, 'series', range, 300))),
      summary: await call(page, 'summary', ranges, 1000),
    });
    const before = rounded(await answers());
    expect(before).toEqual(rounded({
      series: await Promise.all(ranges.map((range) => reference.series(range, 300))),
      summary: await reference.summary(ranges, 1000),
    }));
    // Old readings come back as their 5-minute rows' means.
    const old = (await call(page, 'readings', { from: start, to: start + HOUR }, 100)) as ReadingRecord[];
    expect(old.map(({ time }) => time)).toEqual([...new Set(records.filter(({ time }) => time < start + HOUR)
      .map(({ time }) => Math.floor(time / FIVE_MINUTES) * FIVE_MINUTES))]);

    // The purge takes them, in steps after the next batch; no answer changes.
    expect((await readingsBefore(page, keptFrom)).length, 'old readings before the purge').toBeGreaterThan(0);
    await call(page, 'append', [{ time: NOW + 1000, ppm: 500, temperature: 20, humidity: 40, pressure: 100_000.5 }]);
    await call(page, 'upkept');
    await call(page, 'reopen');
    expect(rounded(await answers())).toEqual(before);
    expect(await readingsBefore(page, keptFrom), 'old readings after the purge').toEqual([]);
    expect(await call(page, 'extent')).toEqual({ from: Math.floor(records[0]!.time / FIVE_MINUTES) * FIVE_MINUTES, to: NOW + 1001 });
  });
});

describe('hand-overs', () => {
  it('keeps a batch handed over twice once, and keeps it across a restart', async () => {
    const page = await openStore();
    const batch = readingsOver(NOW - 10 * MINUTE, NOW, 2000, 3);
    await call(page, 'append', batch);
    await call(page, 'append', batch);
    await call(page, 'reopen');
    const reference = memoryHistoryStore();
    await reference.append(batch);
    const range = { from: NOW - HOUR, to: NOW + 1 };
    expect(await call(page, 'readings', range, 1000)).toEqual(batch);
    expect(rounded(await call(page, 'summary', [range], 1000))).toEqual(rounded(await reference.summary([range], 1000)));
  });
});

describe('packs', () => {
  it('take rows that come late for a finished hour or day, and a late batch handed over twice once', { timeout: 60_000 }, async () => {
    const page = await openStore();
    const records = readingsOver(NOW - 2 * DAY, NOW, 7000, 4);
    // Every tenth reading comes once the others are packed.
    const late = records.filter((_, index) => index % 10 === 3);
    await appendAll(page, records.filter((_, index) => index % 10 !== 3));
    await call(page, 'upkept');
    await expectPacked(page, records[records.length - 1]!.time);
    await appendAll(page, late);
    await call(page, 'append', late.slice(0, 300));
    await call(page, 'upkept');
    // Packed by the upkeep that saw them come, before the packs that came after theirs.
    await expectPacked(page, records[records.length - 1]!.time);
    await call(page, 'reopen');
    const reference = memoryHistoryStore(rawFrom(NOW));
    await reference.append(records);
    await expectReferenceAnswers(page, reference, RECENT_RANGES, 'with the late readings');
    await expectPacked(page, records[records.length - 1]!.time);
  });
});

describe('a history in the first layout', () => {
  it('is brought into packs in steps with the same answers, also when the page dies in the middle', { timeout: 120_000 }, async () => {
    const context = await rig.newContext();
    const keptFrom = rawFrom(NOW);
    // Three days of readings and, before them, two weeks of 5-minute rows.
    const records = [...readingsOver(keptFrom - 14 * DAY, keptFrom, 60_000, 5), ...readingsOver(NOW - 3 * DAY, NOW, 10_000, 6)];
    const reference = memoryHistoryStore(keptFrom);
    await reference.append(records);
    const ranges: TimeRange[] = [...RECENT_RANGES, { from: keptFrom - 14 * DAY, to: NOW }, { from: keptFrom - 3 * DAY - 35 * MINUTE, to: keptFrom - DAY }];
    const open = async () => {
      const page = await context.newPage();
      await page.goto(rig.url);
      await page.waitForFunction(() => 'ventrikPhone' in window);
      return page;
    };
    const startStore = (page: Page) => page.evaluate((now) => {
      const w = window as unknown as { storeNow: number; store: unknown };
      w.storeNow = now;
      w.store = window.ventrikPhone.indexedDbHistory({ now: () => w.storeNow, databaseName: 'test-history' });
    }, NOW);

    const first = await open();
    await first.evaluate(async ([records, keptFrom]) => window.ventrikPhone.writeVersion1History('test-history', records, keptFrom), [records, keptFrom] as const);
    expect((await storeContents(first)).stores.minutes!.count).toBeGreaterThan(0);
    await startStore(first);
    // The page is killed while some hours are packed and others are not: once it sees that, it
    // holds its thread so that it starts no more steps, and its renderer is crashed.
    const cdp = await context.newCDPSession(first);
    const midway = first.waitForEvent('console', (message) => message.text() === 'midway');
    void first.evaluate(() => {
      void (window as unknown as { store: { extent(): Promise<unknown> } }).store.extent();
      const check = () => {
        const db = indexedDB.open('test-history');
        db.onsuccess = () => {
          const transaction = db.result.transaction(['readings', 'readingHours']);
          const single = transaction.objectStore('readings').count();
          const packs = transaction.objectStore('readingHours').count();
          transaction.oncomplete = () => {
            db.result.close();
            if (!(packs.result > 0 && single.result > 1000)) return void setTimeout(check, 0);
            console.log('midway');
            for (const end = Date.now() + 60_000; Date.now() < end;);
          };
        };
      };
      check();
    }).catch(() => undefined);
    await midway;
    const crashed = first.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await first.close();

    const second = await open();
    await startStore(second);
    const { version, stores } = await storeContents(second);
    expect({ version, packs: stores.readingHours!.count > 0, singles: stores.readings!.count > 1000 }, 'the layout after the kill')
      .toEqual({ version: 2, packs: true, singles: true });
    await expectReferenceAnswers(second, reference, ranges, 'in the middle of the move');
    await call(second, 'upkept');
    await expectPacked(second, records[records.length - 1]!.time);
    await expectReferenceAnswers(second, reference, ranges, 'once moved');
    // Nothing is lost: every recent reading, and a 5-minute row for every slot before.
    const everything = { from: keptFrom - 14 * DAY, to: NOW };
    const recent = records.filter(({ time }) => time >= keptFrom);
    const oldSlots = [...new Set(records.filter(({ time }) => time < keptFrom).map(({ time }) => Math.floor(time / FIVE_MINUTES) * FIVE_MINUTES))];
    const kept = (await call(second, 'readings', everything, 100_000)) as ReadingRecord[];
    expect(kept.filter(({ time }) => time >= keptFrom)).toEqual(recent);
    expect(kept.filter(({ time }) => time < keptFrom).map(({ time }) => time)).toEqual(oldSlots);
  });
});

describe('a history of a newer Ventrik', () => {
  it('is left as it is, nothing is recorded, and the console says so once', async () => {
    const page = await (await rig.newContext()).newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(rig.url);
    await page.waitForFunction(() => 'ventrikPhone' in window);
    await page.evaluate(() => new Promise<void>((resolve) => {
      const open = indexedDB.open('test-history', 7);
      open.onupgradeneeded = () => open.result.createObjectStore('theirs').put('kept', 1);
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
    }));
    await page.evaluate((now) => {
      (window as unknown as { store: unknown }).store = window.ventrikPhone.indexedDbHistory({ now: () => now, databaseName: 'test-history' });
    }, NOW);
    await call(page, 'append', readingsOver(NOW - MINUTE, NOW, 2000, 7));
    expect(await call(page, 'extent')).toBeNull();
    expect(await call(page, 'readings', { from: NOW - HOUR, to: NOW }, 10)).toEqual([]);
    expect(await storeContents(page)).toEqual({ version: 7, stores: { theirs: { count: 1, first: 1 } } });
    expect(lines.filter((line) => line.includes('History'))).toEqual([
      'History: the history on this phone was written by a newer Ventrik; it is left as it is, and nothing is recorded.',
    ]);
  });
});
