// Files in a documents directory given by the host. A write goes to a temporary file beside the
// target, reaches the disk, and is then renamed over it, so the file always holds one whole
// version; writes to the same file are done one after the other.
import { randomBytes } from 'node:crypto';
import { open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FileStore } from '../ports.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the temporary files that processes killed in the middle of a write left beside `path`. */
async function removeLeftovers(path: string): Promise<void> {
  const prefix = `.${basename(path)}.`;
  for (const name of await readdir(dirname(path))) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = Number(name.slice(prefix.length).split('.')[0]);
    if (Number.isSafeInteger(pid) && pid !== process.pid && !isRunning(pid)) await rm(join(dirname(path), name), { force: true });
  }
}

export function createNodeFileStore(documentsDirectory: () => Promise<string>): FileStore {
  const pendingWrites = new Map<string, Promise<void>>();

  async function writeWhole(path: string, text: string): Promise<void> {
    // The writer's process id in the name tells a leftover from a write under way elsewhere.
    const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    await removeLeftovers(path);
    try {
      const handle = await open(temporary, 'wx');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  return {
    documentsDirectory,
    async readText(path) {
      return utf8.decode(await readFile(path));
    },
    writeText(path, text) {
      const previous = pendingWrites.get(path) ?? Promise.resolve();
      const write = previous.catch(() => undefined).then(() => writeWhole(path, text));
      const settled = write.catch(() => undefined);
      pendingWrites.set(path, settled);
      void settled.then(() => {
        if (pendingWrites.get(path) === settled) pendingWrites.delete(path);
      });
      return write;
    },
  };
}
