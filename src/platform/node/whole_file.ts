// A file replaced whole or not at all: written to a temporary name beside it, synced, and then
// renamed over it, so that whatever stops the writing leaves the old file or the new one. The
// writer's process id in the temporary name tells a leftover from a write under way elsewhere.
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** What the temporary names of target's writes begin with, in its folder. */
export function temporaryPrefix(target: string): string {
  return `.${basename(target)}.`;
}

/**
 * Writes target through write, on a temporary file; with a mode, the new file has exactly that
 * mode (the process's umask neither narrows it nor the default widens it).
 */
export async function replaceWhole(target: string, write: (handle: FileHandle) => Promise<void>, mode?: number): Promise<void> {
  const temporary = join(dirname(target), `${temporaryPrefix(target)}${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temporary, 'wx', mode ?? 0o666);
    try {
      if (mode !== undefined) await handle.chmod(mode);
      await write(handle);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
