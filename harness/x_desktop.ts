// A desktop of its own for the real app window: Xvfb on a free display with openbox as its
// window manager, as a user's desktop has one, and the X tools to look at windows and act on
// them as a user does (xdotool, and xwininfo and xprop for a window's frame).
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startXvfb } from './xvfb.ts';
import type { XServer } from './xvfb.ts';
import { ProfileBrowsers } from '../desktop/window/profile_browsers.ts';
import { startStation } from '../station/station.ts';
import type { Station } from '../station/station.ts';
import { buildApp } from './builds.ts';
import { endLeftovers } from './cli_process.ts';

const run = promisify(execFile);

/** Where a tool is, if it is installed. */
export function tool(name: string): string | undefined {
  return ['/usr/bin', '/bin'].map((dir) => join(dir, name)).find(existsSync);
}

export const HAVE_X_DESKTOP = ['Xvfb', 'openbox', 'xdotool', 'xwininfo', 'xprop'].every((name) => tool(name) !== undefined);

export interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface XDesktop {
  display: string;
  width: number;
  height: number;
  xdotool(...args: string[]): Promise<string>;
  /** The app windows on the display: visible windows of the class Ventrik. */
  appWindows(): Promise<string[]>;
  /** The window with the window manager's frame around it, on the screen. */
  frame(id: string): Promise<Frame>;
  /**
   * Closes the window as a user does: a click into it, then Ctrl+W from the keyboard (XTEST), to
   * the window the click has focused. (Keys sent to a window by id, XSendEvent, are ignored by a
   * Chromium window that is not active.)
   */
  closeWindow(id: string): Promise<void>;
  stop(): Promise<void>;
}

interface ManagedX {
  x: XServer;
  inX(command: string, ...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** Xvfb with openbox on it once openbox has taken the screen, or what went wrong. */
async function startManagedX(width: number, height: number): Promise<ManagedX | string> {
  const x = await startXvfb(width, height);
  const env = { ...process.env, DISPLAY: x.display };
  const windowManager = spawn(tool('openbox')!, ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  windowManager.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const managerEnded = new Promise<void>((resolve) => windowManager.once('exit', () => resolve()));
  const inX = async (command: string, ...args: string[]) => (await run(tool(command)!, args, { env })).stdout.trim();
  const stop = async () => {
    windowManager.kill('SIGTERM');
    await managerEnded;
    await x.stop();
  };
  // openbox has taken the screen once it names itself on the root window.
  const until = Date.now() + 30_000;
  while (!/window id/.test(await inX('xprop', '-root', '_NET_SUPPORTING_WM_CHECK').catch(() => ''))) {
    if (windowManager.exitCode !== null || windowManager.signalCode !== null || Date.now() > until) {
      const how = windowManager.exitCode !== null || windowManager.signalCode !== null
        ? `ended (${windowManager.exitCode ?? windowManager.signalCode})` : 'still starting after 30 s';
      await stop();
      return `openbox did not take the screen ${x.display}: ${how}; it said: ${said.trim()}`;
    }
    await delay(100);
  }
  return { x, inX, stop };
}

export async function startXDesktop(width: number, height: number): Promise<XDesktop> {
  // An openbox that ends at its start (seen once on a busy machine, unexplained) gets a new server.
  const failures: string[] = [];
  let started = await startManagedX(width, height);
  while (typeof started === 'string') {
    failures.push(started);
    if (failures.length === 3) throw new Error(failures.join('\n'));
    started = await startManagedX(width, height);
  }
  const { x, inX, stop } = started;

  const desktop: XDesktop = {
    display: x.display,
    width,
    height,
    xdotool: (...args) => inX('xdotool', ...args),
    async appWindows() {
      // xdotool exits with 1 when it finds none.
      const found = await inX('xdotool', 'search', '--onlyvisible', '--class', '^Ventrik$').catch(() => '');
      return found === '' ? [] : found.split('\n');
    },
    async frame(id) {
      const info = await inX('xwininfo', '-id', id);
      const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
      const extents = /= (\d+), (\d+), (\d+), (\d+)/.exec(await inX('xprop', '-id', id, '_NET_FRAME_EXTENTS'));
      const [left, right, top, bottom] = extents ? extents.slice(1).map(Number) : [0, 0, 0, 0];
      return {
        left: value('Absolute upper-left X') - left!,
        top: value('Absolute upper-left Y') - top!,
        width: value('Width') + left! + right!,
        height: value('Height') + top! + bottom!,
      };
    },
    async closeWindow(id) {
      await inX('xdotool', 'mousemove', '--window', id, '200', '300', 'click', '1');
      await inX('xdotool', 'key', 'ctrl+w');
    },
    stop,
  };
  return desktop;
}

export interface WindowRig {
  /** A temporary folder for the file's tests, removed after them. */
  root: string;
  /** The built app. */
  uiDir: string;
  desktop: XDesktop;
  station: Station;
  /** Browser profiles whose processes are ended after each test, whatever it left. */
  profiles: string[];
}

/**
 * For a test file of real windows, within its describe: a desktop of 1366×768 (a laptop's
 * screen, which the first window's 430×900 does not fit), a station and the built app for all
 * its tests; after each, whatever a test left running is ended.
 */
export function windowRig(name: string, seed: number): WindowRig {
  const rig = { profiles: [] as string[] } as unknown as WindowRig;
  beforeAll(async () => {
    rig.root = await mkdtemp(join(tmpdir(), `ventrik-${name}-`));
    rig.uiDir = join(rig.root, 'ui');
    // Each is kept as soon as it runs, so that afterAll stops it also when another failed to start.
    await Promise.all([
      startXDesktop(1366, 768).then((desktop) => (rig.desktop = desktop)),
      startStation({ seed }).then((station) => (rig.station = station)),
      buildApp(rig.uiDir),
    ]);
  }, 120_000);
  afterEach(async () => {
    endLeftovers();
    await Promise.all(rig.profiles.splice(0).map((profile) => new ProfileBrowsers(profile).endAll()));
  });
  afterAll(async () => {
    await Promise.all([rig.desktop?.stop(), rig.station?.close()]);
    if (rig.root) await rm(rig.root, { recursive: true, force: true });
  });
  return rig;
}
