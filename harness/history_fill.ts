/// <reference lib="dom" />
// A synthetic history for the benchmarks, written straight into the phone store's database the
// way its batches and its upkeep leave it: a reading every 2 s for the last 14 days, 5-minute, hour
// and day rows for the years before and since, each finished hour of readings and day of rows in
// its pack, the current ones as single rows. A room that breathes: ppm rising through each
// evening, temperature and humidity following the day.
import {
  HISTORY_DATABASE, LEVELS, READINGS, STORES, openHistoryDatabase, packOf, packStart,
} from '../src/platform/capacitor/history/history_database.ts';
import { addReading, addRow, emptyRow, readingValues, setSlotMean } from '../src/platform/capacitor/history/history_rows.ts';
import { DAY, FIVE_MINUTES, HOUR, rawFrom } from '../src/platform/history_rules.ts';
import type { ReadingRecord } from '../src/platform/ports.ts';

function reading(time: number): ReadingRecord {
  const hourOfDay = (time % DAY) / HOUR;
  const evening = Math.max(0, Math.sin(((hourOfDay - 14) / 12) * Math.PI));
  return {
    time,
    ppm: Math.round(450 + 900 * evening + 40 * Math.sin(time / 700_000)),
    temperature: Math.round(20 + 2 * Math.sin(((hourOfDay - 9) / 24) * 2 * Math.PI)),
    humidity: Math.round(45 + 8 * Math.cos(time / 9_000_000)),
    pressure: 100_000 + Math.round(800 * Math.sin(time / 400_000_000)) + 0.5,
  };
}

/** Writes one kind's rows: packs for the stretches before the newest time's, single rows for that one. */
function put(db: IDBDatabase, level: number, rows: Map<number, Float64Array>, newest: number): Promise<number> {
  const kind = LEVELS[level]!;
  const transaction = db.transaction(STORES, 'readwrite');
  const stretches = new Map<number, { keys: number[]; values: Float64Array[] }>();
  for (const [key, row] of rows) {
    if (!kind.packs || packStart(level, key) >= packStart(level, newest)) transaction.objectStore(kind.store).put(row, key);
    else {
      const start = packStart(level, key);
      const stretch = stretches.get(start) ?? { keys: [], values: [] };
      stretches.set(start, stretch);
      stretch.keys.push(key);
      stretch.values.push(row);
    }
  }
  for (const [start, stretch] of stretches) transaction.objectStore(kind.packs!.store).put(packOf(start, stretch, kind.length), start);
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve(stretches.size);
    transaction.onerror = () => reject(transaction.error);
  });
}

const ROW_NAMES = ['readings', '5-minute rows', 'hour rows', 'day rows'];

/** Fills the store up to `now`: rows for `years` years, readings for the last 14 days; resolves with how many rows of each kind, and packs. */
export async function fillHistory(now: number, years: number): Promise<Record<string, number>> {
  const db = (await openHistoryDatabase(HISTORY_DATABASE))!;
  const counts: Record<string, number> = {};
  const count = (name: string, records: number) => (counts[name] = (counts[name] ?? 0) + records);
  const keptFrom = rawFrom(now);
  const newest = now - 2000;
  const start = Math.floor((now - years * 365 * DAY) / DAY) * DAY;
  // A month at a time, so that no transaction holds everything; months of whole days, so that
  // each day's rows are packed together.
  for (let month = start; month < now; month += 30 * DAY) {
    const end = Math.min(month + 30 * DAY, now);
    const levels = LEVELS.map(() => new Map<number, Float64Array>());
    const rowOf = (level: number, time: number) => {
      const key = Math.floor(time / LEVELS[level]!.width) * LEVELS[level]!.width;
      let row = levels[level]!.get(key);
      if (!row) levels[level]!.set(key, (row = emptyRow(LEVELS[level]!.length)));
      return row;
    };
    for (let slot = month; slot < end; slot += FIVE_MINUTES) {
      const five = rowOf(1, slot);
      if (slot >= keptFrom) {
        for (let time = slot; time < slot + FIVE_MINUTES && time < end; time += 2000) {
          const values = readingValues(reading(time));
          levels[READINGS]!.set(time, values);
          addReading(five, values);
        }
      } else {
        // Older rows as the roll-up of a reading every 10 s would leave them.
        for (let time = slot; time < slot + FIVE_MINUTES; time += 10_000) addReading(five, readingValues(reading(time)));
      }
      const hour = rowOf(2, slot);
      addRow(hour, five);
      setSlotMean(hour, five, slot);
      addRow(rowOf(3, slot), five);
    }
    for (let level = 0; level < LEVELS.length; level++) {
      count(ROW_NAMES[level]!, levels[level]!.size);
      count('packs', await put(db, level, levels[level]!, newest));
    }
  }
  db.close();
  return counts;
}
