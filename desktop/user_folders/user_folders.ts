// Where an app keeps its things in the user's home on each system: its data, its log and its
// cache; and the desktop's own base folders on Linux, which the launcher writes into. On Linux
// they follow the XDG base directory rules, which say that a variable holding a relative path is
// to be ignored, so that every part of Ventrik (the documents folder, the log, the menu entry,
// autostart) agrees on the same folders.
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

export interface FolderLookup {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

const XDG_BASES = {
  data: ['XDG_DATA_HOME', '.local/share'],
  config: ['XDG_CONFIG_HOME', '.config'],
  state: ['XDG_STATE_HOME', '.local/state'],
  cache: ['XDG_CACHE_HOME', '.cache'],
} as const;

/** An XDG base folder: its variable when that holds an absolute path, else its place in the home folder. */
export function xdgBase(kind: keyof typeof XDG_BASES, { env = process.env, home = homedir() }: FolderLookup = {}): string {
  const [variable, fallback] = XDG_BASES[kind];
  const given = env[variable];
  return given && posix.isAbsolute(given) ? given : posix.join(home, fallback);
}

export interface AppFolders {
  data: string;
  log: string;
  cache: string;
}

/** The app's folders, where each system keeps such things (the places env-paths knows too). */
export function appFolders(name: string, { env = process.env, platform = process.platform, home = homedir() }: FolderLookup = {}): AppFolders {
  if (platform === 'darwin') {
    const library = posix.join(home, 'Library');
    return { data: posix.join(library, 'Application Support', name), log: posix.join(library, 'Logs', name), cache: posix.join(library, 'Caches', name) };
  }
  if (platform === 'win32') {
    const given = env.LOCALAPPDATA;
    const local = given && win32.isAbsolute(given) ? given : win32.join(home, 'AppData', 'Local');
    return { data: win32.join(local, name, 'Data'), log: win32.join(local, name, 'Log'), cache: win32.join(local, name, 'Cache') };
  }
  const lookup = { env, home };
  return { data: posix.join(xdgBase('data', lookup), name), log: posix.join(xdgBase('state', lookup), name), cache: posix.join(xdgBase('cache', lookup), name) };
}
