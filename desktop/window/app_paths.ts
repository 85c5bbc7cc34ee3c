// Ventrik's own folders in the user's data directory: the default documents directory and the
// browser profiles of its windows.
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { appFolders } from '../user_folders/user_folders.ts';

const paths = appFolders('Ventrik');

/** The per-user data folder, which is also the default documents directory. */
export const appDataDir = paths.data;

/**
 * The browser profile of the app window for a documents folder, so that it shares nothing with
 * the user's browsing. Each folder has its own, and so its own browser process: the host of one
 * folder closes its windows by that process without touching another folder's.
 */
export function browserProfileFor(documentsDir: string, dataDir = appDataDir): string {
  const folder = resolve(documentsDir);
  if (folder === resolve(dataDir)) return join(dataDir, 'browser-profile');
  return join(dataDir, 'browser-profiles', createHash('sha256').update(folder).digest('hex').slice(0, 16));
}
