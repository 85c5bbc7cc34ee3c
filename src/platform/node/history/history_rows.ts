// What the store accepts: well-formed records (the fields ReadingRecord says, a whole ppm, values
// that a real sensor can read) from the last 14 days up to a day ahead, and well-formed ranges.
// The desktop host checks what its page sends with these before anything is written.
import type { ReadingRecord, TimeRange } from '../../ports.ts';
import { DAY, rawFrom } from '../../history_rules.ts';
import { isPossible } from '../../reading_bounds.ts';

/** The most records one append takes: over an hour of readings. */
export const MAX_APPEND_RECORDS = 10_000;

/** How far ahead of the host's clock a record may be. */
const MAX_AHEAD_MS = DAY;

/** The most buckets, rows or periods one query answers. */
export const MAX_QUERY_ITEMS = 200_000;

const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);
const isFiniteOrNull = (value: unknown) => value === null || (typeof value === 'number' && Number.isFinite(value));

/** Whether each value is one a sensor can read; their kinds are checked apart. */
function isPossibleReading({ ppm, temperature, humidity, pressure }: ReadingRecord): boolean {
  return isPossible('ppm', ppm) && [['temperature', temperature], ['humidity', humidity], ['pressure', pressure]]
    .every(([quantity, value]) => value === null || isPossible(quantity as 'temperature' | 'humidity' | 'pressure', value as number));
}

/** Whether a reading at `time` may be appended at `now`: not older than 14 days, at most a day ahead. */
export function isAppendable(time: number, now: number): boolean {
  return time >= rawFrom(now) && time <= now + MAX_AHEAD_MS;
}

/** Throws a TypeError naming the first record that is not well formed (its time may be any whole number). */
export function checkRecords(records: readonly ReadingRecord[]): void {
  if (records.length > MAX_APPEND_RECORDS) throw new RangeError(`at most ${MAX_APPEND_RECORDS} records at a time`);
  records.forEach((record, index) => {
    const { time, ppm, temperature, humidity, pressure } = record;
    if (!isWhole(time) || !isWhole(ppm) || !isFiniteOrNull(temperature) || !isFiniteOrNull(humidity) || !isFiniteOrNull(pressure) || !isPossibleReading(record)) {
      throw new TypeError(`record ${index} is not a reading: ${JSON.stringify(record)}`);
    }
  });
}

/** Throws unless the range is two whole times, from before to. */
export function checkRange(range: TimeRange): void {
  if (!isWhole(range.from) || !isWhole(range.to) || range.from >= range.to) throw new RangeError(`not a time range: ${JSON.stringify(range)}`);
}

/** Throws unless count is a whole number from 1 to MAX_QUERY_ITEMS. */
export function checkCount(count: number, what: string): void {
  if (!isWhole(count) || count < 1 || count > MAX_QUERY_ITEMS) throw new RangeError(`${what} must be a whole number from 1 to ${MAX_QUERY_ITEMS}`);
}
