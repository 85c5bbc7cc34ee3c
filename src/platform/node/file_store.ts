// Files in a documents directory given by the host. A read takes only a regular file of at most
// MAX_FILE_BYTES, so a FIFO or a link to a device cannot hang or fill the process. A write goes
// to a temporary file beside the target (beside the file a symbolic link ends at, so the link
// stays), with the target's mode, reaches the disk, and is then renamed over it, so the file
// always holds one whole version; writes to the same file are done one after the other. A new
// file is the user's alone (0600), as the app's files hold the station's addresses. A link
// is followed only when it is the user's own, as the kernel's protected_symlinks rule has it: a
// link that another user planted could otherwise point a save at any of the user's files.
import { constants } from 'node:fs';
import { lstat, open, readdir, readlink, rm, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { MAX_FILE_BYTES, sizeText } from '../ports.ts';
import type { FileStore } from '../ports.ts';
import { replaceWhole, temporaryPrefix } from './whole_file.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });

const NEW_FILE_MODE = 0o600;

/** As many links in a row as Linux follows before it gives up with ELOOP. */
const MAX_LINKS = 40;

const notRegular = () => new Error('not a regular file');
const tooLarge = () => new Error(`larger than ${sizeText(MAX_FILE_BYTES)}`);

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
  const prefix = temporaryPrefix(path);
  for (const name of await readdir(dirname(path))) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = Number(name.slice(prefix.length).split('.')[0]);
    if (Number.isSafeInteger(pid) && pid !== process.pid && !isRunning(pid)) await rm(join(dirname(path), name), { force: true });
  }
}

/**
 * Where a chain of symbolic links starting at path ends, whether or not that file exists yet;
 * refused at a link that is not the user's.
 */
async function linkTarget(path: string): Promise<string> {
  const uid = process.getuid?.();
  let current = resolve(path);
  for (let links = 0; links <= MAX_LINKS; links++) {
    const info = await lstat(current).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (!info?.isSymbolicLink()) return current;
    if (uid !== undefined && info.uid !== uid) throw new Error(`${current} is a link of another user (uid ${info.uid}): not followed`);
    current = resolve(dirname(current), await readlink(current));
  }
  throw new Error(`${path}: too many levels of symbolic links`);
}

/** The whole content of an open regular file, refusing more than MAX_FILE_BYTES. */
async function readBounded(handle: FileHandle): Promise<Uint8Array> {
  const info = await handle.stat();
  if (!info.isFile()) throw notRegular();
  if (info.size > MAX_FILE_BYTES) throw tooLarge();
  // One byte more than allowed tells a file that grew since the check (or lies about its size).
  const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
  let length = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
    if (bytesRead === 0) break;
    length += bytesRead;
    if (length > MAX_FILE_BYTES) throw tooLarge();
  }
  return buffer.subarray(0, length);
}

async function readText(path: string): Promise<string> {
  const file = await linkTarget(path);
  // Checked before opening, as opening a FIFO for reading waits for a writer.
  if (!(await stat(file)).isFile()) throw notRegular();
  // Non-blocking, should the file have been swapped for a FIFO since; the handle is checked again.
  const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    return utf8.decode(await readBounded(handle));
  } finally {
    await handle.close();
  }
}

async function writeWhole(path: string, text: string): Promise<void> {
  if (Buffer.byteLength(text, 'utf8') > MAX_FILE_BYTES) throw tooLarge();
  const target = await linkTarget(path);
  const mode = await stat(target).then(
    (info) => info.mode & 0o7777,
    () => NEW_FILE_MODE,
  );
  await removeLeftovers(target);
  // The mode the file had, whatever the process's umask.
  await replaceWhole(target, (handle) => handle.writeFile(text, 'utf8'), mode);
}

export function createNodeFileStore(documentsDirectory: () => Promise<string>): FileStore {
  const pendingWrites = new Map<string, Promise<void>>();

  return {
    documentsDirectory,
    readText,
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
