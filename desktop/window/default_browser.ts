// Opens the app in the user's default browser, which is not the host's to control: all it can be
// given is an argument, and every local user can read a process's arguments. So it is given the
// path of a launch page in the app window's profile (a folder of mode 0700), a file of mode 0600
// that sends the browser on to the one-time address; the page is removed once it has served.
// A browser that may not read the user's hidden folders (a confined one, as some snaps are) fails
// to open it: the host then prints the address on its own output instead.
import { constants } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { PendingPage } from '../host/host.ts';
import { describeFailure, endedBadly, noPageWithin } from './opening.ts';
import type { Outcome } from './opening.ts';
import { prepareProfile } from './browser_profile.ts';

export const LAUNCH_PAGE = 'open-ventrik.html';

/** The launch page: it goes on to the address at once, and leaves itself out of the history. */
function launchPage(url: string): string {
  const target = JSON.stringify(url).replaceAll('<', '\\u003c');
  return `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Ventrik</title><p>Opening Ventrik…</p><script>location.replace(${target})</script>\n`;
}

/** Writes the launch page afresh, never through a link or into a file that someone else made. */
async function writeLaunchPage(profileDir: string, url: string): Promise<string> {
  await prepareProfile(profileDir);
  const path = join(profileDir, LAUNCH_PAGE);
  await rm(path, { force: true });
  const file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    await file.writeFile(launchPage(url));
  } finally {
    await file.close();
  }
  return path;
}

/** Settles once the page has come up in the default browser, or with what failed. */
export async function openInDefaultBrowser(page: PendingPage, profileDir: string, waitMs: number): Promise<Outcome> {
  let path: string | undefined;
  const waited = noPageWithin(waitMs);
  try {
    path = await writeLaunchPage(profileDir, page.url);
    const { default: openPath } = await import('open');
    const opener = await openPath(path);
    // A system's opener ends with 0 once it has handed the page to the browser.
    return await Promise.race([page.arrived.then((): Outcome => ({ ok: true })), endedBadly(opener, basename(opener.spawnfile)), waited.outcome]);
  } catch (error) {
    return { ok: false, reason: describeFailure(error) };
  } finally {
    waited.cancel();
    page.forget();
    if (path !== undefined) await rm(path, { force: true });
  }
}
