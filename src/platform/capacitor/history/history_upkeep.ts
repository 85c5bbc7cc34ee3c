/// <reference lib="dom" />
// The phone store's work in the background, in steps of one transaction each, one after the other
// with the page's own tasks between them, so that no step holds up a tick or an append for long:
// readings older than 14 days go an hour at a time, and each finished hour of readings, and each
// finished day of 5-minute and hour rows, is moved from its single rows into one pack. A stretch is
// finished once the store holds a newer time past its end; a reading that comes for it later is
// added to its pack by the next step (a 5-minute or hour row that changes later is changed in its
// pack by the append). A version 1 database is brought over by the same steps.
import { DAY, HOUR, rawFrom } from '../../history_rules.ts';
import {
  FIVE, HOURS, LEVELS, READINGS, STORES, done, newestTime, packOf, packStart, request, singleRows, unpack,
} from './history_database.ts';
import type { Pack } from './history_database.ts';
import { mergeRows, noRows } from './history_rows.ts';
import type { Rows } from './history_rows.ts';

const PACKED_LEVELS = [READINGS, FIVE, HOURS];

/** Steps of the purge of old readings: an hour of them (1,800) at a time. */
const PURGE_STEP_MS = HOUR;

export interface HistoryUpkeep {
  /**
   * Says that an append has been stored: the steps start again when it may have made work (the
   * 14 days' line or a stretch has moved on, or a row came for a stretch before the newest).
   */
  nudge(newest: number, late: boolean): void;
  /** Settles once the steps have nothing left to do. */
  settled(): Promise<void>;
}

/** What a step moved into a pack: its kind and stretch. */
export type Packed = (level: number, from: number, to: number) => void;

/** The lines that decide the steps' work: the 14 days' line, and the stretch of the newest time of each kind. */
function linesOf(keptFrom: number, newest: number): string {
  return [keptFrom, ...PACKED_LEVELS.map((level) => (Number.isFinite(newest) ? packStart(level, newest) : newest))].join(' ');
}

/**
 * Deletes the oldest hour of readings older than 14 days, single or packed, looking for single
 * ones from `scanFrom` on; false when there are none.
 */
async function purgeStep(transaction: IDBTransaction, keptFrom: number, scanFrom: number): Promise<boolean> {
  const kind = LEVELS[READINGS]!;
  const oldSingles = scanFrom < keptFrom ? IDBKeyRange.bound(scanFrom, keptFrom, false, true) : undefined;
  const [single, pack] = await Promise.all([
    oldSingles && transaction.objectStore(kind.store).openKeyCursor(oldSingles),
    transaction.objectStore(kind.packs!.store).openKeyCursor(IDBKeyRange.upperBound(keptFrom, true)),
  ].map(async (cursor) => (cursor ? (await request(cursor))?.key as number | undefined : undefined)));
  if (single !== undefined) transaction.objectStore(kind.store).delete(IDBKeyRange.bound(single, Math.min(keptFrom, single + PURGE_STEP_MS), false, true));
  if (pack !== undefined) transaction.objectStore(kind.packs!.store).delete(pack);
  return single !== undefined || pack !== undefined;
}

/**
 * What one packing step takes of each kind: an hour of readings (1,800), a day of 5-minute rows
 * (288, in 24 packs), a week of hour rows (168, in 7 packs), so that a first-layout history of
 * years is brought over in a thousand or so steps of a few milliseconds.
 */
const STEP_WIDTH = [HOUR, DAY, 7 * DAY];

/**
 * Packs the oldest finished stretches of one kind that have single rows (one step's worth), each
 * with what its pack held already (readings that came late for a packed hour wait as single ones);
 * the span packed, or undefined when there is none. Single rows are looked for from `scanFrom` on.
 */
async function packStep(transaction: IDBTransaction, level: number, keptFrom: number, newest: number, scanFrom: number) {
  if (!Number.isFinite(newest)) return undefined;
  const kind = LEVELS[level]!;
  const singles = transaction.objectStore(kind.store);
  // Readings older than 14 days are the purge's.
  const lower = Math.max(scanFrom, level === READINGS ? keptFrom : Number.NEGATIVE_INFINITY);
  const line = packStart(level, newest);
  if (!(lower < line)) return undefined;
  const oldest = await request(singles.openKeyCursor(IDBKeyRange.bound(lower, line, false, true)));
  if (!oldest) return undefined;
  const from = packStart(level, oldest.key as number);
  const to = Math.min(line, from + STEP_WIDTH[level]!);
  const rows = await singleRows(transaction, kind.store, IDBKeyRange.bound(from, to, false, true));
  const packs = transaction.objectStore(kind.packs!.store);
  const stretches = new Map<number, Rows>();
  rows.keys.forEach((time, i) => {
    const start = packStart(level, time);
    const stretch = stretches.get(start) ?? noRows();
    stretches.set(start, stretch);
    stretch.keys.push(time);
    stretch.values.push(rows.values[i]!);
  });
  await Promise.all([...stretches].map(async ([start, stretch]) => {
    const pack = await request(packs.get(start)) as Pack | undefined;
    packs.put(packOf(start, pack ? mergeRows(unpack(start, pack), stretch) : stretch, kind.length), start);
  }));
  singles.delete(IDBKeyRange.bound(from, to, false, true));
  return { from, to };
}

/**
 * One step: the purge's, or else a pack's, looking for single rows of each kind from its
 * `scanFrom` on. Says whether it found work, what it packed, and the store's newest time as it
 * saw it.
 */
async function step(db: IDBDatabase, keptFrom: number, packed: Packed, scanFrom: readonly number[]) {
  const transaction = db.transaction(STORES, 'readwrite');
  const finished = done(transaction);
  let moved: { level: number; from: number; to: number } | undefined;
  let worked = false;
  let newest = Number.NEGATIVE_INFINITY;
  try {
    newest = await newestTime(transaction);
    worked = await purgeStep(transaction, keptFrom, scanFrom[READINGS]!);
    for (const level of PACKED_LEVELS) {
      if (worked) break;
      const stretch = await packStep(transaction, level, keptFrom, newest, scanFrom[level]!);
      if (stretch) moved = { level, ...stretch };
      worked = moved !== undefined;
    }
  } catch (error) {
    try {
      transaction.abort();
    } catch {
      // It had ended already.
    }
    await finished.catch(() => undefined);
    throw error;
  }
  await finished;
  if (moved) packed(moved.level, moved.from, moved.to);
  return { worked, newest, moved };
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function historyUpkeep(db: IDBDatabase, now: () => number, packed: Packed): HistoryUpkeep {
  let running: Promise<void> = Promise.resolve();
  let busy = false;
  /** An append came while the steps ran. */
  let again = false;
  /** The lines at which the steps last found nothing to do. */
  let idleAt: string | undefined;
  /**
   * By kind, the time before which no single rows are left (an append that writes into finished
   * stretches sets it back): the steps look for single rows from there on, as a cursor from the
   * start would step over the deleted rows of every stretch packed before (LevelDB keeps them
   * until it compacts), which made each step of a first-layout history's move slower than the
   * one before.
   */
  const packedUpTo = LEVELS.map(() => Number.NEGATIVE_INFINITY);
  /** Counts the appends that wrote rows into finished stretches. */
  let lateSince = 0;

  function run(): void {
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    running = (async () => {
      do {
        again = false;
        for (;;) {
          const keptFrom = rawFrom(now());
          const seen = lateSince;
          const { worked, newest, moved } = await step(db, keptFrom, packed, packedUpTo);
          if (moved && seen === lateSince) packedUpTo[moved.level] = moved.to;
          if (!worked) {
            idleAt = linesOf(keptFrom, newest);
            break;
          }
          await nextTask();
        }
      } while (again);
    })().catch(() => {
      // A step that failed (a full disk, say) is tried again after the next append.
      idleAt = undefined;
      packedUpTo.fill(Number.NEGATIVE_INFINITY);
    }).finally(() => {
      busy = false;
    });
  }

  run();
  return {
    nudge(newest, late) {
      if (late) {
        // Its rows may lie before where the packing looks.
        lateSince++;
        packedUpTo.fill(Number.NEGATIVE_INFINITY);
      }
      if (late || linesOf(rawFrom(now()), newest) !== idleAt) run();
    },
    async settled() {
      while (busy) await running;
    },
  };
}
