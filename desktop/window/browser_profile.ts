// The app window's browser profile: a folder of this user's that no one else may enter (0700),
// since the host writes the default browser's launch page, with its one-time code, into it; and
// what the browser remembers there of the app window's place on the screen.
import { lstat, mkdir, chmod, open } from 'node:fs/promises';
import { join } from 'node:path';

/** Far more than a profile's preferences hold; a bigger file is not read. */
const MAX_PREFERENCES_BYTES = 16 * 1024 * 1024;

/** Makes the profile folder, or makes sure of it: a folder (not a link) of this user's, closed to others. */
export async function prepareProfile(profileDir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return;
  const folder = await lstat(profileDir);
  if (!folder.isDirectory()) throw new Error(`the browser profile ${profileDir} is not a folder`);
  if (folder.uid !== process.getuid?.()) throw new Error(`the browser profile ${profileDir} belongs to another user (${folder.uid})`);
  if ((folder.mode & 0o077) !== 0) await chmod(profileDir, 0o700);
}

/**
 * Whether the profile's browser has kept a place for the app window of this name (Chromium's
 * "browser.app_window_placement" in Default/Preferences): then it opens the window there, and the
 * host gives it no size of its own.
 */
export async function remembersAppWindow(profileDir: string, appName: string): Promise<boolean> {
  let file;
  try {
    file = await open(join(profileDir, 'Default', 'Preferences'), 'r');
    const { size } = await file.stat();
    if (size > MAX_PREFERENCES_BYTES) return false;
    const preferences = JSON.parse(await file.readFile('utf8')) as { browser?: { app_window_placement?: Record<string, unknown> } };
    const placement = preferences.browser?.app_window_placement?.[appName];
    return typeof placement === 'object' && placement !== null;
  } catch {
    return false;
  } finally {
    await file?.close();
  }
}
