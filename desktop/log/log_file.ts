// Ventrik's log file, of bounded size: lines are appended to ventrik.log until it would pass its
// limit, then it becomes ventrik.1.log (replacing the one before) and a new ventrik.log begins,
// so that the two together never hold much more than twice the limit. What comes within a second
// is written as one batch, which begins with the local time and the process id on its first line
// only: a tick's lines come in half a dozen notices, mostly short, which a stamp each would make
// half as long again. Several Ventriks (one per documents folder, and a second start) may write
// to it at once: each batch is one append, and a file that another has rotated is only reopened.
// The folder is checked as log_folder.ts says, and each file of the log is opened without following
// a link and used only when it is a regular file of the user's that no one else may read or write.
import { closeSync, constants, fstatSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { appFolders } from '../user_folders/user_folders.ts';
import { prepareLogFolder } from './log_folder.ts';

/** Where Ventrik's log is kept: the user's state folder, or what the system has for logs. */
export const LOG_DIR = appFolders('Ventrik').log;

/** Each of the two files is rotated once it would pass this. */
const LOG_FILE_LIMIT = 5 * 1024 * 1024;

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

function asLines(text: string): string {
  return text.endsWith('\n') ? text : `${text}\n`;
}

function stamped(text: string, at = new Date()): string {
  return `${localTimestamp(at)} [${process.pid}] ${asLines(text)}`;
}

export interface LogFileOptions {
  /** Each of the two files is rotated once it would pass this many bytes. */
  limit?: number;
  /** How long lines wait to be written with the ones that follow them. */
  batchMs?: number;
  /** Told of a batch that could not be written; the log writes nothing more then. */
  onError?: (error: Error) => void;
}

export class LogFile {
  readonly path: string;
  private readonly previous: string;
  private readonly limit: number;
  private readonly batchMs: number;
  private readonly onError: (error: Error) => void;
  private fd: number;
  private pending = '';
  private pendingSince = new Date();
  private timer: NodeJS.Timeout | undefined;
  private failed = false;

  /**
   * Opens the log in dir (making or tightening the folder first, see log_folder.ts) and writes the
   * header, which each new file of the log begins with again. Rejects, saying why, when the log
   * cannot or may not be written there.
   */
  static async open(dir: string, header: string, options: LogFileOptions = {}): Promise<LogFile> {
    await prepareLogFolder(dir);
    return new LogFile(dir, header, options);
  }

  private constructor(dir: string, private readonly header: string, options: LogFileOptions) {
    this.limit = options.limit ?? LOG_FILE_LIMIT;
    this.batchMs = options.batchMs ?? 1000;
    this.onError = options.onError ?? (() => undefined);
    this.path = logFilePath(dir);
    this.previous = previousLogFilePath(dir);
    this.fd = this.open();
    writeSync(this.fd, stamped(header));
  }

  /**
   * The file at path, to append to: never through a link (a FIFO is not waited on either), and only
   * a regular file of the user's that no one else may read or write, as a file planted by another
   * user could be read by them, or lead the log into any of this user's files.
   */
  private open(): number {
    let fd: number;
    try {
      fd = openSync(this.path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0), 0o600);
    } catch (error) {
      const { code } = error as NodeJS.ErrnoException;
      if (code === 'ELOOP') throw new Error(`${this.path} is a link, which the log does not follow: remove it`);
      // A FIFO that nobody reads.
      if (code === 'ENXIO') throw this.unusable('is not a regular file');
      throw error;
    }
    const info = fstatSync(fd);
    const uid = process.getuid?.();
    const problem = !info.isFile() ? 'is not a regular file'
      : uid !== undefined && info.uid !== uid ? `belongs to another user (uid ${info.uid})`
      : uid !== undefined && (info.mode & 0o077) !== 0 ? `can be read or written by other users (mode ${(info.mode & 0o777).toString(8)})`
      : undefined;
    if (problem !== undefined) {
      closeSync(fd);
      throw this.unusable(problem);
    }
    return fd;
  }

  private unusable(problem: string): Error {
    return new Error(`${this.path} ${problem}, so the log does not use it: remove it`);
  }

  /** Adds one or more lines to the batch, which is written within batchMs (or by flush()). */
  write(lines: string): void {
    if (this.failed) return;
    if (this.pending === '') this.pendingSince = new Date();
    this.pending += asLines(lines);
    // The process may end before the timer: its owner flushes on the way out.
    this.timer ??= setTimeout(() => this.flush(), this.batchMs).unref();
  }

  /** Writes the batch now. A batch that cannot be written is told to onError, and ends the log. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending === '' || this.failed) return;
    const text = stamped(this.pending, this.pendingSince);
    this.pending = '';
    try {
      const size = fstatSync(this.fd).size;
      if (size > 0 && size + Buffer.byteLength(text) > this.limit) this.rotate();
      writeSync(this.fd, text);
    } catch (error) {
      this.failed = true;
      this.onError(error as Error);
    }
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
