// Opens the app in a window of its own: an installed Chromium-family browser in app mode with
// Ventrik's own profile, else the default browser, else nothing (the caller prints the URL). A way
// counts as working only once the page it opened has come up over the bridge.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { PendingPage } from '../host/host.ts';
import type { WindowProcesses } from './window_processes.ts';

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

/** Starts the browser; rejects when it could not be started at all. */
function launch(executable: string, args: string[]): Promise<ChildProcess> {
  return new Promise((started, failed) => {
    const child = spawn(executable, args, { detached: true, stdio: 'ignore' });
    child.once('error', failed);
    child.once('spawn', () => {
      child.off('error', failed);
      child.unref();
      started(child);
    });
  });
}

export type OpenedWith = 'app window' | 'default browser' | 'nothing';

export interface OpenWindowOptions {
  /** A new one-time address for each try. */
  newPage(): PendingPage;
  profileDir: string;
  /** How long each way gets to bring the page up. */
  waitMs: number;
  /** Takes the browser started for the app window, to close it when the host stops. */
  windows: WindowProcesses;
  warn(message: string): void;
  /** The app window's browser; findBrowser() by default. */
  browser?: string;
}

type Outcome = { ok: true } | { ok: false; reason: string };

function inSeconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

/**
 * Settles when the page has come up, the process has failed, or the wait is over. A process that
 * ends with 0 is not taken for a failure: a browser hands its window to one of the same profile
 * that already runs and ends at once, and a system's opener ends once it has started the browser.
 */
async function pageComesUp(page: PendingPage, child: ChildProcess, name: string, waitMs: number): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  const failed = new Promise<Outcome>((resolve) => {
    const ended = (code: number | null, signal: NodeJS.Signals | null) => {
      if (code !== 0) resolve({ ok: false, reason: signal ? `${name} was ended by ${signal}` : `${name} exited with code ${code}` });
    };
    if (child.exitCode !== null || child.signalCode !== null) ended(child.exitCode, child.signalCode);
    else child.once('exit', ended);
  });
  const waited = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, reason: `no page connected within ${inSeconds(waitMs)}` }), waitMs);
  });
  const outcome = await Promise.race([page.arrived.then((): Outcome => ({ ok: true })), failed, waited]);
  clearTimeout(timer);
  page.forget();
  return outcome;
}

async function tryAppWindow(browser: string, options: OpenWindowOptions): Promise<Outcome> {
  const page = options.newPage();
  let child: ChildProcess;
  try {
    child = await launch(browser, browserArguments(page.url, options.profileDir));
  } catch (error) {
    page.forget();
    return { ok: false, reason: `${browser} could not be started: ${error instanceof Error ? error.message : String(error)}` };
  }
  options.windows.add(child);
  const outcome = await pageComesUp(page, child, browser, options.waitMs);
  // A browser that has not brought the page up in time is not left to bring it up later.
  if (!outcome.ok) await options.windows.close(child);
  return outcome;
}

async function tryDefaultBrowser(options: OpenWindowOptions): Promise<Outcome> {
  const page = options.newPage();
  let opener: ChildProcess;
  try {
    const { default: open } = await import('open');
    opener = await open(page.url);
  } catch (error) {
    page.forget();
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
  return pageComesUp(page, opener, basename(opener.spawnfile), options.waitMs);
}

/**
 * Opens the app in an app window, else in the default browser, and says how only once the page
 * has come up; says what failed on the way, and never rejects.
 */
export async function openWindow(options: OpenWindowOptions): Promise<OpenedWith> {
  const browser = options.browser ?? findBrowser();
  if (browser === undefined) {
    options.warn('No Chromium, Chrome, Edge or Brave was found for the app window.');
  } else {
    const outcome = await tryAppWindow(browser, options);
    if (outcome.ok) return 'app window';
    options.warn(`The app window did not open: ${outcome.reason}.`);
  }
  options.warn('Trying the default browser.');
  const outcome = await tryDefaultBrowser(options);
  if (outcome.ok) return 'default browser';
  options.warn(`The default browser did not open Ventrik: ${outcome.reason}.`);
  return 'nothing';
}

/** What to tell a user whose window did not open, after the address to open instead. */
export function openYourselfHint(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return 'No display was found (DISPLAY and WAYLAND_DISPLAY are not set): start Ventrik with --no-open and open the address in a browser yourself.';
  }
  return 'Install Chromium, Chrome, Edge or Brave, or name a browser with VENTRIK_BROWSER; or start Ventrik with --no-open and open the address yourself.';
}
