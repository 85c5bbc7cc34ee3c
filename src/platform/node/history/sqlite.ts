// The SQLite engine under the history store: Node's own `node:sqlite` where the runtime has it
// (the Node 22 of the desktop packages, so they ship nothing native), else the same API from
// @photostructure/sqlite, whose prebuilt binaries serve Node 20 in development. Both are SQLite
// itself on the file system's own locks, so WAL, crash safety and an outside `sqlite3` reader work
// as SQLite documents them. Those locks belong to the process, and closing any descriptor of the
// file drops them all, so the connections open here are counted by file: what else reads the file
// asks first (hasOpenConnection) and leaves it to SQLite while one is.
import { statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import type NodeModule from 'node:module';

export type SqlValue = number | string | null | bigint | Uint8Array;

export interface SqliteStatement {
  run(...params: SqlValue[]): { changes: number | bigint };
  get(...params: SqlValue[]): Record<string, SqlValue> | undefined;
  all(...params: SqlValue[]): Record<string, SqlValue>[];
  /** Rows as lists of their values instead of objects, which costs less for many rows. */
  setReturnArrays(arrays: boolean): void;
}

export interface SqliteDatabase {
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  close(): void;
}

export interface OpenOptions {
  readOnly?: boolean;
  /** How long a statement waits for another connection's lock, in ms. */
  timeout?: number;
}

type DatabaseConstructor = new (path: string, options?: OpenOptions) => SqliteDatabase;

let engine: DatabaseConstructor | undefined;

/** Node's own module of that name, or undefined where this Node has none (node:sqlite before 22). */
function builtIn<T>(id: string): T | undefined {
  return (process as unknown as { getBuiltinModule(id: string): T | undefined }).getBuiltinModule(id);
}

/** node:sqlite, without the one-line warning Node 22 prints when it is first loaded. */
function builtInEngine(): DatabaseConstructor | undefined {
  const emitWarning = process.emitWarning;
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    const text = typeof warning === 'string' ? warning : warning.message;
    if (/SQLite is an experimental feature/.test(text)) return;
    (emitWarning as (...args: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  try {
    return builtIn<{ DatabaseSync?: DatabaseConstructor }>('node:sqlite')?.DatabaseSync;
  } finally {
    process.emitWarning = emitWarning;
  }
}

function loadEngine(): DatabaseConstructor {
  // Required only where it is needed, so that the packages' bundle never reaches for it; the
  // module system comes the same way, as the bundle declares its own createRequire.
  engine ??= builtInEngine() ??
    (builtIn<typeof NodeModule>('node:module')!.createRequire(import.meta.url)('@photostructure/sqlite') as { DatabaseSync: DatabaseConstructor }).DatabaseSync;
  return engine;
}

/** Which engine this runtime uses, for the benchmarks' tables. */
export function engineName(): string {
  return builtInEngine() !== undefined ? `node:sqlite (Node ${process.versions.node})` : '@photostructure/sqlite';
}

/** Open connections of this process by the file they are on (device and inode). */
const openFiles = new Map<string, number>();

const fileKey = (info: Pick<Stats, 'dev' | 'ino'>) => `${info.dev}:${info.ino}`;

/** Whether a connection of this process is open on the file that info describes. */
export function hasOpenConnection(info: Pick<Stats, 'dev' | 'ino'>): boolean {
  return openFiles.has(fileKey(info));
}

export function openSqlite(path: string, options: OpenOptions = {}): SqliteDatabase {
  const Database = loadEngine();
  const db = new Database(path, options);
  // An in-memory database, or one SQLite opened under another name, has no file here to count.
  const info = statSync(path, { throwIfNoEntry: false });
  const key = info === undefined ? undefined : fileKey(info);
  if (key !== undefined) openFiles.set(key, (openFiles.get(key) ?? 0) + 1);
  let open = true;
  return {
    exec: (sql) => db.exec(sql),
    prepare: (sql) => db.prepare(sql),
    close() {
      db.close();
      if (!open || key === undefined) return;
      open = false;
      const count = openFiles.get(key)! - 1;
      if (count === 0) openFiles.delete(key);
      else openFiles.set(key, count);
    },
  };
}

/** SQLite's primary result code of an error the engine threw (SQLITE_FULL is 13), if it is one. */
export function sqliteCode(error: unknown): number | undefined {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' ? code & 0xff : undefined;
}

export const SQLITE = {
  PERM: 3,
  BUSY: 5,
  READONLY: 8,
  IOERR: 10,
  CORRUPT: 11,
  FULL: 13,
  CANTOPEN: 14,
  NOTADB: 26,
} as const;
