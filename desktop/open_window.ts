// Opens the app in a window of its own: an installed Chromium-family browser in app mode with
// Ventrik's own profile, else the default browser, else nothing (the caller prints the URL).
import { spawn } from 'node:child_process';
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

/**
 * The window's class (WM_CLASS on X11, the app id on Wayland) on Linux, which ties the window to
 * the launcher's menu entry and its icon; other systems ignore the flag.
 */
export const WINDOW_CLASS = 'Ventrik';

export function browserArguments(url: string, profileDir: string, asRoot = process.getuid?.() === 0): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=430,900',
    '--no-first-run',
    '--no-default-browser-check',
    `--class=${WINDOW_CLASS}`,
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

/** Starts the browser and resolves once it is running, or rejects when it could not start. */
function launch(executable: string, args: string[]): Promise<void> {
  return new Promise((started, failed) => {
    const child = spawn(executable, args, { detached: true, stdio: 'ignore' });
    child.once('error', failed);
    child.once('spawn', () => {
      child.unref();
      started();
    });
  });
}

export type OpenedWith = 'app window' | 'default browser' | 'nothing';

/** Opens url; says how, and never rejects. */
export async function openWindow(url: string, profileDir: string, warn: (message: string) => void): Promise<OpenedWith> {
  const browser = findBrowser();
  if (browser) {
    try {
      await launch(browser, browserArguments(url, profileDir));
      return 'app window';
    } catch (error) {
      warn(`Could not start ${browser}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  try {
    const { default: open } = await import('open');
    await open(url);
    return 'default browser';
  } catch (error) {
    warn(`Could not open a browser: ${error instanceof Error ? error.message : String(error)}`);
    return 'nothing';
  }
}
