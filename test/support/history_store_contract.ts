// What every HistoryStore does, as a table of cases that any store runs against: the desktop's
// (SQLite in the host), the Node platform's and the phones'. Each case appends batches of records
// to a new, empty store and compares what one query answers. Times are offsets from a day
// boundary two days back, so that every record is recent and buckets fall the same way each run.
// The rows of older readings (5-minute rows, after 14 days) are the SQLite store's own tests.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HistorySeries, HistoryStore, ReadingRecord } from '../../src/platform/ports.ts';

export interface StoreUnderTest {
  store: HistoryStore;
  close(): Promise<void>;
}

/** Makes a new, empty store. */
export type StoreFactory = () => Promise<StoreUnderTest>;

/**
 * A store that lives in a page, each call made inside the page: `path` names it from window, as
 * "ventrik.platform.history".
 */
export function storeInPage(page: Page, path: string): HistoryStore {
  const call = (method: keyof HistoryStore) => (...args: unknown[]) =>
    page.evaluate(([path, name, values]) => {
      const store = path.split('.').reduce((from: unknown, key) => (from as Record<string, unknown>)[key], window) as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return store[name]!(...values);
    }, [path, method, args] as const);
  return { append: call('append'), series: call('series'), summary: call('summary'), readings: call('readings'), extent: call('extent'), saveCsv: call('saveCsv') } as HistoryStore;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const contractBase = (): number => Math.floor(Date.now() / DAY) * DAY - 2 * DAY;

/** A reading at base + offset; the optional fields default to values, null where given so. */
function at(base: number, offset: number, ppm: number, rest: Partial<Omit<ReadingRecord, 'time' | 'ppm'>> = {}): ReadingRecord {
  return { time: base + offset, ppm, temperature: 21, humidity: 40, pressure: 101_325.5, ...rest };
}

/** Readings every 2 s from offset on, with the given ppm values. */
function every2s(base: number, offset: number, ppms: number[]): ReadingRecord[] {
  return ppms.map((ppm, index) => at(base, offset + index * 2 * SECOND, ppm));
}

interface ContractCase {
  name: string;
  batches(base: number): ReadingRecord[][];
  ask(store: HistoryStore, base: number): Promise<unknown>;
  expected(base: number): unknown;
}

const emptySpread = { min: null, mean: null, max: null };
const stats = (ppm: [number, number, number] | null) => ({
  ppm: ppm ? { min: ppm[0], mean: ppm[1], max: ppm[2] } : emptySpread,
  temperature: ppm ? { min: 21, mean: 21, max: 21 } : emptySpread,
  humidity: ppm ? { min: 40, mean: 40, max: 40 } : emptySpread,
  pressure: ppm ? { min: 101_325.5, mean: 101_325.5, max: 101_325.5 } : emptySpread,
});
/** Only ppm's arrays of a series, with its step and times. */
const ppmOf = (series: HistorySeries) => ({ step: series.step, time: series.time, ppm: series.values.ppm });

export const HISTORY_CONTRACT: ContractCase[] = [
  {
    name: 'an empty store has no extent, no readings, no buckets and an empty summary',
    batches: () => [],
    ask: async (store, base) => ({
      extent: await store.extent(),
      readings: await store.readings({ from: base, to: base + DAY }, 10),
      series: (await store.series({ from: base, to: base + DAY }, 100)).time,
      summary: await store.summary([{ from: base, to: base + DAY }], 1000),
    }),
    expected: (base) => ({ extent: null, readings: [], series: [], summary: [{ from: base, to: base + DAY, stats: stats(null), hoursAbove: 0 }] }),
  },
  {
    name: 'readings come back in time order whatever order the batches came in; a time kept already is kept once',
    batches: (base) => [[at(base, 4000, 603), at(base, 0, 601)], [at(base, 2000, 602), at(base, 0, 601)], [at(base, 4000, 603)]],
    ask: async (store, base) => (await store.readings({ from: base, to: base + HOUR }, 10)).map((record) => [record.time - base, record.ppm]),
    expected: () => [[0, 601], [2000, 602], [4000, 603]],
  },
  {
    name: 'a field the app did not store stays missing, not 0',
    batches: (base) => [[at(base, 0, 700, { temperature: null, humidity: null, pressure: null }), at(base, 2000, 710, { pressure: null })]],
    ask: (store, base) => store.readings({ from: base, to: base + HOUR }, 10),
    expected: (base) => [
      { time: base, ppm: 700, temperature: null, humidity: null, pressure: null },
      { time: base + 2000, ppm: 710, temperature: 21, humidity: 40, pressure: null },
    ],
  },
  {
    name: 'the temperature and humidity are kept as the station sent them, fractions and all',
    batches: (base) => [[at(base, 0, 700, { temperature: 21.5, humidity: 41.1 }), at(base, 2000, 710, { temperature: -0.5, humidity: 40 })]],
    ask: async (store, base) => ({
      readings: (await store.readings({ from: base, to: base + HOUR }, 10)).map(({ temperature, humidity }) => [temperature, humidity]),
      means: ((stats) => [stats.temperature.mean, stats.humidity.mean])((await store.summary([{ from: base, to: base + HOUR }], 1000))[0]!.stats),
    }),
    expected: () => ({ readings: [[21.5, 41.1], [-0.5, 40]], means: [10.5, 40.55] }),
  },
  {
    name: 'readings takes from inclusive and to exclusive, and at most limit rows, the oldest first',
    batches: (base) => [every2s(base, 0, [1, 2, 3, 4, 5, 6])],
    ask: async (store, base) => ({
      inside: (await store.readings({ from: base + 2000, to: base + 8000 }, 10)).map((record) => record.ppm),
      limited: (await store.readings({ from: base, to: base + HOUR }, 2)).map((record) => record.ppm),
    }),
    expected: () => ({ inside: [2, 3, 4], limited: [1, 2] }),
  },
  {
    name: 'extent runs from the first reading to just after the last',
    batches: (base) => [[at(base, 10 * MINUTE, 800)], [at(base, 3 * SECOND, 700)]],
    ask: (store) => store.extent(),
    expected: (base) => ({ from: base + 3 * SECOND, to: base + 10 * MINUTE + 1 }),
  },
  {
    name: 'series lists only the buckets that hold readings, with their lowest, mean and highest',
    batches: (base) => [[at(base, 0, 500), at(base, 2 * SECOND, 700), at(base, 4 * MINUTE, 900)]],
    // An hour in 12 buckets: the step is the first of 2 s, 5 s, 10 s, 15 s, 30 s, 1, 2, 5 minutes… that fits.
    ask: async (store, base) => ppmOf(await store.series({ from: base, to: base + HOUR }, 12)),
    expected: (base) => ({ step: 5 * MINUTE, time: [base], ppm: { min: [500], mean: [700], max: [900] } }),
  },
  {
    name: 'series steps are never finer than a second, and buckets are aligned to multiples of the step',
    batches: (base) => [[at(base, 1500, 600), at(base, 2500, 610), at(base, 3500, 620)]],
    ask: async (store, base) => ({
      fine: ppmOf(await store.series({ from: base + 1000, to: base + 5000 }, 1000)),
      // 4 s in at most 2 buckets: 2 s would touch 3 buckets of the epoch's grid, so 5 s.
      coarse: ppmOf(await store.series({ from: base + 1000, to: base + 5000 }, 2)),
    }),
    expected: (base) => ({
      fine: { step: SECOND, time: [base + 1000, base + 2000, base + 3000], ppm: { min: [600, 610, 620], mean: [600, 610, 620], max: [600, 610, 620] } },
      coarse: { step: 5 * SECOND, time: [base], ppm: { min: [600], mean: [610], max: [620] } },
    }),
  },
  {
    name: 'series gives null for a quantity that no reading of a bucket had',
    batches: (base) => [[at(base, 0, 600, { temperature: null }), at(base, 10 * MINUTE, 650)]],
    ask: async (store, base) => (await store.series({ from: base, to: base + HOUR }, 6)).values.temperature,
    expected: () => ({ min: [null, 21], mean: [null, 21], max: [null, 21] }),
  },
  {
    // A history's first days: the look back's minute means reach back before its first reading.
    name: 'series at a step finer than 5 minutes over a range that begins before the first reading',
    batches: (base) => [[at(base, 10 * MINUTE, 700), at(base, 10 * MINUTE + 2 * SECOND, 710)]],
    ask: async (store, base) => ppmOf(await store.series({ from: base, to: base + HOUR }, 60)),
    expected: (base) => ({ step: MINUTE, time: [base + 10 * MINUTE], ppm: { min: [700], mean: [705], max: [710] } }),
  },
  {
    name: 'past an hour the steps are 2, 3, 6 and 12 hours, a day, 2, 7, 14 and 28 days, then doubling',
    batches: (base) => [[at(base, 0, 600)]],
    ask: async (store, base) => Promise.all([[2 * DAY, 12], [11 * DAY, 4], [150 * DAY, 4]].map(async ([span, buckets]) =>
      (await store.series({ from: base + DAY - span!, to: base + DAY }, buckets!)).step)),
    expected: () => [6 * HOUR, 7 * DAY, 56 * DAY],
  },
  {
    name: 'summary gives each period its spreads',
    batches: (base) => [every2s(base, 0, [400, 600, 800]), every2s(base, HOUR, [1000, 1200])],
    ask: (store, base) => store.summary([{ from: base, to: base + HOUR }, { from: base + HOUR, to: base + 2 * HOUR }, { from: base + 2 * HOUR, to: base + 3 * HOUR }], 5000),
    expected: (base) => [
      { from: base, to: base + HOUR, stats: stats([400, 600, 800]), hoursAbove: 0 },
      { from: base + HOUR, to: base + 2 * HOUR, stats: stats([1000, 1100, 1200]), hoursAbove: 0 },
      { from: base + 2 * HOUR, to: base + 3 * HOUR, stats: stats(null), hoursAbove: 0 },
    ],
  },
  {
    // An hour of readings 2 s apart, 150 to each 5 minutes: the slots' means alternate 1000 and 999.
    name: 'hours above count the 5-minute slots whose readings have a mean at or above the threshold',
    batches: (base) => [every2s(base, 0, Array.from({ length: 1800 }, (_, i) => (Math.floor(i / 150) % 2 === 0 ? 1000 : 999)))],
    ask: async (store, base) => (await store.summary([{ from: base, to: base + 2 * HOUR }], 1000))[0]!.hoursAbove,
    expected: () => 0.5,
  },
  {
    name: 'a slot without readings counts for nothing, and one reading makes its slot count whole',
    batches: (base) => [[at(base, 0, 1400), at(base, HOUR + 7 * MINUTE, 1400), at(base, 3 * HOUR, 1399)]],
    ask: async (store, base) => Math.round((await store.summary([{ from: base, to: base + 4 * HOUR }], 1400))[0]!.hoursAbove * HOUR),
    expected: () => 10 * MINUTE,
  },
  {
    name: 'a slot that a period cuts counts the part inside, by the mean of the readings inside',
    batches: (base) => [[at(base, MINUTE, 1200), at(base, 4 * MINUTE, 800)]],
    ask: async (store, base) => (await store.summary([{ from: base, to: base + 150 * SECOND }, { from: base + 150 * SECOND, to: base + HOUR }], 1000))
      .map((period) => Math.round(period.hoursAbove * HOUR)),
    expected: () => [150 * SECOND, 0],
  },
];

/** Runs the table against a store factory. */
export function runHistoryContract(label: string, makeStore: StoreFactory): void {
  describe(`${label}: the history store's contract`, () => {
    it.each(HISTORY_CONTRACT)('$name', async (contractCase) => {
      const { store, close } = await makeStore();
      try {
        const base = contractBase();
        for (const batch of contractCase.batches(base)) await store.append(batch);
        expect(await contractCase.ask(store, base)).toEqual(contractCase.expected(base));
      } finally {
        await close();
      }
    });
  });
}
