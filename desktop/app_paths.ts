// Ventrik's own folders in the user's data directory: the default documents directory and the
// browser profile of its window.
import { join } from 'node:path';
import envPaths from 'env-paths';

const paths = envPaths('Ventrik', { suffix: '' });

/** The per-user data folder, which is also the default documents directory. */
export const appDataDir = paths.data;

/** The app window's own browser profile, so it shares nothing with the user's browsing. */
export const browserProfileDir = join(paths.data, 'browser-profile');
