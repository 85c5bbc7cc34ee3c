/// <reference lib="dom" />
// The phone store's IndexedDB database: its object stores and how rows are kept in them. Each
// kind of row has a store of single rows, one record each under its time, for the stretch still
// being written (the current hour of readings and of 5-minute rows, the current day of hour rows),
// and beside it a store of packs: one record per finished stretch holding all its rows as columns.
// A record read costs the WebView a fixed part and a part for each byte, so a year of hour rows is
// 365 reads of 24 rows, and the ends of a period that are not on whole hours read an hour of
// 5-minute rows, not a day's; and columns take a fraction of the room of single records (each with
// its key and its own serialisation). The upkeep moves finished stretches into packs; queries read
// both stores and see one list of rows.
import { DAY, FIVE_MINUTES, HOUR } from '../../history_rules.ts';
import { HOUR_ROW_LENGTH, ROW_LENGTH, firstAtOrAfter, mergeRows, noRows } from './history_rows.ts';
import type { Rows } from './history_rows.ts';

export const HISTORY_DATABASE = 'ventrik-history';
/**
 * The layout written here. Version 1 kept every row as a record of its own, with minute rows
 * beside the readings; its records are those of the single-row stores, which the upkeep packs.
 */
export const VERSION = 2;

export interface RowKind {
  /** The store of single rows. */
  store: string;
  /** How long a row spans (0: readings, each at its time). */
  width: number;
  /** How many numbers a row holds. */
  length: number;
  /** The store of packs and the stretch each pack holds; none for day rows, which are few. */
  packs?: { store: string; width: number };
}

/** The row kinds, finest first. */
export const LEVELS: readonly RowKind[] = [
  { store: 'readings', width: 0, length: 4, packs: { store: 'readingHours', width: HOUR } },
  { store: 'fiveMinutes', width: FIVE_MINUTES, length: ROW_LENGTH, packs: { store: 'fiveMinuteHours', width: HOUR } },
  { store: 'hours', width: HOUR, length: HOUR_ROW_LENGTH, packs: { store: 'hourDays', width: DAY } },
  { store: 'days', width: DAY, length: ROW_LENGTH },
];
export const READINGS = 0;
export const FIVE = 1;
export const HOURS = 2;
export const DAYS = 3;
export const STORES = LEVELS.flatMap(({ store, packs }) => (packs ? [store, packs.store] : [store]));

/** Where a row of a kind is packed: the start of its stretch. */
export function packStart(level: number, time: number): number {
  const width = LEVELS[level]!.packs!.width;
  return Math.floor(time / width) * width;
}

/**
 * A pack: its rows' times as offsets from the pack's start, and each of their numbers as a column.
 * A column is 32-bit where every value of it is exactly a 32-bit float (counts, whole ppm, most
 * minima and maxima), so an hour of readings stays below the 64 KiB past which Chromium keeps a
 * value as a file of its own.
 */
export interface Pack {
  time: Float32Array | Float64Array;
  columns: (Float32Array | Float64Array)[];
}

function exactColumn(values: Float64Array): Float32Array | Float64Array {
  const narrow = Float32Array.from(values);
  for (let i = 0; i < values.length; i++) if (narrow[i] !== values[i] && !Number.isNaN(values[i]!)) return values;
  return narrow;
}

export function packOf(start: number, rows: Rows, length: number): Pack {
  const count = rows.keys.length;
  const columns = Array.from({ length }, (_, field) => exactColumn(Float64Array.from({ length: count }, (_, i) => rows.values[i]![field]!)));
  return { time: exactColumn(Float64Array.from(rows.keys, (time) => time - start)), columns };
}

/** The pack's rows whose times lie in [from, to). */
export function unpack(start: number, pack: Pack, from = Number.NEGATIVE_INFINITY, to = Number.POSITIVE_INFINITY): Rows {
  const rows = noRows();
  for (let i = firstAtOrAfter(pack.time, from - start); i < pack.time.length && pack.time[i]! + start < to; i++) {
    rows.keys.push(pack.time[i]! + start);
    rows.values.push(Float64Array.from(pack.columns, (column) => column[i]!));
  }
  return rows;
}

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('The history transaction was aborted'));
  });
}

/** Steps a cursor through its records while visit says to go on. */
function walk(req: IDBRequest<IDBCursorWithValue | null>, visit: (cursor: IDBCursorWithValue) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      const cursor = req.result;
      if (cursor && visit(cursor)) cursor.continue();
      else resolve();
    };
    req.onerror = () => reject(req.error);
  });
}

/**
 * Opens the database, making or bringing up its stores; resolves with null when it was written by
 * a newer Ventrik (VersionError), which is left as it is.
 */
export function openHistoryDatabase(name: string): Promise<IDBDatabase | null> {
  return new Promise<IDBDatabase | null>((resolve, reject) => {
    const open = indexedDB.open(name, VERSION);
    open.onupgradeneeded = (event) => {
      const db = open.result;
      // Version 1's minute rows: the charts that read them read the readings now.
      if (event.oldVersion === 1) db.deleteObjectStore('minutes');
      for (const store of STORES) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    open.onsuccess = () => {
      open.result.onversionchange = () => open.result.close();
      resolve(open.result);
    };
    open.onerror = () => {
      if (open.error?.name === 'VersionError') resolve(null);
      else reject(open.error);
    };
  });
}

/** The single rows of a store in the range, with at most limit of them. */
export async function singleRows(transaction: IDBTransaction, store: string, range: IDBKeyRange, limit?: number): Promise<Rows> {
  const objects = transaction.objectStore(store);
  const [keys, values] = await Promise.all([
    request(objects.getAllKeys(range, limit)) as Promise<number[]>,
    request(objects.getAll(range, limit)) as Promise<Float64Array[]>,
  ]);
  return { keys, values };
}

/**
 * How many packs a request reads: the page takes each answer in (the values' deserialising, then
 * their unpacking) as one task, which a frame would wait behind, and a year of hour rows is 365
 * packs. An hour of readings is some 50 kB, a pack of other rows 2 kB.
 */
const PACKS_PER_READ = 32;
const READING_PACKS_PER_READ = 2;

/** The packed rows of [from, to): all of them, or the first `limit` and the rest of their packs. */
async function packedRows(transaction: IDBTransaction, level: number, from: number, to: number, limit: number): Promise<Rows> {
  const store = transaction.objectStore(LEVELS[level]!.packs!.store);
  const range = IDBKeyRange.bound(packStart(level, from), to, false, true);
  const first = packStart(level, from);
  if (limit === Number.POSITIVE_INFINITY && first === packStart(level, to - 1)) {
    // Within one pack (the end of a period that is not on a whole hour): one request.
    const pack = await request(store.get(first)) as Pack | undefined;
    return pack ? unpack(first, pack, from, to) : noRows();
  }
  if (limit === Number.POSITIVE_INFINITY) {
    const rows = noRows();
    const perRead = level === READINGS ? READING_PACKS_PER_READ : PACKS_PER_READ;
    for (let part = range; ;) {
      const [starts, packs] = await Promise.all([
        request(store.getAllKeys(part, perRead)) as Promise<number[]>,
        request(store.getAll(part, perRead)) as Promise<Pack[]>,
      ]);
      starts.forEach((start, i) => {
        const { keys, values } = unpack(start, packs[i]!, from, to);
        rows.keys.push(...keys);
        rows.values.push(...values);
      });
      if (starts.length < perRead) return rows;
      part = IDBKeyRange.bound(starts.at(-1)!, to, true, true);
    }
  }
  const rows = noRows();
  await walk(store.openCursor(range), (cursor) => {
    const { keys, values } = unpack(cursor.key as number, cursor.value as Pack, from, to);
    rows.keys.push(...keys);
    rows.values.push(...values);
    return rows.keys.length < limit;
  });
  return rows;
}

/** The time of the first single row of a kind: none before it need be read. */
export async function firstSingle(transaction: IDBTransaction, level: number): Promise<number> {
  const cursor = await request(transaction.objectStore(LEVELS[level]!.store).openKeyCursor());
  return cursor ? (cursor.key as number) : Number.POSITIVE_INFINITY;
}

/**
 * The rows of one kind in [from, to), from both its stores, in time order; with a limit, at least
 * the first `limit` of them (a caller cuts the list). With `singlesFrom` (firstSingle's), single
 * rows are read only from there on: a query of many parts reads only the packs of most.
 */
export async function rowsIn(
  transaction: IDBTransaction, level: number, from: number, to: number,
  { limit = Number.POSITIVE_INFINITY, singlesFrom = Number.NEGATIVE_INFINITY } = {},
): Promise<Rows> {
  if (!(from < to) || limit <= 0) return noRows();
  const kind = LEVELS[level]!;
  const single = to <= singlesFrom ? Promise.resolve(noRows())
    : singleRows(transaction, kind.store, IDBKeyRange.bound(Math.max(from, singlesFrom), to, false, true), Number.isFinite(limit) ? limit : undefined);
  if (!kind.packs) return single;
  const [one, packed] = await Promise.all([single, packedRows(transaction, level, from, to, limit)]);
  return mergeRows(packed, one);
}

/** The time of the first ('next') or last ('prev') row of a kind at or after `from`, in either store. */
export async function edgeTime(transaction: IDBTransaction, level: number, direction: 'next' | 'prev', from = Number.NEGATIVE_INFINITY): Promise<number | undefined> {
  const kind = LEVELS[level]!;
  const bounded = Number.isFinite(from);
  const single = request(transaction.objectStore(kind.store).openKeyCursor(bounded ? IDBKeyRange.lowerBound(from) : null, direction))
    .then((cursor) => cursor?.key as number | undefined);
  let packed: number | undefined;
  const inPacks = !kind.packs ? Promise.resolve() : walk(
    transaction.objectStore(kind.packs.store).openCursor(bounded ? IDBKeyRange.lowerBound(packStart(level, from)) : null, direction),
    (cursor) => {
      const start = cursor.key as number;
      const { time } = cursor.value as Pack;
      const first = firstAtOrAfter(time, from - start);
      if (first < time.length) packed = start + time[direction === 'next' ? first : time.length - 1]!;
      return packed === undefined;
    },
  );
  const [one] = await Promise.all([single, inPacks]);
  const times = [one, packed].filter((time): time is number => time !== undefined);
  if (times.length === 0) return undefined;
  return direction === 'next' ? Math.min(...times) : Math.max(...times);
}

/**
 * The newest time the store holds: its newest reading, or the start of its newest 5-minute row
 * when that is newer (the readings of a history left for 14 days are gone).
 */
export async function newestTime(transaction: IDBTransaction): Promise<number> {
  const [reading, five] = await Promise.all([edgeTime(transaction, READINGS, 'prev'), edgeTime(transaction, FIVE, 'prev')]);
  return Math.max(reading ?? Number.NEGATIVE_INFINITY, five ?? Number.NEGATIVE_INFINITY);
}
