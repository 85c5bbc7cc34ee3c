// The phone store's rows as numbers: a reading as [ppm, temperature, humidity, pressure] (NaN for
// null); a row of a fixed width (5 minutes, an hour, a day) as the count, sum, min and max of each
// quantity in that order, an hour row followed by the mean ppm of its twelve 5-minute slots (NaN
// where a slot is empty). Sums, not means, so that rows add up exactly as their readings would.
import type { Quantity, ReadingRecord, Spread } from '../../ports.ts';
import { QUANTITIES } from '../../ports.ts';
import { FIVE_MINUTES, HOUR } from '../../history_rules.ts';

const SPREAD_FIELDS = 4;
/** The numbers of a row of a fixed width, without an hour row's slot means. */
export const ROW_LENGTH = QUANTITIES.length * SPREAD_FIELDS;
export const SLOTS_PER_HOUR = HOUR / FIVE_MINUTES;
export const HOUR_ROW_LENGTH = ROW_LENGTH + SLOTS_PER_HOUR;

/** Rows of one kind in time order: their times (a reading's, a row's start) and their numbers. */
export interface Rows {
  keys: number[];
  values: Float64Array[];
}

export const noRows = (): Rows => ({ keys: [], values: [] });

export function readingValues(record: ReadingRecord): Float64Array {
  return Float64Array.from(QUANTITIES, (quantity) => record[quantity] ?? Number.NaN);
}

const nullable = (value: number) => (Number.isNaN(value) ? null : value);

export function readingRecord(time: number, values: ArrayLike<number>): ReadingRecord {
  return { time, ppm: values[0]!, temperature: nullable(values[1]!), humidity: nullable(values[2]!), pressure: nullable(values[3]!) };
}

/** A row with nothing in it, of the given length (ROW_LENGTH, or HOUR_ROW_LENGTH for an hour). */
export function emptyRow(length = ROW_LENGTH): Float64Array {
  const row = new Float64Array(length);
  for (let q = 0; q < QUANTITIES.length; q++) {
    row[q * SPREAD_FIELDS + 2] = Number.POSITIVE_INFINITY;
    row[q * SPREAD_FIELDS + 3] = Number.NEGATIVE_INFINITY;
  }
  row.fill(Number.NaN, ROW_LENGTH);
  return row;
}

/** Adds a reading's values into a row or an accumulator. */
export function addReading(row: Float64Array, values: ArrayLike<number>): void {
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
export function addRow(row: Float64Array, other: ArrayLike<number>): void {
  for (let at = 0; at < ROW_LENGTH; at += SPREAD_FIELDS) {
    if (other[at] === 0) continue;
    row[at]! += other[at]!;
    row[at + 1]! += other[at + 1]!;
    if (other[at + 2]! < row[at + 2]!) row[at + 2] = other[at + 2]!;
    if (other[at + 3]! > row[at + 3]!) row[at + 3] = other[at + 3]!;
  }
}

/** Keeps a 5-minute row's mean ppm in its hour's row, for the time above a threshold. */
export function setSlotMean(hour: Float64Array, five: ArrayLike<number>, fiveStart: number): void {
  hour[ROW_LENGTH + (fiveStart % HOUR) / FIVE_MINUTES] = meanOf(five, 0) ?? Number.NaN;
}

export function meanOf(row: ArrayLike<number>, q: number): number | null {
  const at = q * SPREAD_FIELDS;
  return row[at] === 0 ? null : row[at + 1]! / row[at]!;
}

export function spreadOf(row: ArrayLike<number>, q: number): Spread {
  const at = q * SPREAD_FIELDS;
  if (row[at] === 0) return { min: null, mean: null, max: null };
  return { min: row[at + 2]!, mean: row[at + 1]! / row[at]!, max: row[at + 3]! };
}

export function statsOf(row: ArrayLike<number>): Record<Quantity, Spread> {
  return Object.fromEntries(QUANTITIES.map((quantity, q) => [quantity, spreadOf(row, q)])) as Record<Quantity, Spread>;
}

/** The index of the first key at or after time in keys sorted ascending. */
export function firstAtOrAfter(keys: ArrayLike<number>, time: number, low = 0): number {
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (keys[middle]! < time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Two lists of rows in time order, with no time in both, as one in time order. */
export function mergeRows(a: Rows, b: Rows): Rows {
  if (b.keys.length === 0) return a;
  if (a.keys.length === 0) return b;
  const merged = noRows();
  let i = 0;
  let j = 0;
  while (i < a.keys.length || j < b.keys.length) {
    if (j >= b.keys.length || (i < a.keys.length && a.keys[i]! < b.keys[j]!)) {
      merged.keys.push(a.keys[i]!);
      merged.values.push(a.values[i++]!);
    } else {
      merged.keys.push(b.keys[j]!);
      merged.values.push(b.values[j++]!);
    }
  }
  return merged;
}
