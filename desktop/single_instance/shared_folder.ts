// A documents folder that other users can write is refused, as OpenSSH refuses such a folder for
// its keys: another user could plant a config.cfg that links to any of this user's files, or a
// lock that blocks every start and that this user cannot remove. A sticky folder (as /tmp is)
// is taken as long as Ventrik's files in it are this user's, since others can neither remove nor
// replace them there. The folders above it are held to the same rule, but for their files. A
// group that only the user is in does not count as others: where every user has a group of their
// own, the usual umask 002 makes the user's folders group-writable (Debian's OpenSSH allows it too).
// The same rule holds for the folders above the log's folder, and for the packaged app that the
// desktop is to start, its files and the folders above them.
import { lstat, readFile, readdir, realpath, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DOCUMENT_FILES } from '../../src/platform/ports.ts';
import { HISTORY_FILE } from '../../src/platform/node/history/history_file.ts';
import { StartRefused } from '../host/start_refused.ts';
import { LOCK_FILE } from './instance_lock.ts';

const OTHER_WRITE = 0o002;
const GROUP_WRITE = 0o020;
const STICKY = 0o1000;
const USE_ANOTHER = 'use a documents folder of your own (--documents-dir)';

/**
 * Ventrik's files in a documents folder, with the temporary and side files made beside them (the
 * history's -wal, -shm and -journal, and the files moved aside as .corrupt-TIME).
 */
export function isVentrikFile(name: string): boolean {
  return name === LOCK_FILE || name.startsWith(`${LOCK_FILE}.`) || name.startsWith(HISTORY_FILE) ||
    DOCUMENT_FILES.some((file) => name === file || name.startsWith(`.${file}.`) || name.startsWith(`${file}-`));
}

/** The fields of each line of a colon-separated account file (/etc/passwd, /etc/group). */
async function accountEntries(path: string): Promise<string[][]> {
  const text = await readFile(path, 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '').map((line) => line.split(':'));
}

/**
 * Whether the user is the only member of a group, as /etc/passwd (primary groups) and /etc/group
 * (the others) tell. A group these files do not hold, or files that defer to a directory service
 * (NIS's "+" lines), count as shared.
 */
async function groupIsTheUsersAlone(gid: number, uid: number): Promise<boolean> {
  const [users, groups] = await Promise.all([accountEntries('/etc/passwd'), accountEntries('/etc/group')]);
  if ([...users, ...groups].some(([name]) => name?.startsWith('+') || name?.startsWith('-'))) return false;
  const name = users.find((fields) => fields[2] === String(uid))?.[0];
  const group = groups.find((fields) => fields[2] === String(gid));
  if (name === undefined || group === undefined) return false;
  const primaryOf = users.filter((fields) => fields[3] === String(gid)).map((fields) => fields[0]);
  const members = [...primaryOf, ...(group[3] ?? '').split(',').filter((member) => member !== '')];
  return members.length > 0 && members.every((member) => member === name);
}

async function refuseOthersFiles(dir: string, uid: number): Promise<void> {
  for (const name of (await readdir(dir)).filter(isVentrikFile)) {
    const owner = (await lstat(join(dir, name))).uid;
    if (owner !== uid) {
      throw new StartRefused(
        `${join(dir, name)} belongs to another user (uid ${owner}) in a folder that others can write, so only that user or root can remove it: ${USE_ANOTHER}`,
      );
    }
  }
}

/** What another user could do with a folder that Ventrik takes, for the refusal's words. */
const CHANGE_WHAT_VENTRIK_USES = 'change what Ventrik reads and writes there';

/**
 * Walks from path (a real path) up to the root: refuses a file or folder of another user (root
 * aside), and one that others can write, but for a sticky folder, where onSticky(path) decides.
 */
async function refuseChangeable(start: string, uid: number, advice: string, onSticky: (path: string) => Promise<void>, risk = CHANGE_WHAT_VENTRIK_USES): Promise<void> {
  for (let path = start; ; path = dirname(path)) {
    const info = await stat(path);
    const mode = (info.mode & 0o7777).toString(8);
    if (info.uid !== uid && info.uid !== 0) {
      throw new StartRefused(`${path} belongs to another user (uid ${info.uid}), who could ${risk}: ${advice}`);
    }
    const othersWrite = (info.mode & OTHER_WRITE) !== 0 || ((info.mode & GROUP_WRITE) !== 0 && !(await groupIsTheUsersAlone(info.gid, uid)));
    if (othersWrite) {
      if ((info.mode & STICKY) === 0 || !info.isDirectory()) {
        throw new StartRefused(
          `${path} can be written by other users (mode ${mode}), who could ${risk}: ` +
            `make it writable by its owner alone (chmod go-w ${path}), or ${advice}`,
        );
      }
      await onSticky(path);
    }
    if (dirname(path) === path) return;
  }
}

/** Refuses a documents folder that others can write, or that lies in a folder they can change. */
export async function refuseSharedFolder(documentsDir: string): Promise<void> {
  const uid = process.getuid?.();
  if (uid === undefined) return; // Windows: no owners and modes of this kind
  const folder = await realpath(documentsDir);
  await refuseChangeable(folder, uid, USE_ANOTHER, async (path) => {
    if (path === folder) await refuseOthersFiles(path, uid);
  });
}

/**
 * Refuses a folder of Ventrik's own (the log's) that lies in a folder others can change, for its
 * folders above it: each the user's or root's, and writable by others only when sticky, where
 * others can neither remove nor replace what is the user's. advice says what else the user may do.
 */
export async function refuseChangeableAbove(folder: string, advice: string): Promise<void> {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const real = await realpath(folder);
  if (dirname(real) !== real) await refuseChangeable(dirname(real), uid, advice, async () => undefined);
}

/**
 * Refuses a program that another user could change (the packaged app that the desktop is to
 * start): the file itself and every folder above it, by the same rule.
 */
export async function refuseChangeableProgram(file: string, advice: string): Promise<void> {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  await refuseChangeable(await realpath(file), uid, advice, async () => undefined, 'change the program that the desktop starts for you');
}
