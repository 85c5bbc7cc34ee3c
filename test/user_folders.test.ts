// Where Ventrik's folders are on each system, and the XDG rule that a relative path in one of
// the base-folder variables is ignored, for every one of them.
import { describe, expect, it } from 'vitest';
import { appFolders, xdgBase } from '../desktop/user_folders/user_folders.ts';

const home = '/home/ana';

describe('xdgBase', () => {
  it.each([
    ['data', 'XDG_DATA_HOME', '/home/ana/.local/share'],
    ['config', 'XDG_CONFIG_HOME', '/home/ana/.config'],
    ['state', 'XDG_STATE_HOME', '/home/ana/.local/state'],
    ['cache', 'XDG_CACHE_HOME', '/home/ana/.cache'],
  ] as const)('%s: %s when absolute, else %s', (kind, variable, fallback) => {
    expect(xdgBase(kind, { env: { [variable]: '/x/y' }, home })).toBe('/x/y');
    for (const ignored of [undefined, '', 'relative/dir', './dir', '~/dir']) {
      expect(xdgBase(kind, { env: { [variable]: ignored }, home }), String(ignored)).toBe(fallback);
    }
  });
});

describe('appFolders', () => {
  it.each([
    ['Linux, by XDG', 'linux', { XDG_DATA_HOME: '/d', XDG_STATE_HOME: '/s', XDG_CACHE_HOME: '/c' },
      { data: '/d/Ventrik', log: '/s/Ventrik', cache: '/c/Ventrik' }],
    ['Linux, relative variables ignored', 'linux', { XDG_DATA_HOME: 'd', XDG_STATE_HOME: 's', XDG_CACHE_HOME: 'c' },
      { data: '/home/ana/.local/share/Ventrik', log: '/home/ana/.local/state/Ventrik', cache: '/home/ana/.cache/Ventrik' }],
    ['macOS, whatever XDG says', 'darwin', { XDG_DATA_HOME: '/d' },
      { data: '/home/ana/Library/Application Support/Ventrik', log: '/home/ana/Library/Logs/Ventrik', cache: '/home/ana/Library/Caches/Ventrik' }],
    ['Windows', 'win32', { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' },
      { data: 'C:\\Users\\ana\\AppData\\Local\\Ventrik\\Data', log: 'C:\\Users\\ana\\AppData\\Local\\Ventrik\\Log', cache: 'C:\\Users\\ana\\AppData\\Local\\Ventrik\\Cache' }],
    ['Windows, a relative LOCALAPPDATA ignored', 'win32', { LOCALAPPDATA: 'AppData' },
      { data: '\\home\\ana\\AppData\\Local\\Ventrik\\Data', log: '\\home\\ana\\AppData\\Local\\Ventrik\\Log', cache: '\\home\\ana\\AppData\\Local\\Ventrik\\Cache' }],
  ] as const)('%s', (_, platform, env, folders) => {
    expect(appFolders('Ventrik', { env, platform, home })).toEqual(folders);
  });
});
