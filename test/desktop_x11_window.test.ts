// The real app window on a real X display (Xvfb): `desktop/cli.ts` opens it with its own
// launcher code and the real Chromium, and says so once the page has come up; the window is
// titled Ventrik and has the class Ventrik; closing it as a user does ends the host with 0 within
// seconds (for the demo, with its stations and its folder); a second start opens another window
// in the running browser; SIGTERM closes them all.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb } from '../bench/lib/xvfb.ts';
import type { XServer } from '../bench/lib/xvfb.ts';
import { DEFAULT_TIMING } from '../desktop/cli_options.ts';
import { startStation } from '../station/station.ts';
import type { Station } from '../station/station.ts';
import { buildApp } from './support/app_build.ts';
import { endLeftovers, launch, launchCli } from './support/cli_process.ts';
import type { Launched } from './support/cli_process.ts';

const run = promisify(execFile);
const [XVFB, XDOTOOL] = ['Xvfb', 'xdotool'].map((name) => ['/usr/bin', '/bin'].map((dir) => join(dir, name)).find(existsSync));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CLOSE_GRACE_MS = DEFAULT_TIMING.closeGraceMs;

let root: string;
let uiDir: string;
let xServer: XServer;
let station: Station;

describe.skipIf(!XVFB || !XDOTOOL)('the app window on an X display', () => {
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'ventrik-x11-'));
    uiDir = join(root, 'ui');
    [xServer, station] = await Promise.all([startXvfb(1280, 1024), startStation({ seed: 5 }), buildApp(uiDir)]);
  }, 120_000);
  afterEach(endLeftovers);
  afterAll(async () => {
    await Promise.all([xServer?.stop(), station?.close()]);
    await rm(root, { recursive: true, force: true });
  });

  const xdotool = async (...args: string[]) => (await run(XDOTOOL!, args, { env: { ...process.env, DISPLAY: xServer.display } })).stdout.trim();

  /** The app windows on the display: visible windows of the class Ventrik. */
  async function appWindows(): Promise<string[]> {
    // xdotool exits with 1 when it finds none.
    const found = await xdotool('search', '--onlyvisible', '--class', '^Ventrik$').catch(() => '');
    return found === '' ? [] : found.split('\n');
  }

  /**
   * Closes the window as a user does: a click into it, then Ctrl+W from the keyboard (XTEST), to
   * the window the click has focused. (Keys sent to a window by id, XSendEvent, are ignored by a
   * Chromium window that is not active.)
   */
  async function closeWindow(id: string, app: Launched): Promise<void> {
    try {
      await xdotool('mousemove', '--window', id, '215', '600', 'click', '1');
      await xdotool('key', 'ctrl+w');
    } catch (error) {
      throw new Error(`${(error as Error).message}\nwindows now: ${(await appWindows()).join(' ')}\n${app.stdout()}\n${app.stderr()}`);
    }
  }

  async function startApp(): Promise<Launched> {
    const docs = await mkdtemp(join(root, 'docs-'));
    await writeFile(join(docs, 'config.cfg'), JSON.stringify({ localIP: station.address, globalIP: station.address }));
    // The host finds Chromium itself, as for a user; only a Chromium elsewhere is named to it.
    const browser = CHROMIUM === '/usr/bin/chromium' ? {} : { VENTRIK_BROWSER: CHROMIUM };
    const host = launchCli(['--port', '0', '--documents-dir', docs, '--ui-dir', uiDir], {
      DISPLAY: xServer.display, WAYLAND_DISPLAY: undefined, XDG_DATA_HOME: join(docs, 'data'), ...browser,
    });
    await host.printed(/^Opened in the app window\.$/m);
    return host;
  }

  it('titled and classed Ventrik, ends the host with 0 within seconds of being closed', async () => {
    const openedAt = Date.now();
    const host = await startApp();
    await expect.poll(appWindows).toHaveLength(1);
    const [window] = await appWindows();
    expect(await xdotool('getwindowname', window!)).toBe('Ventrik');
    // The page in it runs: it asks the station for readings.
    await expect.poll(() => station.state().log.some((record) => record.path === '/getData' && record.time > openedAt), { timeout: 30_000 }).toBe(true);

    const closedAt = Date.now();
    await closeWindow(window!, host);
    expect(await host.exited, host.stdout()).toBe(0);
    const closeToExit = Date.now() - closedAt;
    expect(host.stdout()).toMatch(/^The app window has closed: stopping\.$/m);
    expect(closeToExit).toBeGreaterThanOrEqual(CLOSE_GRACE_MS);
    expect(closeToExit, `${closeToExit} ms from the close to the host's exit`).toBeLessThan(CLOSE_GRACE_MS + 20_000);
    expect(await appWindows()).toEqual([]);
  });

  it("of the demo, once closed, leaves neither the demo's stations nor its folder behind", async () => {
    const demo = launch(process.execPath, ['--import', 'tsx', 'desktop/demo.ts', '--ui-dir', uiDir], { DISPLAY: xServer.display, WAYLAND_DISPLAY: undefined });
    await demo.printed(/^Opened in the app window\.$/m);
    const [, local, global] = /^Simulated stations: localIP (\S+), globalIP (\S+)$/m.exec(demo.stdout())!;
    const docs = /^Documents: (.+)$/m.exec(demo.stdout())![1]!;
    // The window's browser keeps its profile in the demo's folder.
    await expect.poll(() => existsSync(join(docs, 'browser-profile'))).toBe(true);
    await expect.poll(appWindows).toHaveLength(1);
    await closeWindow((await appWindows())[0]!, demo);
    expect(await demo.exited, demo.stdout()).toBe(0);
    expect(existsSync(docs)).toBe(false);
    for (const address of [local, global]) await expect(fetch(`http://${address}/getData`)).rejects.toThrow();
  });

  it('gets a second window from a second start, and SIGTERM closes both', async () => {
    const host = await startApp();
    const docs = /^Documents: (.+)$/m.exec(host.stdout())![1]!;
    const second = launchCli(['--documents-dir', docs], { DISPLAY: xServer.display, XDG_DATA_HOME: join(docs, 'data') });
    expect(await second.exited, second.stderr()).toBe(0);
    expect(second.stdout()).toMatch(/^It has opened its app window\.$/m);
    await expect.poll(appWindows).toHaveLength(2);

    host.child.kill('SIGTERM');
    expect(await host.exited, host.stdout()).toBe(0);
    await expect.poll(appWindows).toEqual([]);
  });
});
