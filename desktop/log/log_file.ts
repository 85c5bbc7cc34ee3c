// Ventrik's log file, of bounded size: lines are appended to ventrik.log until it would pass its
// limit, then it becomes ventrik.1.log (replacing the one before) and a new ventrik.log begins,
// so that the two together never hold much more than twice the limit. Each write begins with the
// local time and the process id, on its first line only: the app writes dozens of short lines a
// tick, which a stamp on each would make several times as long. Several Ventriks (one per
// documents folder, and a second start) may write to it at once: each write is one append, and a
// file that another has rotated already is only reopened.
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { appFolders } from '../user_folders/user_folders.ts';

/** Where Ventrik's log is kept: the user's state folder, or what the system has for logs. */
export const LOG_DIR = appFolders('Ventrik').log;

/** Each of the two files is rotated once it would pass this. */
export const LOG_FILE_LIMIT = 5 * 1024 * 1024;

export function logFilePath(dir: string): string {
  return join(dir, 'ventrik.log');
}

export function previousLogFilePath(dir: string): string {
  return join(dir, 'ventrik.1.log');
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** 2025-06-01T14:03:05.123+02:00: the local time, which the user compares with the clock, and its offset. */
export function localTimestamp(date = new Date()): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return `${day}T${time}${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
}

function stamped(text: string): string {
  return `${localTimestamp()} [${process.pid}] ${text.endsWith('\n') ? text : `${text}\n`}`;
}

export class LogFile {
  readonly path: string;
  private readonly previous: string;
  private fd: number;

  /**
   * Opens (creating the folder when needed) the log in dir and writes the header, which each
   * new file of the log begins with again. Throws when the log cannot be written.
   */
  constructor(
    dir: string,
    private readonly header: string,
    private readonly limit = LOG_FILE_LIMIT,
  ) {
    // The log holds the station's addresses: the user's own to read.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.path = logFilePath(dir);
    this.previous = previousLogFilePath(dir);
    this.fd = this.open();
    writeSync(this.fd, stamped(header));
  }

  private open(): number {
    return openSync(this.path, 'a', 0o600);
  }

  /** Appends one or more lines, stamped; throws when the file cannot be written. */
  write(lines: string): void {
    const text = stamped(lines);
    const size = fstatSync(this.fd).size;
    if (size > 0 && size + Buffer.byteLength(text) > this.limit) this.rotate();
    writeSync(this.fd, text);
  }

  private rotate(): void {
    const ours = fstatSync(this.fd).ino;
    const current = statSync(this.path, { throwIfNoEntry: false });
    // Another Ventrik may have rotated it first: then its new file is the log now.
    if (current?.ino === ours) renameSync(this.path, this.previous);
    closeSync(this.fd);
    this.fd = this.open();
    if (fstatSync(this.fd).size === 0) writeSync(this.fd, stamped(this.header));
  }
}
