// `ventrik --export-history FILE [--from ISO] [--to ISO] [--documents-dir DIR]`: the history of a
// documents folder as CSV, whether or not Ventrik runs for that folder (it reads one snapshot, as
// any reader of an SQLite file may, and changes nothing). FILE appears whole or not at all. A time
// that is not an ISO time, a FILE that cannot be written and a folder without a history end the
// command with exit code 2 and one plain line.
import { resolve } from 'node:path';
import type { TimeRange } from '../../src/platform/ports.ts';
import { writeCsvFile } from '../../src/platform/node/history/csv_file.ts';
import { NewerHistory, UnusableHistory, historyPath, openHistoryToRead } from '../../src/platform/node/history/history_file.ts';
import { HistoryQueries, csvChunks } from '../../src/platform/node/history/queries.ts';
import { sqliteCode } from '../../src/platform/node/history/sqlite.ts';

export interface ExportOptions {
  file: string;
  from: string | undefined;
  to: string | undefined;
  documentsDir: string;
}

/** What the user gets told, with the exit code. */
export interface ExportResult {
  code: 0 | 2;
  line: string;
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
  if (mo < 1 || mo > 12 || d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate() || h > 23 || mi > 59 || s > 59) return undefined;
  const ms = Number(fraction.padEnd(3, '0'));
  if (zone === undefined) return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  const offset = zone === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
  return Date.UTC(y, mo - 1, d, h, mi, s, ms) - offset * 60_000;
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

export async function exportHistory(options: ExportOptions): Promise<ExportResult> {
  const range = rangeFrom(options);
  if ('error' in range) return { code: 2, line: range.error };
  const file = resolve(options.file);
  const source = historyPath(resolve(options.documentsDir));
  let db;
  try {
    db = openHistoryToRead(source);
  } catch (error) {
    if (error instanceof NewerHistory) return { code: 2, line: `${source} was written by a newer Ventrik: export it with that one.` };
    if (error instanceof UnusableHistory) return { code: 2, line: `${source} is not a history Ventrik can read (${error.message}).` };
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { code: 2, line: `There is no history in ${resolve(options.documentsDir)}.` };
    return { code: 2, line: `${source} cannot be read: ${(error as Error).message}` };
  }
  try {
    db.exec('BEGIN');
    const queries = new HistoryQueries(db);
    if (queries.extent() === null) return { code: 2, line: `There is no history in ${resolve(options.documentsDir)}.` };
    let rows = -1;
    const counted = function* (chunks: Iterable<string>) {
      for (const chunk of chunks) {
        for (let at = chunk.indexOf('\n'); at !== -1; at = chunk.indexOf('\n', at + 1)) rows++;
        yield chunk;
      }
    };
    try {
      await writeCsvFile(file, counted(csvChunks(queries, range, 20_000)));
    } catch (error) {
      // SQLite's errors are the history's; the others the file system's for FILE.
      if (sqliteCode(error) !== undefined) return { code: 2, line: `${source} cannot be read: ${(error as Error).message}` };
      return { code: 2, line: `Cannot write ${file}: ${(error as Error).message}` };
    }
    return { code: 0, line: `Wrote ${rows} rows of the history to ${file}.` };
  } finally {
    db.close();
  }
}
