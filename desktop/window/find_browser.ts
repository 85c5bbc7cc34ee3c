// Finding the browser for the app window: the one VENTRIK_BROWSER names, else the first
// Chromium-family browser found on PATH or in the usual places of macOS and Windows.
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

const MAC_APPS = ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser'].map(
  (name) => `/Applications/${name}.app/Contents/MacOS/${name}`,
);

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((root): root is string => !!root);
  const apps = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
  ];
  return apps.flatMap((parts) => roots.map((root) => join(root, ...parts)));
}

function isExecutableFile(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface BrowserLookup {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

/** The browser to open the window with: VENTRIK_BROWSER, else the first one found. */
export function findBrowser({ env = process.env, platform = process.platform, home = homedir() }: BrowserLookup = {}): string | undefined {
  if (env.VENTRIK_BROWSER) return env.VENTRIK_BROWSER;
  const extensions = platform === 'win32' ? ['.exe', ''] : [''];
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter((dir) => dir !== '');
  // By name first, as the list is in order of preference; then in PATH order.
  const onPath = PATH_NAMES.flatMap((name) => dirs.flatMap((dir) => extensions.map((extension) => join(dir, name + extension))));
  const usual =
    platform === 'darwin' ? [...MAC_APPS, ...MAC_APPS.map((app) => join(home, app))]
    : platform === 'win32' ? windowsCandidates(env)
    : [];
  return [...onPath, ...usual].find((path) => isExecutableFile(path, platform));
}
