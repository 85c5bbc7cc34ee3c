// One host per documents folder. The running host keeps a lock file in the folder, readable by
// its user only, that names its process, its port and a secret; a second start reads it and asks
// that host instead of starting another (see instance_channel.ts). A lock whose host is gone is
// stale and is taken over, by one start only, however many find it at once.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync, unlinkSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { link, lstat, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { StartRefused } from '../host/start_refused.ts';

export const LOCK_FILE = '.ventrik.lock';

/** Far more than a lock holds; a bigger file is not one of ours. */
const MAX_LOCK_BYTES = 4096;

/** How often a start looks at the lock again before it gives up. */
const MAX_ATTEMPTS = 50;

/** A takeover takes milliseconds: a guard this old was left by a start that died during one. */
const GUARD_STALE_MS = 10_000;

/**
 * The lock is opened only as the file it is: never through a link, and without waiting, should
 * it be a FIFO (the handle's file type is checked before anything is read).
 */
const OPEN_LOCK = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export interface LockHolder {
  pid: number;
  port: number;
  /** 256 random bits, base64url: proves each side of the instance channel to the other. */
  secret: string;
  /** The holder is the service (`ventrik --service`), not a host of a window. */
  service?: true;
}

export interface HeldLock {
  /** Removes the lock if it is still this host's. Synchronous, so an exiting process can run it. */
  release(): void;
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether a process with this id exists (one of another user counts too). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseHolder(text: string): LockHolder | undefined {
  try {
    const { pid, port, secret, service } = JSON.parse(text) as Partial<LockHolder>;
    const valid = Number.isSafeInteger(pid) && pid! > 0 && Number.isSafeInteger(port) && port! > 0 && port! <= 65_535 &&
      typeof secret === 'string' && /^[\w-]{43}$/.test(secret);
    return valid ? { pid: pid!, port: port!, secret: secret!, ...(service === true ? { service } : {}) } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A lock that another user could have written (or read) is never believed: it would point a
 * second start at that user's server.
 */
function checkOwnLock(path: string, info: Stats): void {
  const uid = process.getuid?.();
  const foreign = uid !== undefined && (info.uid !== uid || (info.mode & 0o077) !== 0);
  if (!info.isFile() || foreign) {
    throw new StartRefused(
      `${path} is not a lock of this user's Ventrik (owner ${info.uid}, mode ${(info.mode & 0o777).toString(8)}): ` +
        'remove it if no Ventrik runs for this folder',
    );
  }
}

interface FoundLock {
  text: string;
  /** undefined when the text is not a lock's: a broken file, taken over like a stale one. */
  holder: LockHolder | undefined;
}

/**
 * The lock at path, read synchronously (it is small), so that an exiting process can read it too;
 * refused when it is not a regular file of this user's that others cannot read.
 */
function readLock(path: string): FoundLock | undefined {
  let fd: number;
  try {
    fd = openSync(path, OPEN_LOCK);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP') throw new StartRefused(`${path} is a link, not a lock of this user's Ventrik: remove it if no Ventrik runs for this folder`);
    throw new StartRefused(`${path} cannot be read: ${(error as Error).message}`);
  }
  try {
    checkOwnLock(path, fstatSync(fd));
    const buffer = Buffer.alloc(MAX_LOCK_BYTES + 1);
    const bytesRead = readSync(fd, buffer, 0, buffer.length, 0);
    const text = buffer.toString('utf8', 0, bytesRead);
    return { text, holder: bytesRead > MAX_LOCK_BYTES ? undefined : parseHolder(text) };
  } finally {
    closeSync(fd);
  }
}

/** The host that the lock in documentsDir names, if there is a lock that names one. */
export async function lockHolder(documentsDir: string): Promise<LockHolder | undefined> {
  return readLock(join(documentsDir, LOCK_FILE))?.holder;
}

/**
 * Removes the lock if it still reads staleText. Takeovers go one at a time, under a guard file:
 * without it, a start that judged the old lock stale could remove the lock that another start
 * has just put in its place.
 */
async function takeOver(path: string, staleText: string): Promise<void> {
  const guard = `${path}.takeover`;
  try {
    await writeFile(guard, String(process.pid), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const since = await lstat(guard).then((info) => Date.now() - info.mtimeMs, () => 0);
    if (since > GUARD_STALE_MS) await rm(guard, { force: true });
    else await delay(20);
    return;
  }
  try {
    if (readLock(path)?.text === staleText) await unlink(path);
  } finally {
    await rm(guard, { force: true });
  }
}

/**
 * Makes this host the one of documentsDir, or tells which host is. isStale judges a lock found
 * there; a stale or broken one is taken over. The lock appears whole or not at all: it is
 * written to a file of its own first and then linked into place, which fails if a lock is there.
 */
export async function claimLock(
  documentsDir: string,
  mine: LockHolder,
  isStale: (holder: LockHolder) => Promise<boolean>,
): Promise<{ held: HeldLock } | { running: LockHolder }> {
  const path = join(documentsDir, LOCK_FILE);
  const text = JSON.stringify(mine);
  const draft = `${path}.${process.pid}.${randomBytes(6).toString('hex')}`;
  await writeFile(draft, text, { flag: 'wx', mode: 0o600 });
  try {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      try {
        await link(draft, path);
        return { held: heldLock(path, text) };
      } catch (error) {
        const { code } = error as NodeJS.ErrnoException;
        if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS') {
          throw new StartRefused(`${documentsDir} cannot hold Ventrik's lock: its file system has no hard links (${code}); use another documents folder`);
        }
        if (code !== 'EEXIST') throw error;
      }
      const found = readLock(path);
      if (found === undefined) continue;
      if (found.holder !== undefined && !(await isStale(found.holder))) return { running: found.holder };
      await takeOver(path, found.text);
    }
    throw new StartRefused(`${path} keeps changing: other starts of Ventrik are racing for this folder`);
  } finally {
    await rm(draft, { force: true });
  }
}

function heldLock(path: string, text: string): HeldLock {
  return {
    release() {
      try {
        if (readLock(path)?.text === text) unlinkSync(path);
      } catch {
        // Gone already, or no longer a lock of this host's: nothing to release.
      }
    },
  };
}
