// A documents folder for a test of the real app window: config.cfg pointing at a station, the
// alerts as the test wants them, and the window's browser profile where the host will look for
// it; and the environment that starts `desktop/cli.ts` on a test's own X display (and session bus).
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { browserProfileFor } from '../../desktop/window/app_paths.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export interface AppWindowFolder {
  docs: string;
  /** The app window's browser profile of this folder. */
  profile: string;
}

export interface AppWindowFolderOptions {
  /** alerts.json, if the folder has one. */
  alerts?: Record<string, unknown>;
  /**
   * The user allowed the window's notifications earlier: the profile holds that permission, as
   * Chromium keeps a user's "Allow" (for the loopback address at any port, the host taking any
   * free one).
   */
  notificationsAllowed?: boolean;
}

export async function appWindowFolder(root: string, stationAddress: string, options: AppWindowFolderOptions = {}): Promise<AppWindowFolder> {
  const docs = await mkdtemp(join(root, 'docs-'));
  await writeFile(join(docs, 'config.cfg'), JSON.stringify({ localIP: stationAddress, globalIP: stationAddress }));
  if (options.alerts) await writeFile(join(docs, 'alerts.json'), JSON.stringify(options.alerts));
  const profile = browserProfileFor(docs, join(docs, 'data', 'Ventrik'));
  if (options.notificationsAllowed) {
    await mkdir(join(profile, 'Default'), { recursive: true });
    const allowed = { 'http://127.0.0.1:*,*': { setting: 1, last_modified: '13380000000000000' } };
    await writeFile(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { content_settings: { exceptions: { notifications: allowed } } } }));
  }
  return { docs, profile };
}

/**
 * The host's environment on the test's display: the folder's own data folder, no Wayland, and
 * the test's session bus if it has one. The host finds Chromium itself, as for a user; only a
 * Chromium elsewhere is named to it.
 */
export function appWindowEnv(display: string, docs: string, busAddress?: string): NodeJS.ProcessEnv {
  return {
    DISPLAY: display, WAYLAND_DISPLAY: undefined, XDG_DATA_HOME: join(docs, 'data'),
    ...(busAddress === undefined ? {} : { DBUS_SESSION_BUS_ADDRESS: busAddress }),
    ...(CHROMIUM === '/usr/bin/chromium' ? {} : { VENTRIK_BROWSER: CHROMIUM }),
  };
}
