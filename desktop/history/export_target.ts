// Where `--export-history FILE` writes, and what it refuses. A regular file (or a new one) is
// replaced whole, keeping the mode an existing one had; anything else (a pipe, a terminal,
// /dev/null) is written through, and "-" and what standard output writes to (/dev/stdout) are
// standard output. Refused: a name that
// ends in a slash (a folder, not a file name), a folder, and any of the documents folder's own
// files (config.cfg, alerts.json, the history and its side files, the lock), by name or by what
// a link or a second name leads to, which a rename over it would destroy.
import { readdir, realpath, stat } from 'node:fs/promises';
import { fstatSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { isVentrikFile } from '../single_instance/shared_folder.ts';

export type ExportTarget =
  | { kind: 'standard output' }
  | { kind: 'through'; path: string }
  | { kind: 'replace'; path: string; mode: number | undefined };

/** A FILE that cannot be written as asked; the message is for the user. */
export class RefusedTarget extends Error {}

/** Where device names lie: such a path is written through even when it leads to a regular file. */
const DEVICE_FOLDERS = ['/dev/', '/proc/'];

/** Whether info is of the file that standard output writes to. */
function isStandardOutput(info: Stats): boolean {
  try {
    const output = fstatSync(1);
    return output.dev === info.dev && output.ino === info.ino;
  } catch {
    return false;
  }
}

async function statOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Refuses a path that is, or leads to, one of the documents folder's own files. */
async function refuseDocumentsFile(path: string, info: Stats | undefined, documentsDir: string): Promise<void> {
  const folder = await realpath(documentsDir).catch(() => resolve(documentsDir));
  // A pipe behind /dev/stdout has no name to compare; its inode is compared below.
  const real = info?.isFile() ? await realpath(path) : join(await realpath(dirname(path)).catch(() => dirname(path)), basename(path));
  let own = dirname(real) === folder && isVentrikFile(basename(real));
  if (!own && info !== undefined) {
    const names = (await readdir(folder).catch(() => [])).filter(isVentrikFile);
    const others = await Promise.all(names.map((name) => statOrUndefined(join(folder, name)).catch(() => undefined)));
    own = others.some((other) => other !== undefined && other.dev === info.dev && other.ino === info.ino);
  }
  if (own) throw new RefusedTarget(`${path} is one of Ventrik's own files in ${folder}: give another file to write the CSV to`);
}

/** Where FILE, as given on the command line in the folder cwd, is to be written. */
export async function exportTarget(file: string, cwd: string, documentsDir: string): Promise<ExportTarget> {
  if (file === '-') return { kind: 'standard output' };
  const path = resolve(cwd, file);
  if (file.endsWith('/') || file.endsWith(sep)) throw new RefusedTarget(`${path}${sep} is a folder: give the file to write, such as ${join(path, 'history.csv')}`);
  const info = await statOrUndefined(path).catch((error: Error) => {
    throw new RefusedTarget(`Cannot write ${path}: ${error.message}`);
  });
  if (info?.isDirectory()) throw new RefusedTarget(`Cannot write ${path}: it is a folder`);
  const onDevice = DEVICE_FOLDERS.some((folder) => path.startsWith(folder));
  // No file is made among the devices (as root, it could be).
  if (info === undefined && onDevice) throw new RefusedTarget(`Cannot write ${path}: there is no such device`);
  await refuseDocumentsFile(path, info, documentsDir);
  // /dev/stdout, say: written to as it is open, which also keeps a shell's >> (and reaches a socket, which cannot be opened by name).
  if (info !== undefined && isStandardOutput(info)) return { kind: 'standard output' };
  if (info !== undefined && (!info.isFile() || onDevice)) return { kind: 'through', path };
  return { kind: 'replace', path: info ? await realpath(path) : path, mode: info ? info.mode & 0o7777 : undefined };
}
