// The tables of history.sqlite, which a user may read with the sqlite3 command:
//   reading      every reading of the last 14 days, as the station sent it (the columns of
//                temperature and humidity are INTEGER, as the first files had them, and so keep
//                a whole value as an integer and 21.5 as the REAL it is);
//   five_minute  one row per 5 minutes that held readings, kept for ever: how many readings, and
//                the lowest, mean and highest value of each quantity (with how many readings
//                had it);
//   hour, day    the same per hour and per day (UTC), which long ranges are drawn from, and how many
//                of their 5-minute rows have a mean at or above 1000 ppm, the history screen's
//                threshold.
// The 5-minute and hourly rows are brought up to date with each append, in its transaction, so
// dropping the readings once they are 14 days old loses nothing those rows keep.
import { DAY, FIVE_MINUTES, HOUR } from '../../history_rules.ts';
import type { Quantity } from '../../ports.ts';

/** Tells Ventrik's history from any other SQLite file ("Vnt1"). */
export const APPLICATION_ID = 0x566e7431;

/** The layout written here; a file with a higher user_version is a newer Ventrik's. */
export const SCHEMA_VERSION = 1;

export type Tier = 'five_minute' | 'hour' | 'day';
export const TIER_WIDTH: Record<Tier, number> = { five_minute: FIVE_MINUTES, hour: HOUR, day: DAY };
/** The tiers, coarsest first. */
export const TIERS: readonly Tier[] = ['day', 'hour', 'five_minute'];

/** The quantities whose value may be missing, each with its count column in the tiers. */
export const OPTIONAL: readonly Exclude<Quantity, 'ppm'>[] = ['temperature', 'humidity', 'pressure'];

function tierTable(name: Tier): string {
  const optional = OPTIONAL.map((q) => `${q}_n INTEGER NOT NULL, ${q}_min REAL, ${q}_mean REAL, ${q}_max REAL`).join(',\n  ');
  return `CREATE TABLE ${name} (
  time INTEGER PRIMARY KEY,
  readings INTEGER NOT NULL,
  ppm_min REAL NOT NULL, ppm_mean REAL NOT NULL, ppm_max REAL NOT NULL,
  ${optional}${name === 'five_minute' ? '' : `,
  slots_above_${KEPT_SLOT_PPM} INTEGER NOT NULL DEFAULT 0`}
)`;
}

/** The threshold whose 5-minute slots the hourly rows count: the history screen's. */
export const KEPT_SLOT_PPM = 1000;

/**
 * Counts again, for the hours and then the days that start in [from, to) (bound twice), their
 * 5-minute rows at or above KEPT_SLOT_PPM.
 */
export const RECOUNT_SLOTS_SQL = [
  `UPDATE hour SET slots_above_${KEPT_SLOT_PPM} = (SELECT count(*) FROM five_minute AS f
    WHERE f.time >= hour.time AND f.time < hour.time + ${HOUR} AND f.ppm_mean >= ${KEPT_SLOT_PPM}) WHERE time >= ? AND time < ?`,
  `UPDATE day SET slots_above_${KEPT_SLOT_PPM} = (SELECT sum(slots_above_${KEPT_SLOT_PPM}) FROM hour AS h
    WHERE h.time >= day.time AND h.time < day.time + ${DAY}) WHERE time >= ? AND time < ?`,
];

export const CREATE_SCHEMA = [
  `CREATE TABLE reading (
  time INTEGER PRIMARY KEY,
  ppm INTEGER NOT NULL,
  temperature INTEGER,
  humidity INTEGER,
  pressure REAL
)`,
  tierTable('five_minute'),
  tierTable('hour'),
  tierTable('day'),
  `PRAGMA application_id = ${APPLICATION_ID}`,
  `PRAGMA user_version = ${SCHEMA_VERSION}`,
].join(';\n');

/** The tables a file of this layout has, for telling a damaged or foreign one. */
export const TABLES = ['day', 'five_minute', 'hour', 'reading'];

/** What readings add to one row of a tier. */
export interface TierDelta {
  readings: number;
  stats: Record<Quantity, { n: number; min: number; sum: number; max: number }>;
}

export function emptyDelta(): TierDelta {
  const stat = () => ({ n: 0, min: Infinity, sum: 0, max: -Infinity });
  return { readings: 0, stats: { ppm: stat(), temperature: stat(), humidity: stat(), pressure: stat() } };
}

const merge = (q: string, n: string) => `
  ${q}_min = coalesce(min(${q}_min, excluded.${q}_min), ${q}_min, excluded.${q}_min),
  ${q}_max = coalesce(max(${q}_max, excluded.${q}_max), ${q}_max, excluded.${q}_max),
  ${q}_mean = CASE WHEN excluded.${n} = 0 THEN ${q}_mean
    ELSE (coalesce(${q}_mean, 0) * ${n} + excluded.${q}_mean * excluded.${n}) / (${n} + excluded.${n}) END`;

/** Adds a TierDelta (its values in upsertValues' order) to a row of the tier, making it when missing. */
export function upsertSql(tier: Tier): string {
  const columns = ['time', 'readings', 'ppm_min', 'ppm_mean', 'ppm_max',
    ...OPTIONAL.flatMap((q) => [`${q}_n`, `${q}_min`, `${q}_mean`, `${q}_max`])];
  return `INSERT INTO ${tier} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
ON CONFLICT (time) DO UPDATE SET
  ${merge('ppm', 'readings').trim()},
  ${OPTIONAL.map((q) => `${q}_n = ${q}_n + excluded.${q}_n,${merge(q, `${q}_n`)}`).join(',\n  ')},
  readings = readings + excluded.readings`;
}

export function upsertValues(time: number, delta: TierDelta): (number | null)[] {
  const { ppm } = delta.stats;
  const values: (number | null)[] = [time, delta.readings, ppm.min, ppm.sum / ppm.n, ppm.max];
  for (const q of OPTIONAL) {
    const s = delta.stats[q];
    values.push(s.n, s.n ? s.min : null, s.n ? s.sum / s.n : null, s.n ? s.max : null);
  }
  return values;
}
