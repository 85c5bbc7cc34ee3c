// The history's CSV as a file: written to a temporary name beside it, synced and then renamed over
// it, so that the file is there whole or not at all, whatever stops the writing.
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { TimeRange } from '../../ports.ts';
import { fileTime } from './history_file.ts';

/** The name a range's CSV is saved under. */
export function csvFileName(range: TimeRange): string {
  return `ventrik-history-${fileTime(new Date(range.from))}-${fileTime(new Date(range.to))}.csv`;
}

/** Writes the chunks as file; returns how many bytes it holds. */
export async function writeCsvFile(file: string, chunks: Iterable<string>): Promise<number> {
  const temporary = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let bytes = 0;
  const handle = await open(temporary, 'wx');
  try {
    try {
      for (const chunk of chunks) bytes += (await handle.write(chunk)).bytesWritten;
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return bytes;
}
