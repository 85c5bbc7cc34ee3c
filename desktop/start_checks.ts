// What the host checks before it starts, so that a wrong folder ends the command at once with a
// plain message (exit code 2) instead of a host that hangs, serves nothing or loses every save.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { StartRefused } from './host/start_refused.ts';

async function kindOf(path: string): Promise<'directory' | 'other' | 'missing'> {
  try {
    return (await stat(path)).isDirectory() ? 'directory' : 'other';
  } catch (error) {
    // ENOTDIR: a file stands somewhere on the way, which the walk up the path will name.
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
    throw new StartRefused(`${path} cannot be used: ${(error as Error).message}`);
  }
}

/**
 * Makes the missing folders of path one at a time (a recursive mkdir under /proc loops for ever
 * on Node 20), each for the user alone: what Ventrik keeps holds the station's addresses.
 */
export async function makeDirectory(path: string): Promise<void> {
  const kind = await kindOf(path);
  if (kind === 'directory') return;
  if (kind === 'other') throw new StartRefused(`${path} is not a directory`);
  const parent = dirname(path);
  if (parent !== path) await makeDirectory(parent);
  try {
    await mkdir(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new StartRefused(`${parent} is not writable`);
    if ((await kindOf(path)) !== 'directory') throw new StartRefused(`${path} is not a directory`);
  }
}

/** Creates and removes a file in dir: permissions, ACLs and read-only mounts all show this way. */
async function checkWritable(dir: string): Promise<void> {
  const probe = join(dir, `.ventrik-write-check-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    await (await open(probe, 'wx')).close();
  } catch {
    throw new StartRefused(`${dir} is not writable`);
  }
  await rm(probe, { force: true });
}

/** The documents folder, created when missing; refused when it is not a writable directory. */
export async function prepareDocumentsDir(dir: string): Promise<string> {
  const path = resolve(dir);
  await makeDirectory(path);
  await checkWritable(path);
  return path;
}

/** Refuses a page folder without a built page in it. */
export async function checkBuiltPage(uiDir: string): Promise<void> {
  const index = await stat(join(uiDir, 'index.html')).catch(() => undefined);
  if (!index?.isFile()) throw new StartRefused(`no built page in ${resolve(uiDir)}: run npm run build`);
}
