/// <reference lib="dom" />
// The phone's history of readings, in the WebView's IndexedDB (in the app's own data folder):
// every reading of the last 14 days as it came, and rows of 1 minute (kept as long as the
// readings), 5 minutes, 1 hour and 1 day (kept for ever) with the count, sum, min and max of each
// quantity, brought up to date as each batch comes in. A query reads the coarsest rows that fit
// each part of its range, so a year's chart is read from 365 day rows, not from 105,000 5-minute
// rows (each row read costs the WebView some 20 µs); the hour rows also keep the mean ppm of each
// of their twelve 5-minute slots, for the time above a threshold (UTC day rows cannot serve a
// local day). Readings older than 14 days go an hour's worth at a time after a batch, so no
// step ever holds up a tick.
import { platform } from '../platform.ts';
import type {
  HistorySeries, HistoryStore, PeriodSummary, Quantity, ReadingRecord, Spread, TimeRange,
} from '../ports.ts';
import { QUANTITIES } from '../ports.ts';
import { DAY, FIVE_MINUTES, HOUR, MINUTE, rawFrom, seriesStep, slotTimeAbove } from '../history_rules.ts';

export const HISTORY_DATABASE = 'ventrik-history';
const VERSION = 1;

/** The row kinds, finest first: readings as they came, then rows of a fixed width. */
export const LEVELS = [
  { store: 'readings', width: 0 },
  { store: 'minutes', width: MINUTE },
  { store: 'fiveMinutes', width: FIVE_MINUTES },
  { store: 'hours', width: HOUR },
  { store: 'days', width: DAY },
] as const;
const READINGS = 0;
const MINUTES = 1;
const FIVE = 2;
const HOURS = 3;
const DAYS = 4;
/** The rows that go with the readings when they get older than 14 days. */
const KEPT_WITH_READINGS = [READINGS, MINUTES];

/**
 * A reading is stored as [ppm, temperature, humidity, pressure] (NaN for null) under its time; a
 * row as count, sum, min and max of each quantity in that order under its start, an hour row
 * followed by the mean ppm of its twelve 5-minute slots (NaN where a slot is empty).
 */
const SPREAD_FIELDS = 4;
const ROW_LENGTH = QUANTITIES.length * SPREAD_FIELDS;
const SLOTS_PER_HOUR = HOUR / FIVE_MINUTES;

/** Steps of the purge of old readings: an hour of them (1,800) at a time. */
const PURGE_STEP_MS = HOUR;

export function readingValues(record: ReadingRecord): Float64Array {
  return Float64Array.from(QUANTITIES, (quantity) => record[quantity] ?? Number.NaN);
}

export function emptyRow(level: number): Float64Array {
  const row = new Float64Array(ROW_LENGTH + (level === HOURS ? SLOTS_PER_HOUR : 0));
  for (let q = 0; q < QUANTITIES.length; q++) {
    row[q * SPREAD_FIELDS + 2] = Number.POSITIVE_INFINITY;
    row[q * SPREAD_FIELDS + 3] = Number.NEGATIVE_INFINITY;
  }
  row.fill(Number.NaN, ROW_LENGTH);
  return row;
}

/** Adds a reading's values into a row or an accumulator. */
export function addReading(row: Float64Array, values: Float64Array): void {
  for (let q = 0; q < QUANTITIES.length; q++) {
    const value = values[q]!;
    if (Number.isNaN(value)) continue;
    const at = q * SPREAD_FIELDS;
    row[at]! += 1;
    row[at + 1]! += value;
    if (value < row[at + 2]!) row[at + 2] = value;
    if (value > row[at + 3]!) row[at + 3] = value;
  }
}

/** Adds a stored row's spreads into another row or an accumulator. */
export function addRow(row: Float64Array, other: Float64Array): void {
  for (let at = 0; at < ROW_LENGTH; at += SPREAD_FIELDS) {
    if (other[at] === 0) continue;
    row[at]! += other[at]!;
    row[at + 1]! += other[at + 1]!;
    if (other[at + 2]! < row[at + 2]!) row[at + 2] = other[at + 2]!;
    if (other[at + 3]! > row[at + 3]!) row[at + 3] = other[at + 3]!;
  }
}

/** Keeps a 5-minute row's mean ppm in its hour's row, for the time above a threshold. */
export function setSlotMean(hour: Float64Array, five: Float64Array, fiveStart: number): void {
  hour[ROW_LENGTH + (fiveStart % HOUR) / FIVE_MINUTES] = meanOf(five, 0) ?? Number.NaN;
}

const meanOf = (row: Float64Array, q: number): number | null => {
  const at = q * SPREAD_FIELDS;
  return row[at] === 0 ? null : row[at + 1]! / row[at]!;
};

function spreadOf(row: Float64Array, q: number): Spread {
  const at = q * SPREAD_FIELDS;
  if (row[at] === 0) return { min: null, mean: null, max: null };
  return { min: row[at + 2]!, mean: row[at + 1]! / row[at]!, max: row[at + 3]! };
}

const nullable = (value: number) => (Number.isNaN(value) ? null : value);

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('The history transaction was aborted'));
  });
}

/** The rows of one kind whose keys lie in [from, to), keys and values in key order. */
async function rowsIn(transaction: IDBTransaction, level: number, from: number, to: number, limit?: number) {
  if (!(from < to)) return { keys: [] as number[], values: [] as Float64Array[] };
  const store = transaction.objectStore(LEVELS[level]!.store);
  const range = IDBKeyRange.bound(from, to, false, true);
  const [keys, values] = await Promise.all([
    request(store.getAllKeys(range, limit)) as Promise<number[]>,
    request(store.getAll(range, limit)) as Promise<Float64Array[]>,
  ]);
  return { keys, values };
}

async function firstKey(transaction: IDBTransaction, level: number, range: IDBKeyRange | null, direction: IDBCursorDirection = 'next') {
  const cursor = await request(transaction.objectStore(LEVELS[level]!.store).openKeyCursor(range, direction));
  return cursor ? (cursor.key as number) : undefined;
}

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
  const read = await Promise.all(spans.map(async (span) => ({ span, ...(await rowsIn(transaction, span.level, span.from, span.to)) })));
  return (piece: Piece) => {
    const { keys, values } = read.find(({ span }) => span.level === piece.level && span.from <= piece.from && piece.to <= span.to)!;
    let low = 0;
    let high = keys.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (keys[middle]! < piece.from) low = middle + 1;
      else high = middle;
    }
    let end = low;
    while (end < keys.length && keys[end]! < piece.to) end++;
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

export interface IndexedDbHistoryOptions {
  /** The clock that decides which readings are older than 14 days. */
  now?: () => number;
  databaseName?: string;
}

export type IndexedDbHistory = Omit<HistoryStore, 'saveCsv'> & {
  /** Settles once the purge steps asked for so far have run. */
  purged(): Promise<void>;
  close(): void;
};

export function indexedDbHistory(options: IndexedDbHistoryOptions = {}): IndexedDbHistory {
  const now = options.now ?? Date.now;
  const name = options.databaseName ?? HISTORY_DATABASE;
  let opened: Promise<IDBDatabase | null> | undefined;
  let purging: Promise<void> = Promise.resolve();
  /** Nothing is older than this line: the purge has nothing to do until the line moves. */
  let purgedTo = Number.NaN;

  /** The database, or null when it was made by a newer Ventrik (left as it is; recording is off). */
  function database(): Promise<IDBDatabase | null> {
    // Asks that the WebView never evict the history under storage pressure (WebKit and Chromium
    // honour it for an app's own origin; see docs/phones.md).
    if (!opened) void navigator.storage?.persist?.().catch(() => undefined);
    opened ??= new Promise<IDBDatabase | null>((resolve, reject) => {
      const open = indexedDB.open(name, VERSION);
      open.onupgradeneeded = () => {
        for (const { store } of LEVELS) if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
      };
      open.onsuccess = () => {
        open.result.onversionchange = () => open.result.close();
        resolve(open.result);
      };
      open.onerror = () => {
        if (open.error?.name === 'VersionError') {
          platform().console.log('History: the history on this phone was written by a newer Ventrik; it is left as it is, and nothing is recorded.');
          resolve(null);
        } else reject(open.error);
      };
    }).catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  }

  async function read<T>(work: (transaction: IDBTransaction) => Promise<T>, empty: T): Promise<T> {
    const db = await database();
    if (!db) return empty;
    return work(db.transaction(LEVELS.map(({ store }) => store), 'readonly'));
  }

  /**
   * One step of the purge: the oldest hour of readings (and minute rows) older than 14 days. The
   * line they are older than moves on each whole hour; once nothing is older, the steps wait for
   * it to move.
   */
  async function purgeStep(db: IDBDatabase): Promise<void> {
    const keptFrom = rawFrom(now());
    if (keptFrom === purgedTo) return;
    const transaction = db.transaction(KEPT_WITH_READINGS.map((level) => LEVELS[level]!.store), 'readwrite');
    let left = false;
    for (const level of KEPT_WITH_READINGS) {
      const oldest = await firstKey(transaction, level, IDBKeyRange.upperBound(keptFrom, true));
      if (oldest === undefined) continue;
      const end = Math.min(keptFrom, oldest + PURGE_STEP_MS);
      transaction.objectStore(LEVELS[level]!.store).delete(IDBKeyRange.bound(oldest, end, false, true));
      left ||= end < keptFrom;
    }
    await done(transaction);
    if (!left) purgedTo = keptFrom;
  }

  /**
   * The rows the last batches wrote, one per kind (the minute, 5 minutes, hour and day that the
   * readings are in), and the newest reading's time, as they stand in the database: the app's page
   * is the database's one writer. With them a batch of new readings is written in one round of
   * requests, with nothing to read first; a reading not newer than the newest is looked up.
   */
  let newest: number | undefined;
  const current = new Map<number, { start: number; row: Float64Array }>();

  async function append(records: readonly ReadingRecord[]): Promise<void> {
    const db = await database();
    if (!db || records.length === 0) return;
    const keptFrom = rawFrom(now());
    const transaction = db.transaction(LEVELS.map(({ store }) => store), 'readwrite');
    const finished = done(transaction);
    try {
      const readings = transaction.objectStore(LEVELS[READINGS]!.store);
      newest ??= (await firstKey(transaction, READINGS, null, 'prev')) ?? Number.NEGATIVE_INFINITY;
      // A batch handed over again after a lost answer: its readings are in already.
      const recentTimes = [...new Set(records.filter(({ time }) => time >= keptFrom).map(({ time }) => time))];
      const doubtful = recentTimes.filter((time) => time <= newest!);
      const storedAlready = new Set((await Promise.all(doubtful.map((time) => request(readings.getKey(time))))).filter((key) => key !== undefined));
      const fresh = new Set(recentTimes.filter((time) => !storedAlready.has(time)));
      const added = records.filter(({ time }) => time < keptFrom || fresh.delete(time));
      const rows = new Map<string, { level: number; start: number; row: Float64Array }>();
      const keyOf = (level: number, time: number) => {
        const start = Math.floor(time / LEVELS[level]!.width) * LEVELS[level]!.width;
        return { key: `${level} ${start}`, start };
      };
      const missing: Promise<void>[] = [];
      for (const { time } of added) {
        for (let level = time >= keptFrom ? MINUTES : FIVE; level <= DAYS; level++) {
          const { key, start } = keyOf(level, time);
          if (rows.has(key)) continue;
          const cached = current.get(level);
          if (cached?.start === start) {
            rows.set(key, { level, start, row: cached.row });
            continue;
          }
          const entry = { level, start, row: emptyRow(level) };
          rows.set(key, entry);
          missing.push(request(transaction.objectStore(LEVELS[level]!.store).get(start)).then((stored) => {
            if (stored) entry.row = stored as Float64Array;
          }));
        }
      }
      await Promise.all(missing);
      const rowOf = (level: number, time: number) => rows.get(keyOf(level, time).key)!;
      for (const record of added) {
        const values = readingValues(record);
        if (record.time >= keptFrom) {
          readings.put(values, record.time);
          newest = Math.max(newest, record.time);
          addReading(rowOf(MINUTES, record.time).row, values);
        }
        const five = rowOf(FIVE, record.time);
        addReading(five.row, values);
        const hour = rowOf(HOURS, record.time).row;
        addReading(hour, values);
        setSlotMean(hour, five.row, five.start);
        addReading(rowOf(DAYS, record.time).row, values);
      }
      for (const { level, start, row } of rows.values()) {
        transaction.objectStore(LEVELS[level]!.store).put(row, start);
        if (start >= (current.get(level)?.start ?? Number.NEGATIVE_INFINITY)) current.set(level, { start, row });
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
    purging = purging.then(() => purgeStep(db)).catch(() => undefined);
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
            buckets.push(emptyRow(READINGS));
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
    const nothing = periods.map((period) => ({ ...period, stats: statsOf(emptyRow(READINGS)), hoursAbove: 0 }));
    return read(async (transaction) => {
      const piecesByPeriod = periods.map((period) => piecesOf(period, HOURS, keptFrom));
      const rowsOf = await readPieces(transaction, piecesByPeriod.flat());
      return periods.map((period, index) => {
        const total = emptyRow(READINGS);
        let above = 0;
        /** Readings and minute rows near the period's ends, by 5-minute slot: ppm sum and count. */
        const slots = new Map<number, [number, number]>();
        for (const piece of piecesByPeriod[index]!) {
          const { keys, values } = rowsOf(piece);
          for (let i = 0; i < keys.length; i++) {
            const time = keys[i]!;
            const row = values[i]!;
            if (piece.level === READINGS) addReading(total, row);
            else addRow(total, row);
            if (piece.level === HOURS) {
              for (let slot = 0; slot < SLOTS_PER_HOUR; slot++) above += slotTimeAbove(time + slot * FIVE_MINUTES, row[ROW_LENGTH + slot]!, period, thresholdPpm);
            } else if (piece.level === FIVE) {
              above += slotTimeAbove(time, meanOf(row, 0) ?? Number.NaN, period, thresholdPpm);
            } else {
              const slot = Math.floor(time / FIVE_MINUTES) * FIVE_MINUTES;
              const [sum, count] = slots.get(slot) ?? [0, 0];
              slots.set(slot, piece.level === READINGS ? [sum + row[0]!, count + 1] : [sum + row[1]!, count + row[0]!]);
            }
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
      const old = await rowsIn(transaction, FIVE, range.from, split, limit);
      const records: ReadingRecord[] = old.keys.map((time, i) => {
        const row = old.values[i]!;
        return { time, ppm: meanOf(row, 0)!, temperature: meanOf(row, 1), humidity: meanOf(row, 2), pressure: meanOf(row, 3) };
      });
      if (records.length >= limit) return records;
      const recent = await rowsIn(transaction, READINGS, split, range.to, limit - records.length);
      recent.keys.forEach((time, i) => {
        const [ppm, temperature, humidity, pressure] = recent.values[i]!;
        records.push({ time, ppm: ppm!, temperature: nullable(temperature!), humidity: nullable(humidity!), pressure: nullable(pressure!) });
      });
      return records;
    }, []);
  }

  async function extent(): Promise<TimeRange | null> {
    const keptFrom = rawFrom(now());
    return read(async (transaction) => {
      const recent = IDBKeyRange.lowerBound(keptFrom);
      const [firstRow, lastRow, firstReading, lastReading] = await Promise.all([
        firstKey(transaction, FIVE, null), firstKey(transaction, FIVE, null, 'prev'),
        firstKey(transaction, READINGS, recent), firstKey(transaction, READINGS, recent, 'prev'),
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
    purged: () => purging,
    close() {
      void opened?.then((db) => db?.close());
    },
  };
}

function statsOf(row: Float64Array): Record<Quantity, Spread> {
  return Object.fromEntries(QUANTITIES.map((quantity, q) => [quantity, spreadOf(row, q)])) as Record<Quantity, Spread>;
}
