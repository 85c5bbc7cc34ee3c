// The history's CSV as a file, there whole or not at all, whatever stops the writing.
import type { TimeRange } from '../../ports.ts';
import { replaceWhole } from '../whole_file.ts';
import { fileTime } from './history_file.ts';

/** The name a range's CSV is saved under. */
export function csvFileName(range: TimeRange): string {
  return `ventrik-history-${fileTime(new Date(range.from))}-${fileTime(new Date(range.to))}.csv`;
}

/** Writes the chunks as file; returns how many bytes it holds. */
export async function writeCsvFile(file: string, chunks: Iterable<string>): Promise<number> {
  let bytes = 0;
  await replaceWhole(file, async (handle) => {
    for (const chunk of chunks) bytes += (await handle.write(chunk)).bytesWritten;
  });
  return bytes;
}
