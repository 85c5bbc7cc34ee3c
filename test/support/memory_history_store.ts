// A history store in memory for tests: every record kept as it came, every query worked out from
// them the plain way. It keeps the port's rules in their simplest form, so a real store's answers
// can be checked against it.
import type {
  HistorySeries, HistoryStore, PeriodSummary, Quantity, ReadingRecord, Spread, TimeRange,
} from '../../src/platform/ports.ts';
import { QUANTITIES } from '../../src/platform/ports.ts';
import { FIVE_MINUTES, seriesStep, slotTimeAbove } from '../../src/platform/history_rules.ts';

export interface MemoryHistoryStore extends HistoryStore {
  /** What was appended, in order, one entry per call. */
  readonly batches: ReadingRecord[][];
  /** The ranges given to saveCsv. */
  readonly saved: TimeRange[];
  /** Makes the next appends reject until it is set back to undefined. */
  failAppends: Error | undefined;
  /** The times that appends leave out and name as out of range; none by default. */
  outOfRange: (time: number) => boolean;
}

function spreadOf(values: (number | null)[]): Spread {
  const present = values.filter((value): value is number => value !== null);
  if (present.length === 0) return { min: null, mean: null, max: null };
  return { min: Math.min(...present), mean: present.reduce((sum, value) => sum + value, 0) / present.length, max: Math.max(...present) };
}

/** keptFrom: where the store would keep readings as they came, which sets the finest step of a series. */
export function memoryHistoryStore(keptFrom = Number.NEGATIVE_INFINITY): MemoryHistoryStore {
  const records: ReadingRecord[] = [];
  const inRange = ({ from, to }: TimeRange) => records.filter(({ time }) => time >= from && time < to).sort((a, b) => a.time - b.time);
  const store: MemoryHistoryStore = {
    batches: [],
    saved: [],
    failAppends: undefined,
    outOfRange: () => false,
    async append(batch) {
      if (store.failAppends) throw store.failAppends;
      const taken = batch.filter(({ time }) => !store.outOfRange(time));
      store.batches.push(taken);
      for (const record of taken) if (!records.some(({ time }) => time === record.time)) records.push({ ...record });
      return { outOfRange: batch.filter(({ time }) => store.outOfRange(time)).map(({ time }) => time) };
    },
    async series(range, maxBuckets) {
      const step = seriesStep(range, maxBuckets, keptFrom);
      const buckets = new Map<number, ReadingRecord[]>();
      for (const record of inRange(range)) {
        const start = Math.floor(record.time / step) * step;
        buckets.set(start, [...(buckets.get(start) ?? []), record]);
      }
      const time = [...buckets.keys()];
      const values = Object.fromEntries(QUANTITIES.map((quantity) => {
        const spreads = [...buckets.values()].map((bucket) => spreadOf(bucket.map((record) => record[quantity])));
        return [quantity, { min: spreads.map((s) => s.min), mean: spreads.map((s) => s.mean), max: spreads.map((s) => s.max) }];
      })) as HistorySeries['values'];
      return { step, time, values };
    },
    async summary(periods, thresholdPpm) {
      return periods.map((period): PeriodSummary => {
        const rows = inRange(period);
        const stats = Object.fromEntries(QUANTITIES.map((quantity: Quantity) => [quantity, spreadOf(rows.map((row) => row[quantity]))])) as PeriodSummary['stats'];
        const slots = new Map<number, number[]>();
        for (const row of rows) {
          const slot = Math.floor(row.time / FIVE_MINUTES) * FIVE_MINUTES;
          slots.set(slot, [...(slots.get(slot) ?? []), row.ppm]);
        }
        let above = 0;
        for (const [slot, ppms] of slots) above += slotTimeAbove(slot, ppms.reduce((sum, ppm) => sum + ppm, 0) / ppms.length, period, thresholdPpm);
        return { ...period, stats, hoursAbove: above / 3_600_000 };
      });
    },
    async readings(range, limit) {
      return inRange(range).slice(0, limit);
    },
    async extent() {
      if (records.length === 0) return null;
      const times = records.map(({ time }) => time);
      return { from: Math.min(...times), to: Math.max(...times) + 1 };
    },
    async saveCsv(range) {
      store.saved.push(range);
    },
  };
  return store;
}
