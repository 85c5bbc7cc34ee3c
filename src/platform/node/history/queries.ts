// Reading the history back: a range is cut into the pieces each table answers fastest and alike
// (readings for the parts that are not whole 5 minutes, 5-minute rows, hourly rows inside whole
// hours), each piece is summed up per bucket in SQL, and the pieces are merged here.
//
// What the queries count:
// - A 5-minute row whose readings are gone (older than 14 days) belongs to a range when its start
//   lies in it; so do the readings whose time does.
// - A reading stands for the time until the next one when that comes within 10 s, else for one
//   tick (2 s): a gap counts for nothing. A 5-minute row stands for the time its readings stood for.
// - Time at or above 1000 ppm is kept exactly, per reading, also in the 5-minute and hourly rows.
//   For another threshold, the readings count one by one and a 5-minute row without its readings
//   counts the time it covers when its mean is at or above the threshold.
// - series picks the step as the first of STEPS (then whole days, doubling) that cuts the range
//   into at most maxBuckets buckets aligned to multiples of the step since 1970 (UTC), and never
//   below 5 minutes when the range holds 5-minute rows without their readings.
import { QUANTITIES } from '../../ports.ts';
import type { HistorySeries, PeriodSummary, Quantity, ReadingRecord, Spread, TimeRange } from '../../ports.ts';
import type { SqliteDatabase, SqliteStatement, SqlValue } from './sqlite.ts';
import { DAY, FIVE_MINUTES, HOUR, KEPT_THRESHOLD_PPM, OPTIONAL, emptyDelta } from './tables.ts';
import type { Tier, TierDelta } from './tables.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** The steps series picks from, finest first; past a day it doubles. */
export const STEPS = [2 * SECOND, 5 * SECOND, 10 * SECOND, 15 * SECOND, 30 * SECOND, MINUTE, 2 * MINUTE, 5 * MINUTE, 10 * MINUTE,
  15 * MINUTE, 30 * MINUTE, HOUR, 2 * HOUR, 3 * HOUR, 6 * HOUR, 12 * HOUR, DAY];

type Source = 'reading' | Tier;

interface Piece {
  source: Source;
  from: number;
  to: number;
}

const floorTo = (time: number, width: number) => Math.floor(time / width) * width;
const ceilTo = (time: number, width: number) => Math.ceil(time / width) * width;

function bucketCount(range: TimeRange, step: number): number {
  return Math.floor((range.to - 1) / step) - Math.floor(range.from / step) + 1;
}

/** The step for a range, as the module's header says. */
export function pickStep(range: TimeRange, maxBuckets: number, finest: number): number {
  for (const step of STEPS) if (step >= finest && bucketCount(range, step) <= maxBuckets) return step;
  let step = 2 * DAY;
  while (bucketCount(range, step) > maxBuckets) step *= 2;
  return step;
}

/**
 * The columns of a piece's sums per bucket of `step` ms (Infinity: one bucket), in the order
 * addRow reads them, named c0, c1, … The step is written into the statement, as bound numbers
 * reach SQLite as floating-point ones, which would not divide as integers.
 */
function select(columns: string[], table: string, step: number): string {
  const grouped = Number.isFinite(step);
  const named = [grouped ? `(time / ${Math.trunc(step)}) * ${Math.trunc(step)}` : '0', ...columns].map((column, index) => `${column} AS c${index}`);
  return `SELECT ${named.join(', ')} FROM ${table} WHERE time >= ? AND time < ?${grouped ? ' GROUP BY c0' : ''}`;
}

function tierSelect(tier: Tier, step: number): string {
  return select(['sum(readings)', 'sum(covered)', `sum(above_${KEPT_THRESHOLD_PPM})`, 'min(ppm_min)', 'sum(ppm_mean * readings)', 'max(ppm_max)',
    ...OPTIONAL.flatMap((q) => [`sum(${q}_n)`, `min(${q}_min)`, `sum(${q}_mean * ${q}_n)`, `max(${q}_max)`])], tier, step);
}

function readingSelect(step: number): string {
  return select(['count(*)', 'sum(span)', `sum(span) FILTER (WHERE ppm >= ${KEPT_THRESHOLD_PPM})`, 'min(ppm)', 'sum(ppm)', 'max(ppm)',
    ...OPTIONAL.flatMap((q) => [`count(${q})`, `min(${q})`, `sum(${q})`, `max(${q})`])], 'reading', step);
}

/**
 * Adds one row of a piece's sums to a bucket: bucket, readings, covered, above, then lowest, sum
 * and highest ppm, then count, lowest, sum and highest of each optional quantity.
 */
function addRow(bucket: TierDelta, row: SqlValue[]): void {
  const readings = Number(row[1] ?? 0);
  if (readings === 0) return;
  bucket.readings += readings;
  bucket.covered += Number(row[2] ?? 0);
  bucket.above += Number(row[3] ?? 0);
  const add = (quantity: Quantity, n: number, at: number) => {
    if (n === 0) return;
    const stat = bucket.stats[quantity];
    stat.n += n;
    stat.min = Math.min(stat.min, Number(row[at]));
    stat.sum += Number(row[at + 1]);
    stat.max = Math.max(stat.max, Number(row[at + 2]));
  };
  add('ppm', readings, 4);
  OPTIONAL.forEach((quantity, index) => add(quantity, Number(row[7 + 4 * index] ?? 0), 8 + 4 * index));
}

function spreadOf(bucket: TierDelta, quantity: Quantity): Spread {
  const { n, min, sum, max } = bucket.stats[quantity];
  return n === 0 ? { min: null, mean: null, max: null } : { min, mean: sum / n, max };
}

export class HistoryQueries {
  private readonly statements = new Map<string, SqliteStatement>();

  constructor(private readonly db: SqliteDatabase) {}

  private statement(sql: string): SqliteStatement {
    let statement = this.statements.get(sql);
    if (statement === undefined) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  private rows(sql: string, ...params: SqlValue[]): SqlValue[][] {
    return this.statement(sql).all(...params).map((row) => Object.values(row));
  }

  /**
   * Where the 5-minute rows without their readings end: the start of the 5 minutes of the oldest
   * reading kept (the readings are dropped in whole 5 minutes), or never when none is.
   */
  private rolledEnd(): number {
    const oldest = this.statement('SELECT min(time) AS time FROM reading').get()?.time;
    return oldest === null || oldest === undefined ? Infinity : floorTo(Number(oldest), FIVE_MINUTES);
  }

  /** The pieces of a range for buckets of `step` (Infinity: one bucket). */
  private pieces(range: TimeRange, step: number, rolledEnd: number): Piece[] {
    const pieces: Piece[] = [];
    const add = (source: Source, from: number, to: number) => {
      if (from < to) pieces.push({ source, from, to });
    };
    // Whole hours from hourly rows when the buckets are whole hours, the rest from 5-minute rows.
    const tiers = (from: number, to: number) => {
      if (step % HOUR !== 0) return add('five_minute', from, to);
      const hoursFrom = Math.min(ceilTo(from, HOUR), to);
      const hoursTo = Math.max(floorTo(to, HOUR), hoursFrom);
      add('five_minute', from, hoursFrom);
      add('hour', hoursFrom, hoursTo);
      add('five_minute', hoursTo, to);
    };
    const rolledTo = Math.min(range.to, rolledEnd);
    tiers(range.from, rolledTo);
    const rawFrom = Math.max(range.from, rolledEnd);
    if (rawFrom >= range.to) return pieces;
    if (step < FIVE_MINUTES) {
      add('reading', rawFrom, range.to);
      return pieces;
    }
    const wholeFrom = Math.min(ceilTo(rawFrom, FIVE_MINUTES), range.to);
    const wholeTo = Math.max(floorTo(range.to, FIVE_MINUTES), wholeFrom);
    add('reading', rawFrom, wholeFrom);
    tiers(wholeFrom, wholeTo);
    add('reading', wholeTo, range.to);
    return pieces;
  }

  /** The sums of each bucket (Infinity: of the whole range), by bucket start. */
  private buckets(range: TimeRange, step: number, rolledEnd: number): Map<number, TierDelta> {
    const buckets = new Map<number, TierDelta>();
    for (const piece of this.pieces(range, step, rolledEnd)) {
      const sql = piece.source === 'reading' ? readingSelect(step) : tierSelect(piece.source, step);
      for (const row of this.rows(sql, piece.from, piece.to)) {
        const start = Number(row[0]);
        let bucket = buckets.get(start);
        if (bucket === undefined) buckets.set(start, (bucket = emptyDelta()));
        addRow(bucket, row);
      }
    }
    return buckets;
  }

  series(range: TimeRange, maxBuckets: number): HistorySeries {
    const rolledEnd = this.rolledEnd();
    const rolledInRange = range.from < rolledEnd &&
      this.statement('SELECT 1 AS found FROM five_minute WHERE time >= ? AND time < ? LIMIT 1').get(range.from, Math.min(range.to, rolledEnd)) !== undefined;
    const step = pickStep(range, maxBuckets, rolledInRange ? FIVE_MINUTES : STEPS[0]!);
    const buckets = [...this.buckets(range, step, rolledEnd)].filter(([, bucket]) => bucket.readings > 0).sort(([a], [b]) => a - b);
    const values = Object.fromEntries(QUANTITIES.map((quantity) => {
      const spreads = buckets.map(([, bucket]) => spreadOf(bucket, quantity));
      return [quantity, { min: spreads.map((s) => s.min), mean: spreads.map((s) => s.mean), max: spreads.map((s) => s.max) }];
    })) as HistorySeries['values'];
    return { step, time: buckets.map(([start]) => start), values };
  }

  summary(periods: readonly TimeRange[], thresholdPpm: number): PeriodSummary[] {
    const rolledEnd = this.rolledEnd();
    return periods.map((period) => {
      const bucket = this.buckets(period, Infinity, rolledEnd).get(0) ?? emptyDelta();
      const aboveMs = thresholdPpm === KEPT_THRESHOLD_PPM ? bucket.above : this.aboveMs(period, thresholdPpm, rolledEnd);
      const stats = Object.fromEntries(QUANTITIES.map((quantity) => [quantity, spreadOf(bucket, quantity)])) as PeriodSummary['stats'];
      return { from: period.from, to: period.to, stats, hoursAbove: aboveMs / HOUR };
    });
  }

  /** Time at or above a threshold other than the kept one: readings one by one, older rows by their mean. */
  private aboveMs(period: TimeRange, thresholdPpm: number, rolledEnd: number): number {
    const rolled = this.statement('SELECT sum(covered) AS ms FROM five_minute WHERE time >= ? AND time < ? AND ppm_mean >= ?')
      .get(period.from, Math.min(period.to, rolledEnd), thresholdPpm)?.ms;
    const raw = this.statement('SELECT sum(span) AS ms FROM reading WHERE time >= ? AND time < ? AND ppm >= ?')
      .get(Math.max(period.from, rolledEnd), period.to, thresholdPpm)?.ms;
    return Number(rolled ?? 0) + Number(raw ?? 0);
  }

  readings(range: TimeRange, limit: number): ReadingRecord[] {
    const rolledEnd = this.rolledEnd();
    const rolled = this.statement(`SELECT time, round(ppm_mean, 2) AS ppm, round(temperature_mean, 2) AS temperature,
      round(humidity_mean, 2) AS humidity, round(pressure_mean, 2) AS pressure
      FROM five_minute WHERE time >= ? AND time < ? ORDER BY time LIMIT ?`).all(range.from, Math.min(range.to, rolledEnd), limit);
    const raw = rolled.length >= limit ? [] : this.statement(`SELECT time, ppm, temperature, humidity, pressure
      FROM reading WHERE time >= ? AND time < ? ORDER BY time LIMIT ?`).all(Math.max(range.from, rolledEnd), range.to, limit - rolled.length);
    return [...rolled, ...raw].map((row) => ({
      time: Number(row.time),
      ppm: Number(row.ppm),
      temperature: row.temperature === null ? null : Number(row.temperature),
      humidity: row.humidity === null ? null : Number(row.humidity),
      pressure: row.pressure === null ? null : Number(row.pressure),
    }));
  }

  extent(): TimeRange | null {
    const row = this.statement(`SELECT min(a) AS first, max(b) AS last FROM (
      SELECT min(time) AS a, max(time) AS b FROM reading UNION ALL SELECT min(time), max(time) FROM five_minute WHERE time < ?)`)
      .get(this.rolledEnd());
    if (row?.first === null || row?.first === undefined) return null;
    return { from: Number(row.first), to: Number(row.last) + 1 };
  }

  /** One chunk of CSV lines (each ending in a newline) from `from` on, and where the next begins. */
  csvChunk(range: TimeRange, rolledEnd: number, rows: number): { text: string; next: number } | undefined {
    const rolled = range.from < rolledEnd;
    const sql = rolled
      ? `SELECT max(time) AS last, group_concat(line, '') AS text FROM (SELECT time, ${isoTime} || ',' ||
          round(ppm_mean, 2) || ',' || ${optionalText('round(temperature_mean, 2)')} || ',' || ${optionalText('round(humidity_mean, 2)')} || ',' ||
          ${optionalText('round(pressure_mean, 2)')} || char(10) AS line FROM five_minute WHERE time >= ? AND time < ? ORDER BY time LIMIT ?)`
      : `SELECT max(time) AS last, group_concat(line, '') AS text FROM (SELECT time, ${isoTime} || ',' || ppm || ',' ||
          ${optionalText('temperature')} || ',' || ${optionalText('humidity')} || ',' || ${optionalText('pressure')} || char(10) AS line
          FROM reading WHERE time >= ? AND time < ? ORDER BY time LIMIT ?)`;
    const to = rolled ? Math.min(range.to, rolledEnd) : range.to;
    const row = this.statement(sql).get(range.from, to, rows);
    if (row?.last === null || row?.last === undefined) return rolled ? this.csvChunk({ from: rolledEnd, to: range.to }, rolledEnd, rows) : undefined;
    return { text: String(row.text), next: Number(row.last) + 1 };
  }

  /** For csvChunks: where the rows without their readings end, taken once per export. */
  rolledEndNow(): number {
    return this.rolledEnd();
  }
}

/** ISO 8601 in UTC with milliseconds, from the integer time, exactly. */
const isoTime = `strftime('%Y-%m-%dT%H:%M:%S', time / 1000, 'unixepoch') || printf('.%03dZ', time % 1000)`;
const optionalText = (column: string) => `coalesce(${column}, '')`;

/** The header of the CSV the history is exported as. */
export const CSV_HEADER = 'time,ppm,temperature_c,humidity_pct,pressure_pa\n';

/** The CSV of a range, header first, in chunks of about rowsPerChunk lines; read in one snapshot by the caller. */
export function* csvChunks(queries: HistoryQueries, range: TimeRange, rowsPerChunk: number): Generator<string> {
  yield CSV_HEADER;
  const rolledEnd = queries.rolledEndNow();
  let from = range.from;
  while (from < range.to) {
    const chunk = queries.csvChunk({ from, to: range.to }, rolledEnd, rowsPerChunk);
    if (chunk === undefined) return;
    yield chunk.text;
    from = chunk.next;
  }
}
