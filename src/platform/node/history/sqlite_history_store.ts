// The history kept in history.sqlite, for the desktop host and the Node platform. It records
// while it can: a full disk or a file it may not write stops recording with one plain line,
// keeps the readings that come meanwhile (up to a day of them) and writes them once it can again,
// saying so; a file written by a newer Ventrik is left alone and nothing is recorded; a damaged
// file is moved aside and a new one begun. The roll-up runs in steps between other work.
import { rawFrom } from '../../history_rules.ts';
import type { AppendResult, HistorySeries, HistoryStore, PeriodSummary, ReadingRecord, TimeRange } from '../../ports.ts';
import { checkCount, checkRange, checkRecords, isAppendable } from './history_rows.ts';
import { NewerHistory, isCorruption, moveAside, openHistory, openHistoryToRead } from './history_file.ts';
import { accessSync, constants } from 'node:fs';
import { basename, dirname } from 'node:path';
import { HistoryQueries, csvChunks } from './queries.ts';
import { SQLITE, sqliteCode } from './sqlite.ts';
import type { SqliteDatabase } from './sqlite.ts';
import { HistoryWriter, rollBack } from './writer.ts';

/** While recording is stopped, the readings kept in memory to write later: a day's at one per 2 s. */
const MAX_PENDING = 43_200;

/** While recording is stopped, how often an append tries to write again. */
const RETRY_MS = 5_000;

/** How often the roll-up looks for readings to drop. */
const ROLL_UP_EVERY_MS = 60_000;

export interface SqliteHistoryOptions {
  /** The path of history.sqlite. */
  file: string;
  /** The store's plain lines for the user (moved aside, stopped, resumed, off). */
  log(line: string): void;
  /** Hands a range's CSV to the user in the platform's way. */
  saveCsv(range: TimeRange, store: SqliteHistoryStore): Promise<void>;
  now?: () => number;
  /** While recording is stopped, how often an append tries to write again (RETRY_MS). */
  retryMs?: number;
}

type State = 'recording' | 'stopped' | 'off';

/** Whether the file (or, when it is missing, its folder) may be written, as the file system says. */
function writable(file: string): boolean {
  for (const path of [file, dirname(file)]) {
    try {
      accessSync(path, constants.W_OK);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
  }
  return false;
}

/** Why writing failed, in words for the user; undefined for errors that are faults of ours. */
function writeFailure(error: unknown, file: string): string | undefined {
  const code = sqliteCode(error) ?? (error as NodeJS.ErrnoException | null)?.code;
  // SQLite says only that it cannot open or write, whatever the reason.
  if ((code === SQLITE.CANTOPEN || code === SQLITE.IOERR) && !writable(file)) return 'the history file or its folder is read-only';
  switch (code) {
    case SQLITE.FULL:
    case 'ENOSPC':
      return 'the disk is full';
    case SQLITE.READONLY:
    case SQLITE.PERM:
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return 'the history file or its folder is read-only';
    case SQLITE.CANTOPEN:
    case SQLITE.IOERR:
    case SQLITE.BUSY:
    case 'EIO':
      return `the history file cannot be written (${(error as Error).message})`;
    default:
      return undefined;
  }
}

export class SqliteHistoryStore implements HistoryStore {
  private db: SqliteDatabase | undefined;
  private writer: HistoryWriter | undefined;
  private queries: HistoryQueries | undefined;
  private state: State = 'recording';
  private pending: ReadingRecord[] = [];
  private droppedWhileStopped = 0;
  private lastAttempt = -Infinity;
  private rollUpTimer: NodeJS.Timeout | undefined;
  private rollingUp: Promise<void> | undefined;
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly options: SqliteHistoryOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Opens the file now rather than at first use, so that its lines come at start; a file that
   * cannot be written stops recording until it can.
   */
  open(): void {
    try {
      this.database();
    } catch (error) {
      this.stop(error, []);
    }
  }

  /** Whether appends are being written: false while stopped, and for a newer Ventrik's file. */
  get recording(): boolean {
    return this.state === 'recording';
  }

  private get newerLine(): string {
    return `${basename(this.options.file)} in ${dirname(this.options.file)} was written by a newer Ventrik: it is left as it is, and the history is not recorded.`;
  }

  /** The open database, opening it (and starting the roll-up) when it is not. */
  private database(): SqliteDatabase | undefined {
    if (this.closed) throw new Error('The history store is closed');
    if (this.state === 'off') return undefined;
    if (this.db !== undefined) return this.db;
    try {
      this.db = openHistory(this.options.file, { log: this.options.log, now: this.now });
    } catch (error) {
      if (!(error instanceof NewerHistory)) throw error;
      this.state = 'off';
      this.options.log(this.newerLine);
      return undefined;
    }
    this.writer = new HistoryWriter(this.db);
    this.queries = new HistoryQueries(this.db);
    this.rollUpTimer ??= setInterval(() => void this.rollUp(), ROLL_UP_EVERY_MS).unref();
    setImmediate(() => void this.rollUp());
    return this.db;
  }

  private dropDatabase(): void {
    try {
      this.db?.close();
    } catch {
      // A database that failed may fail to close too; it is given up either way.
    }
    this.db = this.writer = this.queries = undefined;
  }

  /** Moves a file found damaged while in use aside and begins a new one. */
  private replaceDamaged(error: unknown): void {
    this.dropDatabase();
    const target = moveAside(this.options.file, new Date(this.now()));
    this.options.log(`${basename(this.options.file)} in ${dirname(this.options.file)} is damaged (${(error as Error).message}): moved it aside as ${basename(target)} and began a new one.`);
  }

  /** Keeps the batch's records of the last 14 days up to a day ahead, and names the others. */
  async append(records: readonly ReadingRecord[]): Promise<AppendResult> {
    checkRecords(records);
    const now = this.now();
    const taken = records.filter((record) => isAppendable(record.time, now));
    const outOfRange = records.filter((record) => !isAppendable(record.time, now)).map((record) => record.time);
    if (this.state === 'off' || taken.length === 0) return { outOfRange };
    if (this.state === 'stopped' && now - this.lastAttempt < (this.options.retryMs ?? RETRY_MS)) {
      this.keepPending(taken);
      return { outOfRange };
    }
    const batch = this.pending.length === 0 ? taken : [...this.pending, ...taken];
    this.lastAttempt = now;
    try {
      this.write(batch);
    } catch (error) {
      this.pending = [];
      this.stop(error, batch);
      return { outOfRange };
    }
    if (this.state === 'stopped') {
      const lost = this.droppedWhileStopped;
      this.options.log(`Recording the history again${lost > 0 ? ` (${lost} readings of the time it could not write were not kept)` : ''}.`);
      this.state = 'recording';
      this.droppedWhileStopped = 0;
    }
    this.pending = [];
    return { outOfRange };
  }

  /** One write, with one more on a new file should this one turn out damaged. */
  private write(records: readonly ReadingRecord[]): void {
    // Records that aged past 14 days while waiting are no longer taken, and counted as not kept.
    const now = this.now();
    const fresh = records.filter((record) => isAppendable(record.time, now));
    this.droppedWhileStopped += records.length - fresh.length;
    for (let attempt = 0; ; attempt++) {
      try {
        this.database();
        this.writer?.append(fresh);
        return;
      } catch (error) {
        if (attempt > 0 || !isCorruption(error)) throw error;
        this.replaceDamaged(error);
      }
    }
  }

  /** Stops recording for a write failure (saying so once), keeping the records; rethrows other errors. */
  private stop(error: unknown, records: readonly ReadingRecord[]): void {
    const why = writeFailure(error, this.options.file);
    if (why === undefined) throw error;
    this.dropDatabase();
    if (this.state !== 'stopped') this.options.log(`Recording the history has stopped: ${why}. Ventrik goes on showing readings, and records again once it can write.`);
    this.state = 'stopped';
    this.lastAttempt = this.now();
    this.keepPending(records);
  }

  private keepPending(records: readonly ReadingRecord[]): void {
    this.pending.push(...records);
    const over = this.pending.length - MAX_PENDING;
    if (over > 0) {
      this.pending.splice(0, over);
      this.droppedWhileStopped += over;
    }
  }

  /**
   * Drops readings past 14 days a slice at a time, each step on its own turn of the event loop;
   * settles once it has caught up (at once when a roll-up is under way already).
   */
  rollUp(): Promise<void> {
    if (this.rollingUp !== undefined || this.closed) return this.rollingUp ?? Promise.resolve();
    const rollingUp = new Promise<void>((done) => {
      const step = () => {
        let more = false;
        try {
          if (this.state === 'recording' && this.writer !== undefined) more = this.writer.pruneStep(this.now());
        } catch (error) {
          // A failed step is tried again at the next round; a full disk stops recording when the next append finds it.
          if (this.db !== undefined) rollBack(this.db);
          if (isCorruption(error)) this.replaceDamaged(error);
        }
        if (more && !this.closed) setImmediate(step);
        else done();
      };
      step();
    });
    this.rollingUp = rollingUp.finally(() => (this.rollingUp = undefined));
    return this.rollingUp;
  }

  private read<T>(query: (queries: HistoryQueries) => T): T {
    if (this.database() === undefined) throw new Error(this.newerLine);
    try {
      return query(this.queries!);
    } catch (error) {
      if (!isCorruption(error)) throw error;
      this.replaceDamaged(error);
      this.database();
      return query(this.queries!);
    }
  }

  async series(range: TimeRange, maxBuckets: number): Promise<HistorySeries> {
    checkRange(range);
    checkCount(maxBuckets, 'maxBuckets');
    return this.read((queries) => queries.series(range, maxBuckets, rawFrom(this.now())));
  }

  async summary(periods: readonly TimeRange[], thresholdPpm: number): Promise<PeriodSummary[]> {
    periods.forEach(checkRange);
    checkCount(periods.length || 1, 'the number of periods');
    if (!Number.isFinite(thresholdPpm)) throw new RangeError('thresholdPpm must be a number');
    return this.read((queries) => queries.summary(periods, thresholdPpm));
  }

  async readings(range: TimeRange, limit: number): Promise<ReadingRecord[]> {
    checkRange(range);
    checkCount(limit, 'limit');
    return this.read((queries) => queries.readings(range, limit));
  }

  async extent(): Promise<TimeRange | null> {
    return this.read((queries) => queries.extent());
  }

  saveCsv(range: TimeRange): Promise<void> {
    checkRange(range);
    return this.options.saveCsv(range, this);
  }

  /**
   * The CSV of a range in chunks, read from one snapshot on a connection of its own, so that
   * appends go on meanwhile; the connection closes when the chunks are done or given up.
   */
  *csv(range: TimeRange, rowsPerChunk = 2_000): Generator<string> {
    checkRange(range);
    if (this.database() === undefined) throw new Error(this.newerLine);
    yield* csvOf(this.options.file, range, rowsPerChunk);
  }

  close(): void {
    this.closed = true;
    clearInterval(this.rollUpTimer);
    this.dropDatabase();
  }
}

/** The CSV of a range of the history at file, read in one snapshot. */
export function* csvOf(file: string, range: TimeRange, rowsPerChunk = 20_000): Generator<string> {
  const db = openHistoryToRead(file);
  try {
    db.exec('BEGIN');
    yield* csvChunks(new HistoryQueries(db), range, rowsPerChunk);
    db.exec('COMMIT');
  } finally {
    db.close();
  }
}
