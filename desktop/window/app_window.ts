// The app windows of one profile in a Chromium-family browser. The host starts the browser with
// no secret in its arguments: its window opens on an empty start page, and the host sends it to
// the page's one-time address over the browser's DevTools pipe (devtools_pipe.ts). A second
// window is asked of the running browser as any program asks it (the same start, which hands its
// window to the running browser and ends), and is sent on over the pipe in the same way, beside
// the window it would otherwise cover. The browser keeps the window's size and place in its
// profile under a name made of the start page's address, which is why that address has no dot:
// the browser stores a name with a dot under a path of its parts and never finds it again.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import { appWindowAddress } from '../../src/entry/host.ts';
import type { PendingPage } from '../host/host.ts';
import { prepareProfile, remembersAppWindow } from './browser_profile.ts';
import { PIPE_STDIO, devToolsPipe } from './devtools_pipe.ts';
import type { DevToolsPipe } from './devtools_pipe.ts';
import { describeFailure, endedBadly, noPageWithin } from './opening.ts';
import type { Outcome } from './opening.ts';
import type { ProfileBrowsers } from './profile_browsers.ts';
import type { WindowDownloads } from './window_downloads.ts';

/** Where each app window starts, before the host sends it on: an empty page, whose address has no dot. */
export const START_PAGE = process.platform === 'win32' ? 'file:///NUL' : 'file:///dev/null';

/** The name the browser keeps the app window's place under: host and path of its first address. */
export const APP_WINDOW_NAME = ((url) => `${url.host}_${url.pathname}`)(new URL(START_PAGE));

/**
 * The window's class (WM_CLASS on X11, the app id on Wayland) on Linux, which ties the window to
 * the launcher's menu entry and its icon; other systems ignore the flag.
 */
export const WINDOW_CLASS = 'Ventrik';

/** The size of the first window of a profile; the browser fits it into the screen's work area. */
export const FIRST_WINDOW_SIZE = '430,900';

/** How far a window is set off from one it would cover. */
const STEP_PX = 40;

/**
 * Keeps the page's timers at their own rate while its window is minimised or covered. A page that
 * the browser counts as hidden (a minimised window, or one that other windows cover wholly) gets
 * its timers run once a minute from about a minute on, and the app's two-second tick with them:
 * the readings, the recording, the alerts and the coach would all fall to one reading a minute.
 * This switch alone keeps the tick, and the page still counts as hidden, so the browser paints
 * and composites nothing for it meanwhile. Neither --disable-backgrounding-occluded-windows (a
 * covered window would count as shown and go on drawing) nor --disable-renderer-backgrounding
 * (which changes nothing for the tick) is wanted.
 */
const FULL_RATE_WHEN_HIDDEN = '--disable-background-timer-throttling';

/**
 * The flags of every browser the host starts for the app: its own profile, no first-run pages,
 * the page's tick kept while hidden.
 */
export function browserFlags(profileDir: string, asRoot = process.getuid?.() === 0): string[] {
  return [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    `--class=${WINDOW_CLASS}`,
    FULL_RATE_WHEN_HIDDEN,
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export interface AppWindowStart {
  /** The profile's first start: the browser has no place kept for the window yet. */
  firstWindow: boolean;
  /** The browser that the host controls, rather than a start that hands its window to it. */
  withPipe: boolean;
}

export function appWindowArguments(profileDir: string, { firstWindow, withPipe }: AppWindowStart, asRoot?: boolean): string[] {
  return [
    `--app=${START_PAGE}`,
    ...browserFlags(profileDir, asRoot),
    ...(withPipe ? ['--remote-debugging-pipe'] : []),
    ...(firstWindow ? [`--window-size=${FIRST_WINDOW_SIZE}`] : []),
  ];
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a new window goes: where the browser put it, unless another window has its corner
 * within a step of there, so that one would all but hide the other; then a step aside, within
 * the work area if it can.
 */
export function placeNewWindow(own: Rect, others: readonly Rect[], area: Rect): Rect {
  const fits = (left: number, top: number) =>
    left >= area.left && top >= area.top && left + own.width <= area.left + area.width && top + own.height <= area.top + area.height;
  const taken = (left: number, top: number) => others.some((other) => Math.abs(other.left - left) < STEP_PX && Math.abs(other.top - top) < STEP_PX);
  const steps = [[1, 1], [1, 0], [0, 1], [-1, -1], [-1, 0], [0, -1]] as const;
  let { left, top } = own;
  for (let tries = 0; tries < 16 && taken(left, top); tries++) {
    const moves = steps.map(([x, y]) => [left + x * STEP_PX, top + y * STEP_PX] as const);
    [left, top] = moves.find(([l, t]) => fits(l, t) && !taken(l, t)) ?? moves.find(([l, t]) => fits(l, t)) ?? moves[0]!;
  }
  return { ...own, left, top };
}

interface Browser {
  pipe: DevToolsPipe;
  /** The app windows' targets, in the order they opened. */
  windows: string[];
  /** Start pages that no opening has taken yet. */
  fresh: string[];
  /** Called with each new start page. */
  onFresh?: () => void;
}

function spawned(executable: string, args: string[], withPipe: boolean): Promise<ChildProcess> {
  return new Promise((started, failed) => {
    const child = spawn(executable, args, { detached: true, stdio: withPipe ? [...PIPE_STDIO] : 'ignore' });
    child.once('error', failed);
    child.once('spawn', () => {
      child.off('error', failed);
      child.unref();
      started(child);
    });
  });
}

export class AppWindows {
  private browser: Browser | undefined;

  constructor(
    private readonly executable: string,
    private readonly profileDir: string,
    private readonly browsers: ProfileBrowsers,
    private readonly downloads?: WindowDownloads,
  ) {}

  /**
   * Opens a window on the page's address. Settles once the page has come up over the bridge, or
   * with what failed; a window that did not bring its page up is closed. One at a time.
   */
  async open(page: PendingPage, waitMs: number): Promise<Outcome> {
    const waited = noPageWithin(waitMs);
    const running = this.browser !== undefined && !this.browser.pipe.isClosed() ? this.browser : undefined;
    let child: ChildProcess;
    try {
      if (running === undefined) await prepareProfile(this.profileDir);
      const firstWindow = running === undefined && !(await remembersAppWindow(this.profileDir, APP_WINDOW_NAME));
      child = await spawned(this.executable, appWindowArguments(this.profileDir, { firstWindow, withPipe: running === undefined }), running === undefined);
    } catch (error) {
      waited.cancel();
      return { ok: false, reason: `${this.executable} could not be started: ${describeFailure(error)}` };
    }
    this.browsers.add(child);
    const browser = running ?? this.watch(child);
    const ended = endedBadly(child, this.executable, running === undefined ? 'handed its window to a browser of its profile that Ventrik did not start' : undefined);
    let target: string | undefined;
    const sent = this.nextStartPage(browser)
      .then(async (id) => {
        target = id;
        await this.sendOn(browser, id, page.url);
        return new Promise<Outcome>(() => undefined);
      })
      .catch((error: unknown) => {
        // How the browser ended says more than that its pipe closed.
        const failure: Outcome = { ok: false, reason: describeFailure(error) };
        return Promise.race([ended, delay(1_000).then(() => failure)]);
      });
    const outcome = await Promise.race([page.arrived.then((): Outcome => ({ ok: true })), ended, sent, waited.outcome]);
    waited.cancel();
    page.forget();
    if (!outcome.ok) {
      // A window that has not brought the page up in time is not left to bring it up later. With
      // no browser of the host's before, every one of the profile goes: also one that took the
      // window from the browser the host started.
      if (running === undefined) await this.browsers.endAll();
      else if (target !== undefined) await browser.pipe.send('Target.closeTarget', { targetId: target }).catch(() => undefined);
      // A start that was to hand its window on but stayed has become a browser of its own.
      if (child.exitCode === null && child.signalCode === null) await this.browsers.end([child.pid!]);
    }
    return outcome;
  }

  /** Follows the app windows of a browser the host started with its pipe. */
  private watch(child: ChildProcess): Browser {
    const browser: Browser = { pipe: devToolsPipe(child), windows: [], fresh: [] };
    this.browser = browser;
    browser.pipe.onEvent(({ method, params }) => {
      const info = params.targetInfo as { targetId: string; type: string; url: string } | undefined;
      if (method === 'Target.targetCreated' && info?.type === 'page' && info.url === START_PAGE) {
        browser.fresh.push(info.targetId);
        browser.onFresh?.();
      } else if (method === 'Target.targetDestroyed') {
        const gone = (id: string) => id !== params.targetId;
        browser.windows = browser.windows.filter(gone);
        browser.fresh = browser.fresh.filter(gone);
      }
    });
    void browser.pipe.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
    this.downloads?.follow(browser.pipe);
    return browser;
  }

  /** The next window on the start page that no opening has taken; rejects if the browser ends first. */
  private nextStartPage(browser: Browser): Promise<string> {
    return new Promise((resolve, reject) => {
      const take = () => {
        const id = browser.fresh.shift();
        if (id === undefined) return;
        browser.onFresh = undefined;
        resolve(id);
      };
      browser.onFresh = take;
      take();
      void browser.pipe.closed.then(() => reject(new Error('the browser ended before its window opened')));
    });
  }

  /** Puts the window beside the others, then sends it to the page's address. */
  private async sendOn(browser: Browser, targetId: string, url: string): Promise<void> {
    const { pipe } = browser;
    const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const others = browser.windows.filter((id) => id !== targetId);
    browser.windows.push(targetId);
    if (others.length > 0) await this.placeApart(pipe, targetId, others, sessionId).catch(() => undefined);
    await pipe.send('Page.navigate', { url: appWindowAddress(url) }, sessionId);
    await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }

  private async placeApart(pipe: DevToolsPipe, targetId: string, others: string[], sessionId: string): Promise<void> {
    const windowOf = (id: string) => pipe.send('Browser.getWindowForTarget', { targetId: id }) as Promise<{ windowId: number; bounds: Rect }>;
    const [own, ...theirs] = await Promise.all([targetId, ...others].map(windowOf));
    const { result } = (await pipe.send('Runtime.evaluate', {
      expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
      returnByValue: true,
    }, sessionId)) as { result: { value: [number, number, number, number] } };
    const [left, top, width, height] = result.value;
    const place = placeNewWindow(own!.bounds, theirs.map(({ bounds }) => bounds), { left, top, width, height });
    if (place.left !== own!.bounds.left || place.top !== own!.bounds.top) {
      await pipe.send('Browser.setWindowBounds', { windowId: own!.windowId, bounds: { left: place.left, top: place.top } });
    }
  }
}
