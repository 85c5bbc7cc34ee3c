/// <reference lib="dom" />
// The phone's history of readings, in the WebView's IndexedDB (in the app's own data folder):
// every reading of the last 14 days as it came, and rows of 5 minutes, 1 hour and 1 day with the
// count, sum, min and max of each quantity, kept for ever, brought up to date as each batch comes
// in (history_database.ts has the layout: single rows while a stretch is written, then one pack
// for each finished hour of readings and of 5-minute rows, and day of hour rows). A query reads the coarsest
// rows that fit each part of its range, so a year's chart is read from 365 day rows and a year's
// statistics by day from 365 packs of hour rows; the hour rows also keep the mean ppm of each of
// their twelve 5-minute slots, for the time above a threshold (UTC day rows cannot serve a local
// day). The purge of old readings and the packing run in the background (history_upkeep.ts).
import { platform } from '../platform.ts';
import type {
  AppendResult, HistorySeries, HistoryStore, PeriodSummary, ReadingRecord, TimeRange,
} from '../ports.ts';
import { QUANTITIES } from '../ports.ts';
import { FIVE_MINUTES, HOUR, rawFrom, seriesStep, slotTimeAbove } from '../history_rules.ts';
import {
  DAYS, FIVE, HISTORY_DATABASE, HOURS, LEVELS, READINGS, STORES, done, edgeTime, firstSingle, newestTime,
  openHistoryDatabase, packOf, packStart, request, rowsIn, unpack,
} from './history_database.ts';
import type { Pack } from './history_database.ts';
import {
  HOUR_ROW_LENGTH, ROW_LENGTH, SLOTS_PER_HOUR, addReading, addRow, emptyRow, firstAtOrAfter, meanOf,
  readingRecord, readingValues, setSlotMean, spreadOf, statsOf,
} from './history_rows.ts';
import type { Rows } from './history_rows.ts';
import { historyUpkeep } from './history_upkeep.ts';
import type { HistoryUpkeep } from './history_upkeep.ts';

export { HISTORY_DATABASE };

const rowLength = (level: number) => (level === HOURS ? HOUR_ROW_LENGTH : ROW_LENGTH);

interface Piece {
  level: number;
  from: number;
  to: number;
}

/**
 * Cuts [from, to) into parts each read from the coarsest rows that lie wholly inside it, up to
 * `top`. Before `keptFrom` the finest rows are the 5-minute ones, taken when they start inside.
 */
function cover(from: number, to: number, top: number, old: boolean): Piece[] {
  if (!(from < to)) return [];
  if (top === READINGS || (old && top === FIVE)) return [{ level: top, from, to }];
  const width = LEVELS[top]!.width;
  const start = Math.ceil(from / width) * width;
  const end = Math.floor(to / width) * width;
  if (start >= end) return cover(from, to, top - 1, old);
  return [...cover(from, start, top - 1, old), { level: top, from: start, to: end }, ...cover(end, to, top - 1, old)];
}

function piecesOf({ from, to }: TimeRange, top: number, keptFrom: number): Piece[] {
  const split = Math.min(Math.max(from, keptFrom), to);
  return [...cover(from, split, Math.max(top, FIVE), true), ...cover(split, to, top, false)];
}

/** Reads each kind of row once over the spans the pieces need, then hands each piece its rows. */
async function readPieces(transaction: IDBTransaction, pieces: readonly Piece[]) {
  const spans: Piece[] = [];
  for (const piece of [...pieces].sort((a, b) => a.level - b.level || a.from - b.from)) {
    const last = spans[spans.length - 1];
    if (last && last.level === piece.level && piece.from <= last.to) last.to = Math.max(last.to, piece.to);
    else spans.push({ ...piece });
  }
  const levels = [...new Set(spans.map(({ level }) => level))];
  const singlesFrom = new Map(await Promise.all(levels.map(async (level) => [level, await firstSingle(transaction, level)] as const)));
  const read = await Promise.all(spans.map(async (span) => ({
    span, ...(await rowsIn(transaction, span.level, span.from, span.to, { singlesFrom: singlesFrom.get(span.level)! })),
  })));
  return (piece: Piece): Rows => {
    const { keys, values } = read.find(({ span }) => span.level === piece.level && span.from <= piece.from && piece.to <= span.to)!;
    const low = firstAtOrAfter(keys, piece.from);
    const end = firstAtOrAfter(keys, piece.to, low);
    return { keys: keys.slice(low, end), values: values.slice(low, end) };
  };
}

/** The coarsest row kind whose width divides the step, so that each row falls in one bucket. */
function topLevelFor(step: number): number {
  for (let level = DAYS; level > READINGS; level--) if (step % LEVELS[level]!.width === 0) return level;
  return READINGS;
}

function emptySeries(step: number): HistorySeries {
  const values = Object.fromEntries(QUANTITIES.map((quantity) => [quantity, { min: [], mean: [], max: [] }])) as unknown as HistorySeries['values'];
  return { step, time: [], values };
}

/** Puts a row into rows kept in time order, unless one is there at its time; the row kept there. */
function rowAt(rows: Rows, time: number, make: () => Float64Array): Float64Array {
  const at = firstAtOrAfter(rows.keys, time);
  if (rows.keys[at] === time) return rows.values[at]!;
  const row = make();
  rows.keys.splice(at, 0, time);
  rows.values.splice(at, 0, row);
  return row;
}

export interface IndexedDbHistoryOptions {
  /** The clock that decides which readings are older than 14 days. */
  now?: () => number;
  databaseName?: string;
}

export type IndexedDbHistory = Omit<HistoryStore, 'saveCsv'> & {
  /** Settles once the background steps (purge, packing) have nothing left to do. */
  upkept(): Promise<void>;
  close(): void;
};

export function indexedDbHistory(options: IndexedDbHistoryOptions = {}): IndexedDbHistory {
  const now = options.now ?? Date.now;
  const name = options.databaseName ?? HISTORY_DATABASE;
  let opened: Promise<{ db: IDBDatabase; upkeep: HistoryUpkeep } | null> | undefined;

  /**
   * The rows the last batches wrote, one per kind (the 5 minutes, hour and day that the readings
   * are in), and the newest time stored, as they stand in the database: the app's page is the
   * database's one writer. With them a batch of new readings is written in one round of requests,
   * with nothing to read first; a reading not newer than the newest is looked up.
   */
  let newest: number | undefined;
  const current = new Map<number, { start: number; row: Float64Array }>();

  /** The database, or null when it was made by a newer Ventrik (left as it is; recording is off). */
  function database() {
    // Asks that the WebView never evict the history under storage pressure (WebKit and Chromium
    // honour it for an app's own origin; see docs/phones.md).
    if (!opened) void navigator.storage?.persist?.().catch(() => undefined);
    opened ??= openHistoryDatabase(name).then((db) => {
      if (db) return { db, upkeep: historyUpkeep(db, now, forgetPacked) };
      platform().console.log('History: the history on this phone was written by a newer Ventrik; it is left as it is, and nothing is recorded.');
      return null;
    }, (error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  }

  /** Rows the upkeep has packed are no longer where the cache would write them. */
  function forgetPacked(level: number, from: number, to: number): void {
    const cached = current.get(level);
    if (cached && cached.start >= from && cached.start < to) current.delete(level);
  }

  async function read<T>(work: (transaction: IDBTransaction) => Promise<T>, empty: T): Promise<T> {
    const open = await database();
    if (!open) return empty;
    return work(open.db.transaction(STORES, 'readonly'));
  }

  /** Every time is kept: an old reading goes into its rows, as the readings of 14 days ago do. */
  async function append(records: readonly ReadingRecord[]): Promise<AppendResult> {
    const open = await database();
    if (!open || records.length === 0) return { outOfRange: [] };
    const keptFrom = rawFrom(now());
    const transaction = open.db.transaction(STORES, 'readwrite');
    const finished = done(transaction);
    let late = false;
    try {
      const singles = (level: number) => transaction.objectStore(LEVELS[level]!.store);
      newest ??= await newestTime(transaction);
      const before = newest;
      // The upkeep packs only stretches that end before the one the newest time is in.
      const mayBePacked = (level: number, time: number) => Number.isFinite(before) && packStart(level, time) < packStart(level, before);
      /** Packs that this batch looks into or changes rows of, read once, written back at the end when changed. */
      const packs = new Map<string, Promise<{ level: number; start: number; rows: Rows; changed: boolean } | undefined>>();
      const packFor = (level: number, time: number) => {
        if (!mayBePacked(level, time)) return Promise.resolve(undefined);
        const start = packStart(level, time);
        const key = `${level} ${start}`;
        let pack = packs.get(key);
        if (!pack) {
          pack = request(transaction.objectStore(LEVELS[level]!.packs!.store).get(start) as IDBRequest<Pack | undefined>)
            .then((stored) => (stored ? { level, start, rows: unpack(start, stored), changed: false } : undefined));
          packs.set(key, pack);
        }
        return pack;
      };

      // A batch handed over again after a lost answer: its readings are in already.
      const recentTimes = [...new Set(records.filter(({ time }) => time >= keptFrom).map(({ time }) => time))];
      const storedAlready = new Set<number>();
      await Promise.all(recentTimes.filter((time) => time <= before).map(async (time) => {
        const [single, pack] = await Promise.all([request(singles(READINGS).getKey(time)), packFor(READINGS, time)]);
        if (single !== undefined || (pack && pack.rows.keys[firstAtOrAfter(pack.rows.keys, time)] === time)) storedAlready.add(time);
      }));
      const fresh = new Set(recentTimes.filter((time) => !storedAlready.has(time)));
      const added = records.filter(({ time }) => time < keptFrom || fresh.delete(time));

      /** The rows this batch adds to, each where it is kept: a single row, or a row of a pack. */
      const rows = new Map<string, { level: number; start: number; row: Float64Array; single: boolean }>();
      const keyOf = (level: number, time: number) => {
        const start = Math.floor(time / LEVELS[level]!.width) * LEVELS[level]!.width;
        return { key: `${level} ${start}`, start };
      };
      const lookups: Promise<void>[] = [];
      for (const { time } of added) {
        for (let level = FIVE; level <= DAYS; level++) {
          const { key, start } = keyOf(level, time);
          if (rows.has(key)) continue;
          const cached = current.get(level);
          if (cached?.start === start) {
            rows.set(key, { level, start, row: cached.row, single: true });
            continue;
          }
          const entry = { level, start, row: emptyRow(rowLength(level)), single: true };
          rows.set(key, entry);
          lookups.push((level === DAYS ? Promise.resolve(undefined) : packFor(level, start)).then(async (pack) => {
            if (pack) {
              entry.row = rowAt(pack.rows, start, () => entry.row);
              entry.single = false;
              pack.changed = true;
            } else {
              const stored = await request(singles(level).get(start)) as Float64Array | undefined;
              if (stored) entry.row = stored;
            }
          }));
        }
      }
      await Promise.all(lookups);

      const rowOf = (level: number, time: number) => rows.get(keyOf(level, time).key)!;
      for (const record of added) {
        const values = readingValues(record);
        // A reading for a packed hour waits as a single one for the upkeep to add it to its pack.
        if (record.time >= keptFrom) singles(READINGS).put(values, record.time);
        late ||= mayBePacked(READINGS, record.time);
        // Left unknown when a failed append has cleared it meanwhile: the next one reads it.
        if (newest !== undefined) newest = Math.max(newest, record.time);
        const five = rowOf(FIVE, record.time);
        addReading(five.row, values);
        const hour = rowOf(HOURS, record.time).row;
        addReading(hour, values);
        setSlotMean(hour, five.row, five.start);
        addReading(rowOf(DAYS, record.time).row, values);
      }
      for (const { level, start, row, single } of rows.values()) {
        if (!single) continue;
        singles(level).put(row, start);
        if (start >= (current.get(level)?.start ?? Number.NEGATIVE_INFINITY)) current.set(level, { start, row });
      }
      for (const pack of await Promise.all(packs.values())) {
        if (!pack?.changed) continue;
        transaction.objectStore(LEVELS[pack.level]!.packs!.store).put(packOf(pack.start, pack.rows, LEVELS[pack.level]!.length), pack.start);
      }
      await finished;
    } catch (error) {
      // What was changed in memory did not reach the database.
      current.clear();
      newest = undefined;
      try {
        transaction.abort();
      } catch {
        // It had ended already.
      }
      await finished.catch(() => undefined);
      throw error;
    }
    open.upkeep.nudge(newest, late);
    return { outOfRange: [] };
  }

  async function series(range: TimeRange, maxBuckets: number): Promise<HistorySeries> {
    const keptFrom = rawFrom(now());
    const step = seriesStep(range, maxBuckets, keptFrom);
    return read(async (transaction) => {
      const pieces = piecesOf(range, topLevelFor(step), keptFrom);
      const rowsOf = await readPieces(transaction, pieces);
      const starts: number[] = [];
      const buckets: Float64Array[] = [];
      for (const piece of pieces) {
        const { keys, values } = rowsOf(piece);
        for (let i = 0; i < keys.length; i++) {
          const start = Math.floor(keys[i]! / step) * step;
          if (starts[starts.length - 1] !== start) {
            starts.push(start);
            buckets.push(emptyRow());
          }
          if (piece.level === READINGS) addReading(buckets[buckets.length - 1]!, values[i]!);
          else addRow(buckets[buckets.length - 1]!, values[i]!);
        }
      }
      const result = emptySeries(step);
      result.time = starts;
      QUANTITIES.forEach((quantity, q) => {
        const spreads = buckets.map((bucket) => spreadOf(bucket, q));
        result.values[quantity] = { min: spreads.map((s) => s.min), mean: spreads.map((s) => s.mean), max: spreads.map((s) => s.max) };
      });
      return result;
    }, emptySeries(step));
  }

  async function summary(periods: readonly TimeRange[], thresholdPpm: number): Promise<PeriodSummary[]> {
    const keptFrom = rawFrom(now());
    const nothing = periods.map((period) => ({ ...period, stats: statsOf(emptyRow()), hoursAbove: 0 }));
    return read(async (transaction) => {
      const piecesByPeriod = periods.map((period) => piecesOf(period, HOURS, keptFrom));
      const rowsOf = await readPieces(transaction, piecesByPeriod.flat());
      return periods.map((period, index) => {
        const total = emptyRow();
        let above = 0;
        /** Readings near the period's ends, by 5-minute slot: ppm sum and count. */
        const slots = new Map<number, [number, number]>();
        for (const piece of piecesByPeriod[index]!) {
          const { keys, values } = rowsOf(piece);
          for (let i = 0; i < keys.length; i++) {
            const time = keys[i]!;
            const row = values[i]!;
            if (piece.level === READINGS) {
              addReading(total, row);
              const slot = Math.floor(time / FIVE_MINUTES) * FIVE_MINUTES;
              const [sum, count] = slots.get(slot) ?? [0, 0];
              slots.set(slot, [sum + row[0]!, count + 1]);
              continue;
            }
            addRow(total, row);
            if (piece.level === HOURS) {
              for (let slot = 0; slot < SLOTS_PER_HOUR; slot++) above += slotTimeAbove(time + slot * FIVE_MINUTES, row[ROW_LENGTH + slot]!, period, thresholdPpm);
            } else above += slotTimeAbove(time, meanOf(row, 0) ?? Number.NaN, period, thresholdPpm);
          }
        }
        for (const [slot, [sum, count]] of slots) above += slotTimeAbove(slot, sum / count, period, thresholdPpm);
        return { ...period, stats: statsOf(total), hoursAbove: above / HOUR };
      });
    }, nothing);
  }

  async function readings(range: TimeRange, limit: number): Promise<ReadingRecord[]> {
    const keptFrom = rawFrom(now());
    return read(async (transaction) => {
      const split = Math.min(Math.max(range.from, keptFrom), range.to);
      const old = await rowsIn(transaction, FIVE, range.from, split, { limit });
      const records: ReadingRecord[] = old.keys.slice(0, limit).map((time, i) => {
        const row = old.values[i]!;
        return { time, ppm: meanOf(row, 0)!, temperature: meanOf(row, 1), humidity: meanOf(row, 2), pressure: meanOf(row, 3) };
      });
      if (records.length >= limit) return records;
      const recent = await rowsIn(transaction, READINGS, split, range.to, { limit: limit - records.length });
      for (let i = 0; i < recent.keys.length && records.length < limit; i++) records.push(readingRecord(recent.keys[i]!, recent.values[i]!));
      return records;
    }, []);
  }

  async function extent(): Promise<TimeRange | null> {
    const keptFrom = rawFrom(now());
    return read(async (transaction) => {
      const [firstRow, lastRow, firstReading, lastReading] = await Promise.all([
        edgeTime(transaction, FIVE, 'next'), edgeTime(transaction, FIVE, 'prev'),
        edgeTime(transaction, READINGS, 'next', keptFrom), edgeTime(transaction, READINGS, 'prev', keptFrom),
      ]);
      if (firstRow === undefined || lastRow === undefined) return null;
      const from = firstRow < keptFrom || firstReading === undefined ? firstRow : firstReading;
      const ends = [lastReading === undefined ? Number.NEGATIVE_INFINITY : lastReading + 1];
      if (lastRow < keptFrom || lastReading === undefined) ends.push(lastRow + FIVE_MINUTES);
      return { from, to: Math.max(...ends) };
    }, null);
  }

  return {
    append,
    series,
    summary,
    readings,
    extent,
    async upkept() {
      await (await opened)?.upkeep.settled();
    },
    close() {
      void opened?.then((open) => open?.db.close());
    },
  };
}
