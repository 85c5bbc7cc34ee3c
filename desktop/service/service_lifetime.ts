// When the service may run for its documents folder, and when it must end. Another service of
// the folder ends it at once; the Ventrik of a window is waited for, and the service starts once
// it has stopped, as the folder's one host. A documents folder that vanishes (or is replaced)
// while the service runs ends it. Each of these ends with an exit code of its own, which the
// systemd unit keeps from being restarted (see systemd_unit.ts): none of them mends itself.
import { stat } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { StartRefused } from '../host/start_refused.ts';
import { escapeControls } from '../host/terminal_text.ts';
import type { AskerDisplay } from '../single_instance/instance_channel.ts';
import { lockHolder } from '../single_instance/instance_lock.ts';
import type { LockHolder } from '../single_instance/instance_lock.ts';

/** The exit codes of a service that ends for good; any other failure exits with 1. */
export const SERVICE_EXIT = { refused: 2, anotherService: 3, folderGone: 4 } as const;

/** How often a waiting service looks at the lock again, and a running one at its folder. */
const LOOK_AGAIN_MS = 5_000;

function anotherService(documentsDir: string, holder: LockHolder): StartRefused {
  return new StartRefused(`Ventrik's service already runs for ${escapeControls(documentsDir)} (process ${holder.pid}): this one ends.`, SERVICE_EXIT.anotherService);
}

/**
 * Returns once no live Ventrik holds the folder; throws when the holder is a service. The line
 * about the window's Ventrik is said once, however long it runs.
 */
export async function waitForFolder(
  documentsDir: string,
  holder: LockHolder,
  isStale: (holder: LockHolder) => Promise<boolean>,
  warn: (line: string) => void,
  lookAgainMs = LOOK_AGAIN_MS,
): Promise<void> {
  let current: LockHolder | undefined = holder;
  let said = false;
  while (current !== undefined && !(await isStale(current))) {
    if (current.service) throw anotherService(documentsDir, current);
    if (!said) warn(`Ventrik runs for ${escapeControls(documentsDir)} with its window (process ${current.pid}): the service starts once that Ventrik has stopped.`);
    said = true;
    await delay(lookAgainMs);
    current = await lockHolder(documentsDir);
  }
}

/** Calls gone() once, when the folder is no longer there as the service found it at start. */
export async function watchFolder(documentsDir: string, gone: () => void, lookAgainMs = LOOK_AGAIN_MS): Promise<void> {
  const identity = async () => {
    const info = await stat(documentsDir).catch(() => undefined);
    return info?.isDirectory() ? `${info.dev}:${info.ino}` : undefined;
  };
  const found = await identity();
  const timer = setInterval(() => {
    void identity().then((now) => {
      if (now === found) return;
      clearInterval(timer);
      gone();
    });
  }, lookAgainMs);
  timer.unref();
}

/**
 * A service started before the desktop session has no display of its own: a window asked of it
 * opens on the display of the start that asked.
 */
export function adoptDisplay(display: AskerDisplay, env: NodeJS.ProcessEnv = process.env): void {
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return;
  Object.assign(env, display);
}
