// Reading the history back: a range is cut into the pieces each table answers fastest and alike
// (readings for the parts that are not whole 5 minutes, 5-minute rows, hourly rows inside whole
// hours), each piece is summed up per bucket in SQL, and the pieces are merged here. The rules
// that every store keeps (the step of a series, time above a threshold) are history_rules.ts's;
// besides them, a 5-minute row whose readings are gone (older than 14 days) belongs to a range
// when its start lies in it, and comes back from readings() as its means, to hundredths.
import { QUANTITIES } from '../../ports.ts';
import type { HistorySeries, PeriodSummary, Quantity, ReadingRecord, Spread, TimeRange } from '../../ports.ts';
import { FIVE_MINUTES, HOUR, seriesStep, slotTimeAbove } from '../../history_rules.ts';
import type { SqliteDatabase, SqliteStatement, SqlValue } from './sqlite.ts';
import { OPTIONAL, emptyDelta } from './tables.ts';
import type { Tier, TierDelta } from './tables.ts';

type Source = 'reading' | Tier;

interface Piece {
  source: Source;
  from: number;
  to: number;
}

const floorTo = (time: number, width: number) => Math.floor(time / width) * width;
const ceilTo = (time: number, width: number) => Math.ceil(time / width) * width;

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
  return select(['sum(readings)', 'min(ppm_min)', 'sum(ppm_mean * readings)', 'max(ppm_max)',
    ...OPTIONAL.flatMap((q) => [`sum(${q}_n)`, `min(${q}_min)`, `sum(${q}_mean * ${q}_n)`, `max(${q}_max)`])], tier, step);
}

function readingSelect(step: number): string {
  return select(['count(*)', 'min(ppm)', 'sum(ppm)', 'max(ppm)',
    ...OPTIONAL.flatMap((q) => [`count(${q})`, `min(${q})`, `sum(${q})`, `max(${q})`])], 'reading', step);
}

/**
 * Adds one row of a piece's sums to a bucket: bucket, readings, then lowest, sum and highest ppm,
 * then count, lowest, sum and highest of each optional quantity.
 */
function addRow(bucket: TierDelta, row: SqlValue[]): void {
  const readings = Number(row[1] ?? 0);
  if (readings === 0) return;
  bucket.readings += readings;
  const add = (quantity: Quantity, n: number, at: number) => {
    if (n === 0) return;
    const stat = bucket.stats[quantity];
    stat.n += n;
    stat.min = Math.min(stat.min, Number(row[at]));
    stat.sum += Number(row[at + 1]);
    stat.max = Math.max(stat.max, Number(row[at + 2]));
  };
  add('ppm', readings, 2);
  OPTIONAL.forEach((quantity, index) => add(quantity, Number(row[5 + 4 * index] ?? 0), 6 + 4 * index));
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

  /** keptFrom: where readings are kept as they came (rawFrom of now), which sets the finest step. */
  series(range: TimeRange, maxBuckets: number, keptFrom: number): HistorySeries {
    const step = seriesStep(range, maxBuckets, keptFrom);
    const buckets = [...this.buckets(range, step, this.rolledEnd())].filter(([, bucket]) => bucket.readings > 0).sort(([a], [b]) => a - b);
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
      const stats = Object.fromEntries(QUANTITIES.map((quantity) => [quantity, spreadOf(bucket, quantity)])) as PeriodSummary['stats'];
      return { from: period.from, to: period.to, stats, hoursAbove: this.timeAbove(period, thresholdPpm, rolledEnd) / HOUR };
    });
  }

  /**
   * The period's time at or above the threshold, slot by slot (slotTimeAbove): whole 5 minutes
   * from their rows, the parts of 5 minutes that the period cuts from the readings inside it.
   */
  private timeAbove(period: TimeRange, thresholdPpm: number, rolledEnd: number): number {
    const wholeFrom = ceilTo(period.from, FIVE_MINUTES);
    const wholeTo = floorTo(period.to, FIVE_MINUTES);
    let above = 0;
    const parts: TimeRange[] = [];
    if (wholeFrom < wholeTo) {
      const slots = this.statement('SELECT count(*) AS n FROM five_minute WHERE time >= ? AND time < ? AND ppm_mean >= ?')
        .get(wholeFrom, wholeTo, thresholdPpm)?.n;
      above += Number(slots ?? 0) * FIVE_MINUTES;
      parts.push({ from: period.from, to: wholeFrom }, { from: wholeTo, to: period.to });
    } else {
      parts.push(period);
    }
    for (const part of parts) {
      if (part.from >= part.to) continue;
      const slot = floorTo(part.from, FIVE_MINUTES);
      const mean = slot < rolledEnd
        ? (slot >= period.from ? this.statement('SELECT ppm_mean AS mean FROM five_minute WHERE time = ?').get(slot)?.mean : undefined)
        : this.statement('SELECT avg(ppm) AS mean FROM reading WHERE time >= ? AND time < ?').get(part.from, part.to)?.mean;
      if (mean !== null && mean !== undefined) above += slotTimeAbove(slot, Number(mean), period, thresholdPpm);
    }
    return above;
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
