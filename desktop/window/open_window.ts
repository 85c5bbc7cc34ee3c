// Opens the app in a window of its own: an installed Chromium-family browser in app mode with
// Ventrik's own profile, else the default browser, else nothing (the caller prints the URL). A way
// counts as working only once the page it opened has come up over the bridge, with the one-time
// code that only that way was given; no code is ever in a process's arguments.
import type { PendingPage } from '../host/host.ts';
import { AppWindows } from './app_window.ts';
import { openInDefaultBrowser } from './default_browser.ts';
import { findBrowser } from './find_browser.ts';
import type { ProfileBrowsers } from './profile_browsers.ts';
import type { WindowDownloads } from './window_downloads.ts';

export type OpenedWith = 'app window' | 'default browser' | 'nothing';

export interface WindowOpenerOptions {
  /** The browser processes of the app window's profile, which the host ends when it stops. */
  browsers: ProfileBrowsers;
  /** How long each way gets to bring the page up. */
  waitMs: number;
  warn(message: string): void;
  /** The app window's browser; findBrowser() by default. */
  browser?: string;
  /** Told of the app window's downloads. */
  downloads?: WindowDownloads;
}

export interface WindowOpener {
  /**
   * Opens the app in an app window, else in the default browser, and says how only once the page
   * has come up; says what failed on the way, and never rejects. One opening at a time: each
   * waits for the one before.
   */
  open(newPage: (way: Exclude<OpenedWith, 'nothing'>) => PendingPage): Promise<OpenedWith>;
}

export function windowOpener(options: WindowOpenerOptions): WindowOpener {
  const { browsers, waitMs, warn } = options;
  const browser = options.browser ?? findBrowser();
  const appWindows = browser === undefined ? undefined : new AppWindows(browser, browsers.profileDir, browsers, options.downloads);

  async function open(newPage: (way: Exclude<OpenedWith, 'nothing'>) => PendingPage): Promise<OpenedWith> {
    if (appWindows === undefined) {
      warn('No Chromium, Chrome, Edge or Brave was found for the app window.');
    } else {
      const outcome = await appWindows.open(newPage('app window'), waitMs);
      if (outcome.ok) return 'app window';
      warn(`The app window did not open: ${outcome.reason}.`);
    }
    warn('Trying the default browser.');
    const outcome = await openInDefaultBrowser(newPage('default browser'), browsers.profileDir, waitMs);
    if (outcome.ok) return 'default browser';
    warn(`The default browser did not open Ventrik: ${outcome.reason}.`);
    return 'nothing';
  }

  let last: Promise<unknown> = Promise.resolve();
  return {
    open(newPage) {
      const opening = last.then(() => open(newPage));
      last = opening;
      return opening;
    },
  };
}

/** What to tell a user whose window did not open, after the address to open instead. */
export function openYourselfHint(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return 'No display was found (DISPLAY and WAYLAND_DISPLAY are not set): start Ventrik with --no-open and open the address in a browser yourself.';
  }
  return 'Install Chromium, Chrome, Edge or Brave, or name a browser with VENTRIK_BROWSER; or start Ventrik with --no-open and open the address yourself.';
}
