// Opening history.sqlite safely. A missing file is made anew, private to the user (0600; SQLite
// gives its -wal and -shm files the mode of the database, so a mode the user set is kept for
// all three). A file that is not Ventrik's history or is damaged is moved aside, never deleted,
// with its -wal and -shm files (a stray -wal would otherwise be replayed into the new file), and
// a new one is begun. A file of a newer layout is left untouched, not even opened. The database runs in WAL mode:
// a reader such as the sqlite3 command never blocks the host or sees half a transaction, and a
// process killed at any moment leaves every committed append in place.
import { closeSync, constants, lstatSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { SQLITE, hasOpenConnection, openSqlite, sqliteCode } from './sqlite.ts';
import type { SqliteDatabase } from './sqlite.ts';
import { APPLICATION_ID, CREATE_SCHEMA, SCHEMA_VERSION, TABLES } from './tables.ts';

export const HISTORY_FILE = 'history.sqlite';

/** What stands at the start of every SQLite file. */
const SQLITE_HEADER = 'SQLite format 3\0';

/** Files SQLite keeps beside a database, which belong to it. */
const COMPANIONS = ['-wal', '-shm', '-journal'];

/** How long a statement waits for a lock that another program (the sqlite3 command) holds. */
export const BUSY_TIMEOUT_MS = 250;

/** A file that is not a history this Ventrik can use; the message says why, for the user. */
export class UnusableHistory extends Error {}

/** A history written by a newer Ventrik, which this one must not touch. */
export class NewerHistory extends Error {}

/**
 * What stands at path, from the file's first 100 bytes alone, so that a file which is not ours,
 * or a newer Ventrik's, is never opened (SQLite may tidy the -wal of a file it opens): 'missing',
 * 'new' (empty, or an SQLite file with no table yet), 'ours', 'newer', or why it is unusable. A
 * file that a connection of this process has open is not read here, as closing the descriptor
 * would drop that connection's locks (an outside sqlite3 would then take itself for the last
 * connection and delete the -wal under it): that connection found it ours when it opened it, and
 * the layout's checks through SQLite still follow.
 */
function kindOnDisk(path: string): 'missing' | 'new' | 'ours' | 'newer' | string {
  let info;
  try {
    info = statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !lstatSyncOrUndefined(path)) return 'missing';
    throw error;
  }
  if (!info.isFile()) return 'it is not a regular file';
  if (info.size === 0) return 'new';
  if (hasOpenConnection(info)) return 'ours';
  // Non-blocking, should the file have been swapped for a FIFO since.
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  const header = Buffer.alloc(100);
  try {
    if (readSync(fd, header, 0, header.length, 0) < header.length || header.toString('latin1', 0, 16) !== SQLITE_HEADER) {
      return 'it is not an SQLite database';
    }
  } finally {
    closeSync(fd);
  }
  const pageSize = header.readUInt16BE(16) === 1 ? 65_536 : header.readUInt16BE(16);
  const applicationId = header.readUInt32BE(68);
  if (applicationId === APPLICATION_ID) return header.readUInt32BE(60) > SCHEMA_VERSION ? 'newer' : 'ours';
  // A table takes a page of its own besides the schema's first page.
  if (applicationId === 0 && info.size <= pageSize) return 'new';
  return 'it is not a Ventrik history';
}

function lstatSyncOrUndefined(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/** Makes an empty database file that only its user may read. */
function createPrivate(path: string): void {
  try {
    closeSync(openSync(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * Throws UnusableHistory unless Ventrik's tables are plain tables: a view or a generated column
 * in their place (a file planted to look like a history) could make each query run for ever, and
 * a trigger on them each append.
 */
function checkTables(db: SqliteDatabase): void {
  const objects = db.prepare('SELECT type, name, tbl_name FROM sqlite_schema').all().map((row) => ({ type: String(row.type), name: String(row.name), table: String(row.tbl_name) }));
  const named = (table: string) => objects.filter(({ name }) => name === table);
  if (TABLES.some((table) => named(table).length === 0)) throw new UnusableHistory('its tables are missing');
  const planted = TABLES.some((table) => named(table).some(({ type }) => type !== 'table') ||
    db.prepare(`PRAGMA table_xinfo(${table})`).all().some((column) => Number(column.hidden) > 1));
  if (planted || objects.some(({ type, table }) => type === 'trigger' && TABLES.includes(table))) throw new UnusableHistory("its tables are not Ventrik's");
}

/** Checks what an open file holds: throws UnusableHistory or NewerHistory; sets it up when new. */
function checkLayout(db: SqliteDatabase): void {
  const applicationId = Number(db.prepare('PRAGMA application_id').get()?.application_id);
  const version = Number(db.prepare('PRAGMA user_version').get()?.user_version);
  const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").all().map((row) => String(row.name));
  if (applicationId === 0 && version === 0 && tables.length === 0) {
    db.exec(`BEGIN IMMEDIATE; ${CREATE_SCHEMA}; COMMIT`);
    return;
  }
  if (applicationId !== APPLICATION_ID) throw new UnusableHistory('it is not a Ventrik history');
  if (version > SCHEMA_VERSION) throw new NewerHistory();
  checkTables(db);
  const check = db.prepare('PRAGMA quick_check').all().map((row) => String(Object.values(row)[0]));
  if (check.join() !== 'ok') throw new UnusableHistory(`it is damaged (${check[0]})`);
}

/** Whether an error of SQLite's says that the file is damaged or not a database. */
export function isCorruption(error: unknown): boolean {
  const code = sqliteCode(error);
  return code === SQLITE.CORRUPT || code === SQLITE.NOTADB;
}

function openChecked(path: string): SqliteDatabase {
  const kind = kindOnDisk(path);
  if (kind === 'missing') createPrivate(path);
  else if (kind === 'newer') throw new NewerHistory();
  else if (kind !== 'new' && kind !== 'ours') throw new UnusableHistory(kind);
  let db: SqliteDatabase | undefined;
  try {
    db = openSqlite(path, { timeout: BUSY_TIMEOUT_MS });
    checkLayout(db);
    const mode = String(db.prepare('PRAGMA journal_mode = WAL').get()?.journal_mode);
    if (mode !== 'wal') throw new Error(`SQLite would not keep ${path} in WAL mode (${mode})`);
    // In WAL mode, NORMAL syncs at checkpoints only: a killed process loses no commit, a power
    // cut at most the last ones, and the file stays whole either way.
    db.exec('PRAGMA synchronous = NORMAL');
    return db;
  } catch (error) {
    db?.close();
    if (isCorruption(error)) throw new UnusableHistory(`it is damaged (${(error as Error).message})`);
    throw error;
  }
}

/** A time for a file name, the same on every system: 20261220T181330Z. */
export function fileTime(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

/** Renames the file and its companions to NAME.corrupt-TIME (-2, -3… if taken); returns the new name. */
export function moveAside(path: string, now: Date): string {
  const stem = `${path}.corrupt-${fileTime(now)}`;
  let target = stem;
  for (let n = 2; lstatSyncOrUndefined(target) !== undefined; n++) target = `${stem}-${n}`;
  renameSync(path, target);
  for (const suffix of COMPANIONS) {
    try {
      renameSync(path + suffix, target + suffix);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return target;
}

export interface OpenHistoryOptions {
  /** Plain lines for the user: what was moved aside. */
  log(line: string): void;
  now?: () => number;
}

/**
 * The history at path, ready to write; an unusable file is moved aside and a new one begun.
 * Throws NewerHistory for a newer Ventrik's file, and the file system's or SQLite's error when
 * the file cannot be opened or written (a read-only file or folder, a full disk).
 */
export function openHistory(path: string, options: OpenHistoryOptions): SqliteDatabase {
  try {
    return openChecked(path);
  } catch (error) {
    if (!(error instanceof UnusableHistory)) throw error;
    const target = moveAside(path, new Date(options.now?.() ?? Date.now()));
    options.log(`${basename(path)} in ${dirname(path)} is not a history Ventrik can read (${error.message}): moved it aside as ${basename(target)} and began a new one.`);
    return openChecked(path);
  }
}

/**
 * The history at path for reading only (the export): never made, changed or moved. Throws
 * UnusableHistory or NewerHistory, or the error of a file that is missing or cannot be read.
 */
export function openHistoryToRead(path: string): SqliteDatabase {
  const kind = kindOnDisk(path);
  if (kind === 'missing' || kind === 'new') throw Object.assign(new Error(`no history in ${dirname(path)}`), { code: 'ENOENT' });
  if (kind === 'newer') throw new NewerHistory();
  if (kind !== 'ours') throw new UnusableHistory(kind);
  const db = openSqlite(path, { readOnly: true, timeout: BUSY_TIMEOUT_MS });
  try {
    // What the -wal holds may be newer than the header.
    if (Number(db.prepare('PRAGMA user_version').get()?.user_version) > SCHEMA_VERSION) throw new NewerHistory();
    checkTables(db);
    return db;
  } catch (error) {
    db.close();
    if (isCorruption(error)) throw new UnusableHistory(`it is damaged (${(error as Error).message})`);
    throw error;
  }
}

export function historyPath(documentsDir: string): string {
  return join(documentsDir, HISTORY_FILE);
}
