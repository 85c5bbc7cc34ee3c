// `ventrik --export-history FILE [--from ISO] [--to ISO] [--documents-dir DIR]`: the history of a
// documents folder as CSV, whether or not Ventrik runs for that folder (it reads one snapshot, as
// any reader of an SQLite file may, and changes nothing). FILE is written as export_target.ts
// says: a regular file appears whole or not at all. A time that is not an ISO time, a FILE that
// cannot or may not be written, a folder that Ventrik would refuse to start with, and a folder
// without a history end the command with exit code 2 and one plain line.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TimeRange } from '../../src/platform/ports.ts';
import { writeCsvFile, writeCsvThrough } from '../../src/platform/node/history/csv_file.ts';
import { NewerHistory, UnusableHistory, historyPath, openHistoryToRead } from '../../src/platform/node/history/history_file.ts';
import { HistoryQueries, csvChunks } from '../../src/platform/node/history/queries.ts';
import { sqliteCode } from '../../src/platform/node/history/sqlite.ts';
import { StartRefused } from '../host/start_refused.ts';
import { refuseSharedFolder } from '../single_instance/shared_folder.ts';
import { RefusedTarget, exportTarget } from './export_target.ts';
import type { ExportTarget } from './export_target.ts';

export interface ExportOptions {
  /** As given: relative to cwd, or "-" for standard output. */
  file: string;
  /** The folder a relative FILE is taken from; the process's own by default. */
  cwd?: string;
  from: string | undefined;
  to: string | undefined;
  documentsDir: string;
}

/** What the user gets told, with the exit code, and on which stream: not on the CSV's. */
export interface ExportResult {
  code: 0 | 2;
  line: string;
  stream: 'stdout' | 'stderr';
}

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * The time of an ISO 8601 text: a date, or a date and time with or without seconds, in UTC with Z,
 * at an offset, or else in local time (a date alone is its local midnight). undefined for any
 * other text, and for days and hours that do not exist (2026-02-30, 24:00).
 */
export function parseIsoTime(text: string): number | undefined {
  const match = ISO_TIME.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hour = '00', minute = '00', second = '00', fraction = '0', zone] = match;
  const [y, mo, d, h, mi, s] = [year, month, day, hour, minute, second].map(Number) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return undefined;
  const ms = Number(fraction.padEnd(3, '0'));
  // Set field by field: Date.UTC and new Date(y, …) take the years 0 to 99 for 1900 to 1999.
  const time = new Date(0);
  if (zone === undefined) {
    time.setFullYear(y, mo - 1, d);
    time.setHours(h, mi, s, ms);
    return time.getTime();
  }
  time.setUTCFullYear(y, mo - 1, d);
  time.setUTCHours(h, mi, s, ms);
  const offset = zone === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
  return time.getTime() - offset * 60_000;
}

/** The days of a month of the (proleptic Gregorian) year, the years 0 to 99 included. */
function daysIn(year: number, month: number): number {
  const end = new Date(0);
  end.setUTCFullYear(year, month, 0);
  return end.getUTCDate();
}

function rangeFrom(options: ExportOptions): TimeRange | { error: string } {
  const bound = (name: string, text: string | undefined) => {
    if (text === undefined) return undefined;
    const time = parseIsoTime(text);
    if (time === undefined) throw new Error(`--${name} must be an ISO time such as 2026-12-01 or 2026-12-01T08:00Z, not ${JSON.stringify(text)}`);
    return time;
  };
  try {
    const from = bound('from', options.from) ?? Number.MIN_SAFE_INTEGER;
    const to = bound('to', options.to) ?? Number.MAX_SAFE_INTEGER;
    if (from >= to) return { error: '--from must be before --to' };
    return { from, to };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

function write(target: ExportTarget, chunks: Iterable<string>): Promise<unknown> {
  if (target.kind === 'standard output') return writeCsvThrough(process.stdout, chunks);
  if (target.kind === 'through') return writeCsvThrough(target.path, chunks);
  return writeCsvFile(target.path, chunks, target.mode);
}

export async function exportHistory(options: ExportOptions): Promise<ExportResult> {
  const refused = (line: string): ExportResult => ({ code: 2, line, stream: 'stderr' });
  const range = rangeFrom(options);
  if ('error' in range) return refused(range.error);
  const documentsDir = resolve(options.documentsDir);
  const source = historyPath(documentsDir);
  const noHistory = refused(`There is no history in ${documentsDir}.`);
  let target: ExportTarget;
  try {
    await refuseSharedFolder(documentsDir);
    target = await exportTarget(options.file, options.cwd ?? process.cwd(), documentsDir);
  } catch (error) {
    if (error instanceof StartRefused || error instanceof RefusedTarget) return refused(error.message);
    // The documents folder is not there.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !existsSync(documentsDir)) return noHistory;
    return refused(`Cannot write ${options.file}: ${(error as Error).message}`);
  }
  let db;
  try {
    db = openHistoryToRead(source);
  } catch (error) {
    if (error instanceof NewerHistory) return refused(`${source} was written by a newer Ventrik: export it with that one.`);
    if (error instanceof UnusableHistory) return refused(`${source} is not a history Ventrik can read (${error.message}).`);
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return noHistory;
    return refused(`${source} cannot be read: ${(error as Error).message}`);
  }
  const name = target.kind === 'standard output' ? 'standard output' : target.path;
  try {
    db.exec('BEGIN');
    const queries = new HistoryQueries(db);
    if (queries.extent() === null) return noHistory;
    let rows = -1;
    const counted = function* (chunks: Iterable<string>) {
      for (const chunk of chunks) {
        for (let at = chunk.indexOf('\n'); at !== -1; at = chunk.indexOf('\n', at + 1)) rows++;
        yield chunk;
      }
    };
    try {
      await write(target, counted(csvChunks(queries, range, 20_000)));
    } catch (error) {
      // SQLite's errors are the history's; the others the file system's for FILE.
      if (sqliteCode(error) !== undefined) return refused(`${source} cannot be read: ${(error as Error).message}`);
      return refused(`Cannot write ${name}: ${(error as Error).message}`);
    }
    return { code: 0, line: `Wrote ${rows} rows of the history to ${name}.`, stream: target.kind === 'standard output' ? 'stderr' : 'stdout' };
  } finally {
    db.close();
  }
}
