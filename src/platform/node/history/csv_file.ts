// The history's CSV as a file, there whole or not at all, whatever stops the writing; or written
// through to a stream, a pipe or a device.
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { TimeRange } from '../../ports.ts';
import { replaceWhole } from '../whole_file.ts';
import { fileTime } from './history_file.ts';

/** The name a range's CSV is saved under. */
export function csvFileName(range: TimeRange): string {
  return `ventrik-history-${fileTime(new Date(range.from))}-${fileTime(new Date(range.to))}.csv`;
}

/** Writes the chunks as file, with the mode given (else as a new file gets); returns how many bytes it holds. */
export async function writeCsvFile(file: string, chunks: Iterable<string>, mode?: number): Promise<number> {
  let bytes = 0;
  await replaceWhole(file, async (handle) => {
    for (const chunk of chunks) bytes += (await handle.write(chunk)).bytesWritten;
  }, mode);
  return bytes;
}

/**
 * Writes the chunks through to what is not a file to replace: a stream (standard output, left
 * open), or a path such as a pipe or a device, opened to append (so /dev/stdout keeps what the
 * shell's >> asked for).
 */
export async function writeCsvThrough(to: string | Writable, chunks: Iterable<string>): Promise<void> {
  if (typeof to === 'string') await pipeline(Readable.from(chunks), createWriteStream(to, { flags: 'a' }));
  else await pipeline(Readable.from(chunks), to, { end: false });
}
