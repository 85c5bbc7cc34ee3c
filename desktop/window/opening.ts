// What one way of opening the window came to, and the two ways it fails on its own: the process
// that was to open it ends badly, or no page comes up in time.
import type { ChildProcess } from 'node:child_process';

export type Outcome = { ok: true } | { ok: false; reason: string };

/**
 * Settles with a failure once the process has ended with anything but 0; with 0 too when it
 * was to stay (a browser that hands its window to another one ends with 0).
 */
export function endedBadly(child: ChildProcess, name: string, zeroTooFor?: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const ended = (code: number | null, signal: NodeJS.Signals | null) => {
      if (signal) resolve({ ok: false, reason: `${name} was ended by ${signal}` });
      else if (code !== 0) resolve({ ok: false, reason: `${name} exited with code ${code}` });
      else if (zeroTooFor !== undefined) resolve({ ok: false, reason: `${name} ${zeroTooFor}` });
    };
    if (child.exitCode !== null || child.signalCode !== null) ended(child.exitCode, child.signalCode);
    else child.once('exit', ended);
  });
}

/** A failure after ms, unless cancelled first. */
export function noPageWithin(ms: number): { outcome: Promise<Outcome>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const outcome = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, reason: `no page connected within ${Number((ms / 1000).toFixed(1))} s` }), ms);
  });
  return { outcome, cancel: () => clearTimeout(timer) };
}

export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
