/// <reference lib="dom" />
// A synthetic history for the benchmarks, written straight into the phone store's database the
// way its batches leave it: a reading every 2 s for the last 14 days, with their 1-minute,
// 5-minute, hour and day rows, and 5-minute, hour and day rows for the years before. A room that breathes:
// ppm rising through each evening, temperature and humidity following the day.
import {
  HISTORY_DATABASE, LEVELS, addReading, addRow, emptyRow, readingValues, setSlotMean,
} from '../../src/platform/capacitor/history_store.ts';
import { DAY, FIVE_MINUTES, HOUR, rawFrom } from '../../src/platform/history_rules.ts';
import type { ReadingRecord } from '../../src/platform/ports.ts';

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

function put(db: IDBDatabase, level: number, rows: Map<number, Float64Array>): Promise<void> {
  const transaction = db.transaction(LEVELS[level]!.store, 'readwrite');
  const store = transaction.objectStore(LEVELS[level]!.store);
  for (const [key, row] of rows) store.put(row, key);
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

/** Fills the store up to `now`: rows for `years` years, readings for the last 14 days; resolves with the counts. */
export async function fillHistory(now: number, years: number): Promise<Record<string, number>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(HISTORY_DATABASE);
    open.onupgradeneeded = () => LEVELS.forEach(({ store }) => open.result.createObjectStore(store));
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const counts: Record<string, number> = {};
  const keptFrom = rawFrom(now);
  const start = Math.floor((now - years * 365 * DAY) / HOUR) * HOUR;
  // A month at a time, so that no transaction holds everything.
  for (let month = start; month < now; month += 30 * DAY) {
    const end = Math.min(month + 30 * DAY, now);
    const levels = LEVELS.map(() => new Map<number, Float64Array>());
    const rowOf = (level: number, time: number) => {
      const key = Math.floor(time / LEVELS[level]!.width) * LEVELS[level]!.width;
      let row = levels[level]!.get(key);
      if (!row) levels[level]!.set(key, (row = emptyRow(level)));
      return row;
    };
    for (let slot = month; slot < end; slot += FIVE_MINUTES) {
      const five = rowOf(2, slot);
      if (slot >= keptFrom) {
        for (let time = slot; time < slot + FIVE_MINUTES && time < end; time += 2000) {
          const values = readingValues(reading(time));
          levels[0]!.set(time, values);
          addReading(rowOf(1, time), values);
          addReading(five, values);
        }
      } else {
        // Older rows as the roll-up of a reading every 10 s would leave them.
        for (let time = slot; time < slot + FIVE_MINUTES; time += 10_000) addReading(five, readingValues(reading(time)));
      }
      const hour = rowOf(3, slot);
      addRow(hour, five);
      setSlotMean(hour, five, slot);
      addRow(rowOf(4, slot), five);
    }
    for (let level = 0; level < LEVELS.length; level++) {
      counts[LEVELS[level]!.store] = (counts[LEVELS[level]!.store] ?? 0) + levels[level]!.size;
      await put(db, level, levels[level]!);
    }
  }
  db.close();
  return counts;
}
