/// <reference lib="dom" />
// One batch of readings written into the phone's history, in the one read-write transaction the
// store opens for it: the packs it touches read once, the readings stored already left out, the
// rows of 5 minutes, hours and days it adds to found, the readings added to them, and every row
// and pack written back. Each step is a function of its own; `writeBatch` runs them in order.
import type { ReadingRecord } from '../../ports.ts';
import { DAYS, FIVE, HOURS, LEVELS, READINGS, packOf, packStart, request, unpack } from './history_database.ts';
import type { Pack } from './history_database.ts';
import {
  HOUR_ROW_LENGTH, ROW_LENGTH, addReading, emptyRow, firstAtOrAfter, readingValues, setSlotMean,
} from './history_rows.ts';
import type { Rows } from './history_rows.ts';

/**
 * The rows the last batches wrote, one per kind (the 5 minutes, hour and day that the readings are
 * in), as they stand in the database: the app's page is the database's one writer, so a batch of
 * new readings is written with nothing to read first.
 */
export type CurrentRows = Map<number, { start: number; row: Float64Array }>;

interface PackInBatch {
  level: number;
  start: number;
  rows: Rows;
  changed: boolean;
}

/** A row this batch adds to, where it is kept: a single row, or a row of a pack. */
interface RowInBatch {
  level: number;
  start: number;
  row: Float64Array;
  single: boolean;
}

const rowLength = (level: number) => (level === HOURS ? HOUR_ROW_LENGTH : ROW_LENGTH);

function rowKey(level: number, time: number): { key: string; start: number } {
  const { width } = LEVELS[level]!;
  const start = Math.floor(time / width) * width;
  return { key: `${level} ${start}`, start };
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

/**
 * The packs this batch looks into or changes rows of, each read once. The upkeep packs only
 * stretches that end before the one the newest time stored is in, so only those are looked for.
 */
function batchPacks(transaction: IDBTransaction, newest: number) {
  const packs = new Map<string, Promise<PackInBatch | undefined>>();
  const mayBePacked = (level: number, time: number) => Number.isFinite(newest) && packStart(level, time) < packStart(level, newest);
  const packFor = (level: number, time: number): Promise<PackInBatch | undefined> => {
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
  /** Writes back the packs whose rows changed. */
  const writeChanged = async () => {
    for (const pack of await Promise.all(packs.values())) {
      if (!pack?.changed) continue;
      transaction.objectStore(LEVELS[pack.level]!.packs!.store).put(packOf(pack.start, pack.rows, LEVELS[pack.level]!.length), pack.start);
    }
  };
  return { mayBePacked, packFor, writeChanged };
}
type BatchPacks = ReturnType<typeof batchPacks>;

/**
 * The records to add: all but the recent readings stored already, as in a batch handed over
 * again after a lost answer. Old readings (before `keptFrom`) are not kept one by one, so they
 * cannot be told apart and are always added to their rows.
 */
async function newRecords(transaction: IDBTransaction, records: readonly ReadingRecord[], keptFrom: number, newest: number, packs: BatchPacks) {
  const singles = transaction.objectStore(LEVELS[READINGS]!.store);
  const recentTimes = [...new Set(records.filter(({ time }) => time >= keptFrom).map(({ time }) => time))];
  const storedAlready = new Set<number>();
  await Promise.all(recentTimes.filter((time) => time <= newest).map(async (time) => {
    const [single, pack] = await Promise.all([request(singles.getKey(time)), packs.packFor(READINGS, time)]);
    if (single !== undefined || (pack && pack.rows.keys[firstAtOrAfter(pack.rows.keys, time)] === time)) storedAlready.add(time);
  }));
  const fresh = new Set(recentTimes.filter((time) => !storedAlready.has(time)));
  return records.filter(({ time }) => time < keptFrom || fresh.delete(time));
}

/**
 * The 5-minute, hour and day rows that the records go into, each as it stands: the current row
 * kept from the last batch, the row of its pack, the single row stored, or a new empty one.
 */
async function rowsToAddTo(transaction: IDBTransaction, records: readonly ReadingRecord[], current: CurrentRows, packs: BatchPacks) {
  const rows = new Map<string, RowInBatch>();
  const lookups: Promise<void>[] = [];
  for (const { time } of records) {
    for (let level = FIVE; level <= DAYS; level++) {
      const { key, start } = rowKey(level, time);
      if (rows.has(key)) continue;
      const cached = current.get(level);
      if (cached?.start === start) {
        rows.set(key, { level, start, row: cached.row, single: true });
        continue;
      }
      const entry = { level, start, row: emptyRow(rowLength(level)), single: true };
      rows.set(key, entry);
      lookups.push((level === DAYS ? Promise.resolve(undefined) : packs.packFor(level, start)).then(async (pack) => {
        if (pack) {
          entry.row = rowAt(pack.rows, start, () => entry.row);
          entry.single = false;
          pack.changed = true;
        } else {
          const stored = await request(transaction.objectStore(LEVELS[level]!.store).get(start)) as Float64Array | undefined;
          if (stored) entry.row = stored;
        }
      }));
    }
  }
  await Promise.all(lookups);
  return rows;
}

/**
 * Stores each recent reading as it came and adds it to its rows. Whether a reading fell into an
 * hour packed already: it then waits as a single one for the upkeep to add it to its pack.
 */
function addReadings(transaction: IDBTransaction, records: readonly ReadingRecord[], keptFrom: number, rows: Map<string, RowInBatch>, packs: BatchPacks): boolean {
  const singles = transaction.objectStore(LEVELS[READINGS]!.store);
  const rowOf = (level: number, time: number) => rows.get(rowKey(level, time).key)!;
  let late = false;
  for (const record of records) {
    const values = readingValues(record);
    if (record.time >= keptFrom) singles.put(values, record.time);
    late ||= packs.mayBePacked(READINGS, record.time);
    const five = rowOf(FIVE, record.time);
    addReading(five.row, values);
    const hour = rowOf(HOURS, record.time).row;
    addReading(hour, values);
    setSlotMean(hour, five.row, five.start);
    addReading(rowOf(DAYS, record.time).row, values);
  }
  return late;
}

/** Writes the single rows back, keeping the newest of each kind as the current one, and the packs changed. */
async function writeRows(transaction: IDBTransaction, rows: Map<string, RowInBatch>, current: CurrentRows, packs: BatchPacks): Promise<void> {
  for (const { level, start, row, single } of rows.values()) {
    if (!single) continue;
    transaction.objectStore(LEVELS[level]!.store).put(row, start);
    if (start >= (current.get(level)?.start ?? Number.NEGATIVE_INFINITY)) current.set(level, { start, row });
  }
  await packs.writeChanged();
}

/**
 * Writes a batch into the transaction, `newest` being the newest time stored before it. Returns
 * the newest time of the readings added, and whether any went into a stretch the upkeep may have
 * packed already. `current` is brought up to date as the rows are written; the caller clears it
 * should the transaction fail.
 */
export async function writeBatch(
  transaction: IDBTransaction, records: readonly ReadingRecord[], keptFrom: number, newest: number, current: CurrentRows,
): Promise<{ latest: number; late: boolean }> {
  const packs = batchPacks(transaction, newest);
  const added = await newRecords(transaction, records, keptFrom, newest, packs);
  const rows = await rowsToAddTo(transaction, added, current, packs);
  const late = addReadings(transaction, added, keptFrom, rows, packs);
  await writeRows(transaction, rows, current, packs);
  return { latest: added.reduce((latest, { time }) => Math.max(latest, time), Number.NEGATIVE_INFINITY), late };
}
