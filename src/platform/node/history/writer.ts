// Writing the history: appends, each one transaction that keeps the readings and brings their
// 5-minute and hourly rows up to date, and the background step that drops readings once they are
// 14 days old (their rows keep them), a slice at a time so that no step holds the host up.
import type { ReadingRecord } from '../../ports.ts';
import type { SqliteDatabase, SqliteStatement } from './sqlite.ts';
import { FIVE_MINUTES, HOUR, KEPT_THRESHOLD_PPM, OPTIONAL, RAW_RETENTION_MS, emptyDelta, spanFor, upsertSql, upsertValues } from './tables.ts';
import type { Tier, TierDelta } from './tables.ts';

/** What one step of the roll-up drops at most: an hour of readings, some 1,800 rows. */
const PRUNE_SLICE_MS = HOUR;

/** The oldest time a reading may have to be kept as it came, at `now`. */
export function rawCutoff(now: number): number {
  return Math.floor((now - RAW_RETENTION_MS) / FIVE_MINUTES) * FIVE_MINUTES;
}

interface Neighbour {
  time: number;
  span: number;
  ppm: number;
}

export class HistoryWriter {
  private readonly insert: SqliteStatement;
  private readonly newest: SqliteStatement;
  private readonly before: SqliteStatement;
  private readonly after: SqliteStatement;
  private readonly setSpan: SqliteStatement;
  private readonly upsert: Record<Tier, SqliteStatement>;
  private readonly addCovered: Record<Tier, SqliteStatement>;
  private readonly oldest: SqliteStatement;
  private readonly drop: SqliteStatement;

  constructor(private readonly db: SqliteDatabase) {
    this.insert = db.prepare('INSERT OR IGNORE INTO reading (time, ppm, temperature, humidity, pressure, span) VALUES (?, ?, ?, ?, ?, ?)');
    this.newest = db.prepare('SELECT time, span, ppm FROM reading ORDER BY time DESC LIMIT 1');
    this.before = db.prepare('SELECT time, span, ppm FROM reading WHERE time < ? ORDER BY time DESC LIMIT 1');
    this.after = db.prepare('SELECT time FROM reading WHERE time > ? ORDER BY time LIMIT 1');
    this.setSpan = db.prepare('UPDATE reading SET span = ? WHERE time = ?');
    const tiers: Tier[] = ['five_minute', 'hour'];
    this.upsert = Object.fromEntries(tiers.map((tier) => [tier, db.prepare(upsertSql(tier))])) as Record<Tier, SqliteStatement>;
    this.addCovered = Object.fromEntries(tiers.map((tier) => [tier,
      db.prepare(`UPDATE ${tier} SET covered = covered + ?, above_${KEPT_THRESHOLD_PPM} = above_${KEPT_THRESHOLD_PPM} + ? WHERE time = ?`)])) as Record<Tier, SqliteStatement>;
    this.oldest = db.prepare('SELECT min(time) AS time FROM reading');
    this.drop = db.prepare('DELETE FROM reading WHERE time < ?');
  }

  /**
   * Keeps the records in one transaction; a record whose time is already kept is left out, so a
   * batch sent twice is kept once. Returns how many were new. The records must be well formed
   * and not older than the raw cutoff (see history_rows.ts).
   */
  append(records: readonly ReadingRecord[]): number {
    const sorted = [...records].sort((a, b) => a.time - b.time).filter((record, i, all) => i === 0 || record.time !== all[i - 1]!.time);
    const deltas = new Map<string, { tier: Tier; time: number; delta: TierDelta }>();
    const deltaOf = (tier: Tier, time: number) => {
      const width = tier === 'hour' ? HOUR : FIVE_MINUTES;
      const start = Math.floor(time / width) * width;
      const key = `${tier}${start}`;
      let entry = deltas.get(key);
      if (entry === undefined) deltas.set(key, (entry = { tier, time: start, delta: emptyDelta() }));
      return entry.delta;
    };
    const covered: [Tier, number, number, number][] = [];
    let kept = 0;

    this.db.exec('BEGIN IMMEDIATE');
    try {
      // In-order appends, the usual case, need no look-up per record: the last row kept so far is
      // the one before, and none comes after.
      let last = this.newest.get() as Neighbour | undefined;
      for (let i = 0; i < sorted.length; i++) {
        const record = sorted[i]!;
        const inOrder = last === undefined || record.time > last.time;
        const previous = inOrder ? last : (this.before.get(record.time) as Neighbour | undefined);
        const storedNext = inOrder ? undefined : (this.after.get(record.time)?.time as number | undefined);
        const batchNext = sorted[i + 1]?.time;
        const next = storedNext === undefined ? batchNext : batchNext === undefined ? storedNext : Math.min(storedNext, batchNext);
        const span = spanFor(record.time, next);
        const { changes } = this.insert.run(record.time, record.ppm, record.temperature, record.humidity, record.pressure, span);
        if (Number(changes) === 0) continue;
        kept++;
        for (const tier of ['five_minute', 'hour'] as const) {
          const delta = deltaOf(tier, record.time);
          delta.readings++;
          delta.covered += span;
          if (record.ppm >= KEPT_THRESHOLD_PPM) delta.above += span;
          addStat(delta, 'ppm', record.ppm);
          for (const quantity of OPTIONAL) addStat(delta, quantity, record[quantity]);
        }
        if (previous !== undefined) {
          const span = spanFor(previous.time, record.time);
          if (span !== previous.span) {
            this.setSpan.run(span, previous.time);
            const change = span - previous.span;
            for (const tier of ['five_minute', 'hour'] as const) {
              const width = tier === 'hour' ? HOUR : FIVE_MINUTES;
              covered.push([tier, change, previous.ppm >= KEPT_THRESHOLD_PPM ? change : 0, Math.floor(previous.time / width) * width]);
            }
          }
        }
        if (inOrder) last = { time: record.time, span, ppm: record.ppm };
      }
      for (const { tier, time, delta } of deltas.values()) this.upsert[tier].run(...upsertValues(time, delta));
      for (const [tier, change, above, time] of covered) this.addCovered[tier].run(change, above, time);
      this.db.exec('COMMIT');
    } catch (error) {
      rollBack(this.db);
      throw error;
    }
    return kept;
  }

  /** Drops one slice of readings older than the raw cutoff; true when more are left to drop. */
  pruneStep(now: number): boolean {
    const cutoff = rawCutoff(now);
    const oldest = this.oldest.get()?.time as number | null | undefined;
    if (oldest === null || oldest === undefined || oldest >= cutoff) return false;
    const bound = Math.min(cutoff, oldest + PRUNE_SLICE_MS);
    this.drop.run(bound);
    const left = this.oldest.get()?.time as number | null | undefined;
    return left !== null && left !== undefined && left < cutoff;
  }
}

function addStat(delta: TierDelta, quantity: keyof TierDelta['stats'], value: number | null): void {
  if (value === null) return;
  const stat = delta.stats[quantity];
  stat.n++;
  stat.sum += value;
  if (value < stat.min) stat.min = value;
  if (value > stat.max) stat.max = value;
}

/** Ends a failed transaction; a failure that ended it already (a full disk can) is no further harm. */
export function rollBack(db: SqliteDatabase): void {
  try {
    db.exec('ROLLBACK');
  } catch {
    // SQLite rolled it back itself.
  }
}
