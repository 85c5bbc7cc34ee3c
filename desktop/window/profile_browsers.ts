// The browser processes of the app window's profile. The host ends them all when it stops, and
// before it opens its first window: not only the browser it started, since a browser started on
// the same profile hands its windows to one that already runs (a browser left by a host that was
// killed, say), which then holds them. They are found by their arguments (--user-data-dir=PROFILE,
// which every process of a Chromium-family browser carries), on Linux in /proc and elsewhere
// with ps, among this user's processes only; the profile's lock (SingletonLock, a link to
// "HOST-PID") names the browser process itself.
import { execFile } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFile, readdir, readlink, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';

/** A browser gets this long to close its windows and end after SIGTERM; then it is killed. */
const CLOSE_WITHIN_MS = 5_000;
const POLL_MS = 50;

export interface ProfileProcess {
  pid: number;
  /** The browser process itself, rather than one of its helpers (renderer, GPU, utility). */
  main: boolean;
}

export interface ProcessLookup {
  platform?: NodeJS.Platform;
  uid?: number;
}

/** Whether the arguments are those of a process of the profile. */
function ofProfile(args: readonly string[], profileDir: string): boolean {
  return args.includes(`--user-data-dir=${profileDir}`);
}

async function fromProc(profileDir: string, uid: number): Promise<ProfileProcess[]> {
  const found: ProfileProcess[] = [];
  await Promise.all((await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(async (name) => {
    try {
      if ((await stat(`/proc/${name}`)).uid !== uid) return;
      const args = (await readFile(`/proc/${name}/cmdline`, 'utf8')).split('\0');
      if (ofProfile(args, profileDir)) found.push({ pid: Number(name), main: !args.some((arg) => arg.startsWith('--type=')) });
    } catch {
      // The process has ended meanwhile.
    }
  }));
  return found;
}

/**
 * From ps, whose arguments are joined by spaces: the option is taken to end where the next one
 * begins (" --") or the line ends.
 */
async function fromPs(profileDir: string, uid: number): Promise<ProfileProcess[]> {
  const { stdout } = await promisify(execFile)('ps', ['-A', '-ww', '-o', 'pid=', '-o', 'uid=', '-o', 'command='], { maxBuffer: 64 * 1024 * 1024 });
  const option = `--user-data-dir=${profileDir}`;
  return stdout.split('\n').flatMap((line) => {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!match || Number(match[2]) !== uid) return [];
    const command = `${match[3]} `;
    const at = command.indexOf(` ${option} `);
    if (at === -1 || !/^( --|$)/.test(command.slice(at + option.length + 1, at + option.length + 4).trimEnd())) return [];
    return [{ pid: Number(match[1]), main: !command.includes(' --type=') }];
  });
}

/** This user's processes of the profile; none where they cannot be listed (Windows). */
export async function profileProcesses(profileDir: string, { platform = process.platform, uid = process.getuid?.() }: ProcessLookup = {}): Promise<ProfileProcess[]> {
  if (uid === undefined || platform === 'win32') return [];
  const folder = resolve(profileDir);
  try {
    return platform === 'linux' ? await fromProc(folder, uid) : await fromPs(folder, uid);
  } catch {
    return [];
  }
}

/** The process that the profile's lock names, if it names one on this machine. */
async function lockHolder(profileDir: string): Promise<number | undefined> {
  try {
    const target = await readlink(join(profileDir, 'SingletonLock'));
    const at = target.lastIndexOf('-');
    const pid = Number(target.slice(at + 1));
    return target.slice(0, at) === hostname() && Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the process has ended: it is gone, or a zombie waiting for its parent. */
async function hasEnded(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
  try {
    const status = await readFile(`/proc/${pid}/stat`, 'utf8');
    return status.slice(status.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

async function allEnded(pids: readonly number[], withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const ended = await Promise.all(pids.map(hasEnded));
    if (ended.every(Boolean)) return true;
    if (Date.now() >= deadline) return false;
    await delay(POLL_MS);
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Ended meanwhile.
  }
}

export class ProfileBrowsers {
  private readonly started = new Set<ChildProcess>();
  private closing = false;
  /** Whether the host has started a browser since it ended those it found at its start. */
  private anyStarted = false;

  constructor(readonly profileDir: string) {}

  /** Takes a browser that the host started; one started once the host stops is ended at once. */
  add(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    this.anyStarted = true;
    this.started.add(child);
    child.once('exit', () => this.started.delete(child));
    if (this.closing) void this.end([child.pid]);
  }

  /**
   * Ends the browsers as a window manager's close would (SIGTERM), so that they save what they
   * keep, then kills whatever is left of them and of the profile's other processes.
   */
  async end(mains: readonly number[]): Promise<void> {
    for (const pid of mains) signal(pid, 'SIGTERM');
    if (await allEnded(mains, CLOSE_WITHIN_MS)) {
      // Helpers end with their browser; any still there after it are killed below.
      if ((await profileProcesses(this.profileDir)).length === 0) return;
    }
    const left = [...new Set([...mains, ...(await profileProcesses(this.profileDir)).map(({ pid }) => pid)])];
    for (const pid of left) signal(pid, 'SIGKILL');
    await allEnded(left, CLOSE_WITHIN_MS);
  }

  /** Ends every browser process of the profile: those the host started, and any other. */
  async endAll(): Promise<void> {
    const found = await profileProcesses(this.profileDir);
    const holder = await lockHolder(this.profileDir);
    const mains = new Set(found.filter(({ main }) => main).map(({ pid }) => pid));
    if (holder !== undefined && found.some(({ pid }) => pid === holder)) mains.add(holder);
    for (const child of this.started) mains.add(child.pid!);
    if (mains.size > 0 || found.length > 0) await this.end([...mains]);
  }

  /**
   * endAll(), and every browser started from now on is ended at once. A host that started none
   * (with --no-open) has none to end: those of its profile that it found it ended at its start.
   */
  closeAll(): Promise<void> {
    this.closing = true;
    return this.anyStarted ? this.endAll() : Promise.resolve();
  }
}
