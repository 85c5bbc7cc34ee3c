/// <reference lib="dom" />
// A phone history in the layout of the store's first version, as phones that ran it hold it: every
// reading of the last 14 days, and minute, 5-minute, hour and day rows, each a record of its own
// under its time (the minute rows only as long as the readings). Written from records, the way
// that version's batches left them, for the tests of the move to the packed layout.
import { addReading, emptyRow, readingValues, setSlotMean, HOUR_ROW_LENGTH } from '../../src/platform/capacitor/history/history_rows.ts';
import { DAY, FIVE_MINUTES, HOUR, MINUTE } from '../../src/platform/history_rules.ts';
import type { ReadingRecord } from '../../src/platform/ports.ts';

const KINDS = [
  { store: 'minutes', width: MINUTE },
  { store: 'fiveMinutes', width: FIVE_MINUTES },
  { store: 'hours', width: HOUR },
  { store: 'days', width: DAY },
];

/** Writes the records into a new database of version 1; readings before keptFrom only into its 5-minute, hour and day rows. */
export async function writeVersion1History(name: string, records: readonly ReadingRecord[], keptFrom: number): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => ['readings', ...KINDS.map(({ store }) => store)].forEach((store) => open.result.createObjectStore(store));
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const rows = KINDS.map(() => new Map<number, Float64Array>());
  const transaction = db.transaction(db.objectStoreNames, 'readwrite');
  for (const record of records) {
    const values = readingValues(record);
    const rowOf = (kind: number) => {
      const start = Math.floor(record.time / KINDS[kind]!.width) * KINDS[kind]!.width;
      let row = rows[kind]!.get(start);
      if (!row) rows[kind]!.set(start, (row = emptyRow(KINDS[kind]!.store === 'hours' ? HOUR_ROW_LENGTH : undefined)));
      return { start, row };
    };
    if (record.time >= keptFrom) {
      transaction.objectStore('readings').put(values, record.time);
      addReading(rowOf(0).row, values);
    }
    const five = rowOf(1);
    addReading(five.row, values);
    addReading(rowOf(2).row, values);
    setSlotMean(rowOf(2).row, five.row, five.start);
    addReading(rowOf(3).row, values);
  }
  KINDS.forEach(({ store }, kind) => {
    for (const [start, row] of rows[kind]!) transaction.objectStore(store).put(row, start);
  });
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
}
