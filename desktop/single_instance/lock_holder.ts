// Whether the host that a lock names is there. A lock whose process has gone is stale; so is one
// whose process the system shows to be no Ventrik host of this user (a process id used again),
// or whose port is refused or answered by a server that cannot prove itself the lock's host.
// A reset or a silence is asked about once more, and is no proof that the host is gone while its
// process may be it: a host that is stopped (Ctrl-Z) or swamped keeps its folder.
import { readFileSync, statSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { askHost } from './instance_channel.ts';
import { processAlive } from './instance_lock.ts';
import type { LockHolder } from './instance_lock.ts';

/** Whether a command line (its arguments, the program first) is that of a Ventrik host. */
export type HostCommandLine = (args: readonly string[]) => boolean;

/** What the system says of a process: gone, no host of this user's, or possibly one (where it cannot tell). */
export type HolderProcess = 'gone' | 'not ours' | 'maybe ours';

/** 'silent': its process may be the host, but it answered neither ask. */
export type HolderState = 'live' | 'stale' | 'silent';

const ASKS = 2;
/** Between the asks: a swamped host that dropped the first connection may take the next. */
const ASK_AGAIN_AFTER_MS = 250;

/** Where /proc shows processes (Linux), what it says of this one; elsewhere only whether it lives. */
export function holderProcess(pid: number, isHostCommandLine: HostCommandLine): HolderProcess {
  if (!processAlive(pid)) return 'gone';
  const uid = process.getuid?.();
  let procShown: boolean;
  try {
    procShown = statSync('/proc/self/cmdline').isFile();
  } catch {
    procShown = false;
  }
  if (uid === undefined || !procShown) return 'maybe ours';
  try {
    // A process hidden from this user (hidepid), or one that ended meanwhile, throws here.
    const owner = statSync(`/proc/${pid}`).uid;
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (args.at(-1) === '') args.pop();
    return owner === uid && isHostCommandLine(args) ? 'maybe ours' : 'not ours';
  } catch {
    return 'not ours';
  }
}

export async function judgeHolder(holder: LockHolder, isHostCommandLine: HostCommandLine): Promise<HolderState> {
  for (let ask = 0; ask < ASKS; ask++) {
    if (ask > 0) await delay(ASK_AGAIN_AFTER_MS);
    if (holderProcess(holder.pid, isHostCommandLine) !== 'maybe ours') return 'stale';
    const reply = await askHost(holder, 'ping');
    if (reply.state === 'answered') return 'live';
    if (reply.state === 'gone') return 'stale';
  }
  return 'silent';
}
