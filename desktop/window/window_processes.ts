// The browser processes that the host started for its app windows: closing one of them, by its
// process id, closes its windows, and the host closes them all when it stops.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { setTimeout as delay } from 'node:timers/promises';

/** A browser gets this long to close its windows and end after SIGTERM; then it is killed. */
const CLOSE_WITHIN_MS = 5_000;

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function endedWithin(child: ChildProcess, ms: number): Promise<boolean> {
  if (hasEnded(child)) return true;
  const timer = new AbortController();
  const ended = await Promise.race([
    once(child, 'exit').then(() => true, () => hasEnded(child)),
    delay(ms, false, { signal: timer.signal }).catch(() => false),
  ]);
  timer.abort();
  return ended;
}

export class WindowProcesses {
  private readonly running = new Set<ChildProcess>();
  private closing = false;

  /** Takes a browser to close later; one started after closeAll() is closed at once. */
  add(child: ChildProcess): void {
    if (hasEnded(child)) return;
    if (this.closing) {
      void this.close(child);
      return;
    }
    this.running.add(child);
    child.once('exit', () => this.running.delete(child));
  }

  /** Ends the browser as a window manager's close would (SIGTERM), or at last by SIGKILL. */
  async close(child: ChildProcess): Promise<void> {
    if (hasEnded(child) || child.pid === undefined) return;
    child.kill('SIGTERM');
    if (!(await endedWithin(child, CLOSE_WITHIN_MS))) {
      child.kill('SIGKILL');
      await endedWithin(child, CLOSE_WITHIN_MS);
    }
  }

  closeAll(): Promise<void> {
    this.closing = true;
    return Promise.all([...this.running].map((child) => this.close(child))).then(() => undefined);
  }
}
