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
import { KEPT_SLOT_PPM, OPTIONAL, TIERS, TIER_WIDTH, emptyDelta } from './tables.ts';
import type { Tier, TierDelta } from './tables.ts';

type Source = 'reading' | Tier;

interface Piece {
  source: Source;
  from: number;
  to: number;
}

const floorTo = (time: number, width: number) => Math.floor(time / width) * width;
const ceilTo = (time: number, width: number) => Math.ceil(time / width) * width;

/** Many ranges in one statement: the JSON list of [from, to] pairs bound to it, each with its index as key. */
const RANGES = "(SELECT key, json_extract(value, '$[0]') AS a, json_extract(value, '$[1]') AS b FROM json_each(?1)) AS r";

/** Sums over one range per bucket of a step, or over each of a list of ranges (its index as c0). */
type Grouping = { step: number } | 'ranges';

/**
 * The columns of a piece's sums, in the order addRow reads them, named c0, c1, … A step is
 * written into the statement, as bound numbers reach SQLite as floating-point ones, which would
 * not divide as integers. A list of ranges is walked in its order, each by the table's time.
 */
function select(columns: string[], table: string, by: Grouping): string {
  if (by === 'ranges') {
    // One row per range, its sums as a JSON list: no grouping, so no sorting of the rows summed.
    return `SELECT r.key AS c0, (SELECT json_array(${columns.join(', ')}) FROM ${table} WHERE time >= r.a AND time < r.b) AS c1 FROM ${RANGES}`;
  }
  const step = Math.trunc(by.step);
  const named = [`(time / ${step}) * ${step}`, ...columns].map((column, index) => `${column} AS c${index}`);
  return `SELECT ${named.join(', ')} FROM ${table} WHERE time >= ? AND time < ? GROUP BY c0`;
}

function tierSelect(tier: Tier, by: Grouping): string {
  return select(['sum(readings)', 'min(ppm_min)', 'total(ppm_mean * readings)', 'max(ppm_max)',
    ...OPTIONAL.flatMap((q) => [`sum(${q}_n)`, `min(${q}_min)`, `total(${q}_mean * ${q}_n)`, `max(${q}_max)`])], tier, by);
}

/**
 * total(), not sum(): sums of floating-point numbers, never integers, which a history that holds
 * values no sensor reads (kept before they were refused) could carry past 2^53 or make overflow.
 */
function readingSelect(by: Grouping): string {
  return select(['count(*)', 'min(ppm)', 'total(ppm)', 'max(ppm)',
    ...OPTIONAL.flatMap((q) => [`count(${q})`, `min(${q})`, `total(${q})`, `max(${q})`])], 'reading', by);
}

/**
 * Adds one piece's sums to a bucket, from `at` in the list: readings, then lowest, sum and highest
 * ppm, then count, lowest, sum and highest of each optional quantity.
 */
function addSums(bucket: TierDelta, sums: readonly SqlValue[], at: number): void {
  const readings = Number(sums[at] ?? 0);
  if (readings === 0) return;
  bucket.readings += readings;
  for (let q = 0; q < QUANTITIES.length; q++) {
    // ppm has no count of its own (every reading has one); the others' counts come before them.
    const first = at + 1 + 4 * q;
    const n = q === 0 ? readings : Number(sums[first - 1] ?? 0);
    if (n === 0) continue;
    const stat = bucket.stats[QUANTITIES[q]!];
    stat.n += n;
    stat.min = Math.min(stat.min, Number(sums[first]));
    stat.sum += Number(sums[first + 1]);
    stat.max = Math.max(stat.max, Number(sums[first + 2]));
  }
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

  private readonly arrayStatements = new Map<string, SqliteStatement>();

  /** The rows of a statement as lists of their values, in the order of its columns. */
  private rows(sql: string, ...params: SqlValue[]): SqlValue[][] {
    let statement = this.arrayStatements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      statement.setReturnArrays(true);
      this.arrayStatements.set(sql, statement);
    }
    return statement.all(...params) as unknown as SqlValue[][];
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
    // Whole days and hours from their rows where the buckets are whole days or hours, the edges
    // from finer rows, the finest being 5-minute rows; buckets finer than those (a range that
    // begins before the first reading) get each 5-minute row in the bucket of its start.
    const dividing = TIERS.filter((tier) => !Number.isFinite(step) || step % TIER_WIDTH[tier] === 0);
    const levels: readonly Tier[] = dividing.length > 0 ? dividing : ['five_minute'];
    const tiers = (from: number, to: number, [coarsest, ...finer] = levels) => {
      if (finer.length === 0) return add(coarsest!, from, to);
      const width = TIER_WIDTH[coarsest!];
      const wholeFrom = Math.min(ceilTo(from, width), to);
      const wholeTo = Math.max(floorTo(to, width), wholeFrom);
      tiers(from, wholeFrom, finer);
      add(coarsest!, wholeFrom, wholeTo);
      tiers(wholeTo, to, finer);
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

  /** The sums of each bucket of a step, by bucket start. */
  private buckets(range: TimeRange, step: number, rolledEnd: number): Map<number, TierDelta> {
    const buckets = new Map<number, TierDelta>();
    for (const piece of this.pieces(range, step, rolledEnd)) {
      const sql = piece.source === 'reading' ? readingSelect({ step }) : tierSelect(piece.source, { step });
      for (const row of this.rows(sql, piece.from, piece.to)) {
        const start = Number(row[0]);
        let bucket = buckets.get(start);
        if (bucket === undefined) buckets.set(start, (bucket = emptyDelta()));
        addSums(bucket, row, 1);
      }
    }
    return buckets;
  }

  /** Runs a statement over a list of ranges (RANGES), each row with the index of its range first. */
  private overRanges(sql: string, ranges: readonly (readonly [number, number])[], ...params: SqlValue[]): SqlValue[][] {
    return ranges.length === 0 ? [] : this.rows(sql, JSON.stringify(ranges), ...params);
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

  /** Each period's sums and time above in a few statements, however many periods there are. */
  summary(periods: readonly TimeRange[], thresholdPpm: number): PeriodSummary[] {
    const rolledEnd = this.rolledEnd();
    const sums = periods.map(() => emptyDelta());
    const bySource = new Map<Source, { period: number; range: [number, number] }[]>();
    periods.forEach((period, index) => {
      for (const piece of this.pieces(period, Infinity, rolledEnd)) {
        const list = bySource.get(piece.source) ?? [];
        list.push({ period: index, range: [piece.from, piece.to] });
        bySource.set(piece.source, list);
      }
    });
    for (const [source, pieces] of bySource) {
      const sql = source === 'reading' ? readingSelect('ranges') : tierSelect(source, 'ranges');
      const rows = this.overRanges(sql, pieces.map((piece) => piece.range));
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i]!;
        addSums(sums[pieces[Number(row[0])]!.period]!, JSON.parse(String(row[1])) as SqlValue[], 0);
      }
    }
    const above = this.timeAbove(periods, thresholdPpm, rolledEnd);
    return periods.map((period, index) => ({
      from: period.from,
      to: period.to,
      stats: Object.fromEntries(QUANTITIES.map((quantity) => [quantity, spreadOf(sums[index]!, quantity)])) as PeriodSummary['stats'],
      hoursAbove: above[index]! / HOUR,
    }));
  }

  /**
   * Each period's time at or above the threshold, slot by slot (slotTimeAbove): whole 5 minutes
   * from their rows, and the parts of 5 minutes that a period cuts from the readings inside it
   * (or from the 5-minute row, once its readings are gone, when the row starts in the period).
   */
  private timeAbove(periods: readonly TimeRange[], thresholdPpm: number, rolledEnd: number): number[] {
    const above = periods.map(() => 0);
    const whole: { period: number; range: [number, number] }[] = [];
    const parts: { period: number; slot: number; range: [number, number] }[] = [];
    const rolledParts: typeof parts = [];
    periods.forEach((period, index) => {
      const wholeFrom = ceilTo(period.from, FIVE_MINUTES);
      const wholeTo = floorTo(period.to, FIVE_MINUTES);
      const cut = wholeFrom < wholeTo ? [[period.from, wholeFrom], [wholeTo, period.to]] : [[period.from, period.to]];
      if (wholeFrom < wholeTo) whole.push({ period: index, range: [wholeFrom, wholeTo] });
      for (const [from, to] of cut as [number, number][]) {
        if (from >= to) continue;
        const slot = floorTo(from, FIVE_MINUTES);
        if (slot >= rolledEnd) parts.push({ period: index, slot, range: [from, to] });
        else if (slot >= period.from) rolledParts.push({ period: index, slot, range: [slot, slot + 1] });
      }
    });
    // Whole slots: of the screen's threshold, whole hours from the hourly rows' counts; else each 5-minute row.
    const kept = thresholdPpm === KEPT_SLOT_PPM;
    const wholePieces = whole.flatMap(({ period, range }) => this.pieces({ from: range[0], to: range[1] }, kept ? Infinity : FIVE_MINUTES, rolledEnd)
      .map((piece) => ({ period, source: piece.source, range: [piece.from, piece.to] as [number, number] })));
    const slotSql = (source: Tier) => `SELECT r.key AS c0, (SELECT ${source === 'five_minute' ? 'count(*)' : `sum(slots_above_${KEPT_SLOT_PPM})`}
      FROM ${source} WHERE time >= r.a AND time < r.b${source === 'five_minute' ? ' AND ppm_mean >= ?2' : ''}) AS c1 FROM ${RANGES}`;
    for (const source of TIERS) {
      const list = wholePieces.filter((piece) => piece.source === source);
      for (const [key, slots] of this.overRanges(slotSql(source), list.map((piece) => piece.range), ...(source === 'five_minute' ? [thresholdPpm] : []))) {
        above[list[Number(key)]!.period]! += Number(slots ?? 0) * FIVE_MINUTES;
      }
    }
    const meanSql = (source: Source, mean: string) => `SELECT r.key AS c0, (SELECT ${mean} FROM ${source} WHERE time >= r.a AND time < r.b) AS c1 FROM ${RANGES}`;
    for (const [list, sql] of [[parts, meanSql('reading', 'avg(ppm)')], [rolledParts, meanSql('five_minute', 'max(ppm_mean)')]] as const) {
      for (const [key, mean] of this.overRanges(sql, list.map((entry) => entry.range))) {
        const { period, slot } = list[Number(key)]!;
        if (mean !== null) above[period]! += slotTimeAbove(slot, Number(mean), periods[period]!, thresholdPpm);
      }
    }
    return above;
  }

  readings(range: TimeRange, limit: number): ReadingRecord[] {
    const rolledEnd = this.rolledEnd();
    const rolled = this.rows(`SELECT time, round(ppm_mean, 2), round(temperature_mean, 2), round(humidity_mean, 2), round(pressure_mean, 2)
      FROM five_minute WHERE time >= ? AND time < ? ORDER BY time LIMIT ?`, range.from, Math.min(range.to, rolledEnd), limit);
    const raw = rolled.length >= limit ? [] : this.rows(`SELECT time, ppm, temperature, humidity, pressure
      FROM reading WHERE time >= ? AND time < ? ORDER BY time LIMIT ?`, Math.max(range.from, rolledEnd), range.to, limit - rolled.length);
    const value = (cell: SqlValue | undefined) => (cell === null || cell === undefined ? null : Number(cell));
    const records: ReadingRecord[] = [];
    for (const rows of [rolled, raw]) {
      for (const [time, ppm, temperature, humidity, pressure] of rows) {
        records.push({ time: Number(time), ppm: Number(ppm), temperature: value(temperature), humidity: value(humidity), pressure: value(pressure) });
      }
    }
    return records;
  }

  extent(): TimeRange | null {
    const rolledEnd = this.rolledEnd();
    const time = (sql: string, ...params: SqlValue[]) => {
      const value = this.statement(sql).get(...params)?.time;
      return value === null || value === undefined ? undefined : Number(value);
    };
    // Each an end of an index, so that a long history costs no more than a short one.
    const first = time('SELECT time FROM five_minute WHERE time < ? ORDER BY time LIMIT 1', rolledEnd) ?? time('SELECT time FROM reading ORDER BY time LIMIT 1');
    const last = time('SELECT time FROM reading ORDER BY time DESC LIMIT 1') ?? time('SELECT time FROM five_minute WHERE time < ? ORDER BY time DESC LIMIT 1', rolledEnd);
    return first === undefined || last === undefined ? null : { from: first, to: last + 1 };
  }

  /** One chunk of CSV lines (each ending in a newline) from `from` on, and where the next begins. */
  csvChunk(range: TimeRange, rolledEnd: number, rows: number): { text: string; next: number } | undefined {
    const rolled = range.from < rolledEnd;
    const sql = rolled
      ? `SELECT max(time) AS last, group_concat(line, '') AS text FROM (SELECT time, ${isoTime} || ',' ||
          ${numberText('round(ppm_mean, 2)')} || ',' || ${numberText('round(temperature_mean, 2)')} || ',' || ${numberText('round(humidity_mean, 2)')} || ',' ||
          ${numberText('round(pressure_mean, 2)')} || char(10) AS line FROM five_minute WHERE time >= ? AND time < ? ORDER BY time LIMIT ?)`
      : `SELECT max(time) AS last, group_concat(line, '') AS text FROM (SELECT time, ${isoTime} || ',' || ppm || ',' ||
          ${numberText('temperature')} || ',' || ${numberText('humidity')} || ',' || ${numberText('pressure')} || char(10) AS line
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
/**
 * A number as the app writes numbers (JavaScript's String): a whole one without the ".0" of
 * SQLite's own text (a pressure of 101325.0 as 101325), others to SQLite's 15 significant digits
 * (a temperature of 21.5 as 21.5); nothing for null.
 */
const numberText = (value: string) => `iif(${value} IS NULL, '', printf('%.15g', ${value}))`;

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
