// Writing the history: appends, each one transaction that keeps the readings and brings their
// 5-minute and hourly rows up to date, and the background step that drops readings once they are
// 14 days old (their rows keep them), a slice at a time so that no step holds the host up.
import { DAY, FIVE_MINUTES, HOUR, rawFrom } from '../../history_rules.ts';
import type { ReadingRecord } from '../../ports.ts';
import type { SqliteDatabase, SqliteStatement } from './sqlite.ts';
import { OPTIONAL, RECOUNT_SLOTS_SQL, TIERS, TIER_WIDTH, emptyDelta, upsertSql, upsertValues } from './tables.ts';
import type { Tier, TierDelta } from './tables.ts';

/** What one step of the roll-up drops at most: an hour of readings, some 1,800 rows. */
const PRUNE_SLICE_MS = HOUR;


export class HistoryWriter {
  private readonly insert: SqliteStatement;
  private readonly upsert: Record<Tier, SqliteStatement>;
  private readonly recountSlots: SqliteStatement[];
  private readonly oldest: SqliteStatement;
  private readonly drop: SqliteStatement;

  constructor(private readonly db: SqliteDatabase) {
    this.insert = db.prepare('INSERT OR IGNORE INTO reading (time, ppm, temperature, humidity, pressure) VALUES (?, ?, ?, ?, ?)');
    this.upsert = Object.fromEntries(TIERS.map((tier) => [tier, db.prepare(upsertSql(tier))])) as Record<Tier, SqliteStatement>;
    this.recountSlots = RECOUNT_SLOTS_SQL.map((sql) => db.prepare(sql));
    this.oldest = db.prepare('SELECT min(time) AS time FROM reading');
    this.drop = db.prepare('DELETE FROM reading WHERE time < ?');
  }

  /**
   * Keeps the records in one transaction; a record whose time is already kept is left out, so a
   * batch sent twice is kept once. Returns how many were new. The records must be well formed
   * and may be appended (see history_rows.ts).
   */
  append(records: readonly ReadingRecord[]): number {
    const deltas = new Map<string, { tier: Tier; time: number; delta: TierDelta }>();
    let kept = 0;
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const record of records) {
        const { changes } = this.insert.run(record.time, record.ppm, record.temperature, record.humidity, record.pressure);
        if (Number(changes) === 0) continue;
        kept++;
        for (const tier of TIERS) {
          const start = Math.floor(record.time / TIER_WIDTH[tier]) * TIER_WIDTH[tier];
          const key = `${tier}${start}`;
          let entry = deltas.get(key);
          if (entry === undefined) deltas.set(key, (entry = { tier, time: start, delta: emptyDelta() }));
          entry.delta.readings++;
          addStat(entry.delta, 'ppm', record.ppm);
          for (const quantity of OPTIONAL) addStat(entry.delta, quantity, record[quantity]);
        }
      }
      for (const { tier, time, delta } of deltas.values()) this.upsert[tier].run(...upsertValues(time, delta));
      // The hours first: the days add up the hours' counts.
      const [hours, days] = this.recountSlots as [SqliteStatement, SqliteStatement];
      for (const { tier, time } of deltas.values()) if (tier === 'hour') hours.run(time, time + HOUR);
      for (const { tier, time } of deltas.values()) if (tier === 'day') days.run(time, time + DAY);
      this.db.exec('COMMIT');
    } catch (error) {
      rollBack(this.db);
      throw error;
    }
    return kept;
  }

  /** Drops one slice of the readings older than rawFrom(now); true when more are left to drop. */
  pruneStep(now: number): boolean {
    const cutoff = rawFrom(now);
    const oldest = this.oldest.get()?.time as number | null | undefined;
    if (oldest === null || oldest === undefined || oldest >= cutoff) return false;
    this.drop.run(Math.min(cutoff, Math.floor(oldest / FIVE_MINUTES) * FIVE_MINUTES + PRUNE_SLICE_MS));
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
