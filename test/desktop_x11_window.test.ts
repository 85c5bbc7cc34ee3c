// The real app window on a desktop of its own (Xvfb with openbox): `desktop/cli.ts` opens it with
// its own launcher code and the real Chromium, and says so once the page has come up. The window
// is titled and classed Ventrik and fits the screen; closing it as a user does ends the host with
// 0 within seconds (for the demo, with its stations and its folder), and so does a kill of the
// browser's connection to the X server. A second start opens another window beside the first;
// Ctrl-C, SIGTERM and a closed terminal (SIGHUP) close them all and leave no browser process of
// the profile; a host that starts ends a browser that an earlier one left. The window keeps the
// size the user gave it.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TIMING } from '../desktop/cli_options.ts';
import { appWindowArguments } from '../desktop/window/app_window.ts';
import { profileProcesses } from '../desktop/window/profile_browsers.ts';
import { appWindowEnv, appWindowFolder } from './support/app_window_folder.ts';
import type { AppWindowFolder } from './support/app_window_folder.ts';
import { launch, launchCli } from './support/cli_process.ts';
import { browserWithPort, pageScript } from './support/devtools_port.ts';
import type { Launched } from './support/cli_process.ts';
import { HAVE_X_DESKTOP, windowRig } from './support/x_desktop.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CLOSE_GRACE_MS = DEFAULT_TIMING.closeGraceMs;

interface App extends AppWindowFolder {
  host: Launched;
}

describe.skipIf(!HAVE_X_DESKTOP)('the app window on a desktop', () => {
  const rig = windowRig('x11', 5);
  const { profiles } = rig;

  const env = (docs: string) => appWindowEnv(rig.desktop.display, docs);

  async function newDocuments(): Promise<AppWindowFolder> {
    const folder = await appWindowFolder(rig.root, rig.station.address);
    profiles.push(folder.profile);
    return folder;
  }

  async function startApp(folder?: AppWindowFolder): Promise<App> {
    const { docs, profile } = folder ?? (await newDocuments());
    const host = launchCli(['--port', '0', '--documents-dir', docs, '--ui-dir', rig.uiDir], env(docs));
    await host.printed(/^Opened in the app window\.$/m);
    return { host, docs, profile };
  }

  /** Settles once the app windows and every browser process of the profile have gone. */
  async function allGone(profile: string): Promise<void> {
    await expect.poll(() => rig.desktop.appWindows(), { timeout: 20_000 }).toEqual([]);
    await expect.poll(async () => (await profileProcesses(profile)).length, { timeout: 20_000 }).toBe(0);
  }

  it('titled and classed Ventrik, fits the screen, and ends the host with 0 within seconds of being closed', async () => {
    const openedAt = Date.now();
    const { host, profile } = await startApp();
    await expect.poll(() => rig.desktop.appWindows()).toHaveLength(1);
    const [window] = await rig.desktop.appWindows();
    await expect.poll(() => rig.desktop.xdotool('getwindowname', window!)).toBe('Ventrik');
    const frame = await rig.desktop.frame(window!);
    const onScreen = frame.left >= 0 && frame.top >= 0 && frame.left + frame.width <= rig.desktop.width && frame.top + frame.height <= rig.desktop.height;
    expect(onScreen, `the window with its frame: ${JSON.stringify(frame)} on ${rig.desktop.width}×${rig.desktop.height}`).toBe(true);
    // The page in it runs: it asks the station for readings.
    await expect.poll(() => rig.station.state().log.some((record) => record.path === '/getData' && record.time > openedAt), { timeout: 30_000 }).toBe(true);

    const closedAt = Date.now();
    await rig.desktop.closeWindow(window!);
    expect(await host.exited, host.stdout()).toBe(0);
    const closeToExit = Date.now() - closedAt;
    expect(host.stdout()).toMatch(/^The app window has closed: stopping\.$/m);
    expect(closeToExit).toBeGreaterThanOrEqual(CLOSE_GRACE_MS);
    expect(closeToExit, `${closeToExit} ms from the close to the host's exit`).toBeLessThan(CLOSE_GRACE_MS + 20_000);
    await allGone(profile);
  });

  it("of the demo, once closed, leaves neither the demo's stations nor its folder behind", async () => {
    const demo = launch(process.execPath, ['--import', 'tsx', 'desktop/demo.ts', '--ui-dir', rig.uiDir], { DISPLAY: rig.desktop.display, WAYLAND_DISPLAY: undefined });
    await demo.printed(/^Opened in the app window\.$/m);
    const [, local, global] = /^Simulated stations: localIP (\S+), globalIP (\S+)$/m.exec(demo.stdout())!;
    const docs = /^Documents: (.+)$/m.exec(demo.stdout())![1]!;
    // The window's browser keeps its profile in the demo's folder.
    await expect.poll(() => existsSync(join(docs, 'browser-profile'))).toBe(true);
    await expect.poll(() => rig.desktop.appWindows()).toHaveLength(1);
    await rig.desktop.closeWindow((await rig.desktop.appWindows())[0]!);
    expect(await demo.exited, demo.stdout()).toBe(0);
    expect(existsSync(docs)).toBe(false);
    for (const address of [local, global]) await expect(fetch(`http://${address}/getData`)).rejects.toThrow();
  });

  it('gets a second window beside the first from a second start, and Ctrl-C closes both and every browser process', async () => {
    const { host, docs, profile } = await startApp();
    const second = launchCli(['--documents-dir', docs], env(docs));
    expect(await second.exited, second.stderr()).toBe(0);
    expect(second.stdout()).toMatch(/^It has opened its app window\.$/m);
    await expect.poll(() => rig.desktop.appWindows()).toHaveLength(2);
    // Neither hides the other: their corners are a step apart.
    const [first, next] = await Promise.all((await rig.desktop.appWindows()).map((id) => rig.desktop.frame(id)));
    const apart = Math.max(Math.abs(first!.left - next!.left), Math.abs(first!.top - next!.top));
    expect(apart, `frames ${JSON.stringify([first, next])}`).toBeGreaterThanOrEqual(40);

    process.kill(host.child.pid!, 'SIGINT');
    expect(await host.exited, host.stdout()).toBe(0);
    expect(host.stdout()).toContain('Stopping (SIGINT).');
    await allGone(profile);
  });

  it.each(['SIGHUP', 'SIGTERM'] as const)('on %s closes the window and leaves no browser process of its profile', async (signal) => {
    const { host, profile } = await startApp();
    expect((await profileProcesses(profile)).length).toBeGreaterThan(0);
    process.kill(host.child.pid!, signal);
    expect(await host.exited, host.stdout()).toBe(0);
    expect(host.stdout()).toContain(`Stopping (${signal}).`);
    await allGone(profile);
  });

  it('of a host that was killed goes with it, and the next start opens one window of its own', async () => {
    const folder = await newDocuments();
    const killed = await startApp(folder);
    process.kill(killed.host.child.pid!, 'SIGKILL');
    await killed.host.exited;
    const next = await startApp(folder);
    await expect.poll(() => rig.desktop.appWindows()).toHaveLength(1);
    expect(next.host.stderr()).not.toContain('Refused a bridge connection');
    process.kill(next.host.child.pid!, 'SIGTERM');
    expect(await next.host.exited, next.host.stdout()).toBe(0);
    await allGone(folder.profile);
  });

  it('of a browser left on the profile is ended by the next start, which opens its own', async () => {
    const folder = await newDocuments();
    // A browser on the profile that no host controls, as a host that died before it could end
    // its browser leaves one: it would take the next start's window if it stayed.
    const left = spawn(CHROMIUM, [...appWindowArguments(folder.profile, { firstWindow: true, withPipe: false })], {
      env: { ...process.env, DISPLAY: rig.desktop.display }, stdio: 'ignore', detached: true,
    });
    await expect.poll(() => rig.desktop.appWindows(), { timeout: 30_000 }).toHaveLength(1);
    const { host } = await startApp(folder);
    expect(left.exitCode ?? left.signalCode, 'the left browser').not.toBeNull();
    await expect.poll(() => rig.desktop.appWindows()).toHaveLength(1);
    process.kill(host.child.pid!, 'SIGTERM');
    expect(await host.exited, host.stdout()).toBe(0);
    await allGone(folder.profile);
  });

  it('ends the host when the browser loses its connection to the X server (xkill)', async () => {
    const { host, profile } = await startApp();
    const [window] = await rig.desktop.appWindows();
    await rig.desktop.xdotool('windowkill', window!);
    expect(await host.exited, host.stdout()).toBe(0);
    expect(host.stdout()).toMatch(/^The app window has closed: stopping\.$/m);
    await allGone(profile);
  });

  it("says where the history's CSV download went, as the browser saved it", async () => {
    const folder = await newDocuments();
    const home = await mkdtemp(join(rig.root, 'home-'));
    const host = launchCli(['--port', '0', '--documents-dir', folder.docs, '--ui-dir', rig.uiDir], {
      ...env(folder.docs), HOME: home, XDG_CONFIG_HOME: join(home, '.config'), VENTRIK_BROWSER: await browserWithPort(rig.root, CHROMIUM),
    });
    const [, origin] = (await host.printed(/^Ventrik is running at (http:\/\/127\.0\.0\.1:\d+)\/$/m));
    await host.printed(/^Opened in the app window\.$/m);
    const page = await pageScript(folder.profile, origin!);
    try {
      // Through the shadow roots of the page's elements, as a user's click reaches them.
      const inPage = <T>(expression: string) => page.evaluate<T>(`(() => {
        const find = (selector, root = document) => root.querySelector(selector)
          ?? [...root.querySelectorAll('*')].map((element) => element.shadowRoot && find(selector, element.shadowRoot)).find(Boolean) ?? null;
        return ${expression};
      })()`);
      await expect.poll(() => inPage(`!!find('ppm-chart')`)).toBe(true);
      await inPage(`find('ppm-chart').click()`);
      await expect.poll(() => inPage(`!!find('button[aria-label="Export as CSV"]')`)).toBe(true);
      await inPage(`find('button[aria-label="Export as CSV"]').click()`);
      await expect.poll(() => inPage(`find('.note.exported')?.textContent ?? ''`), { timeout: 30_000 }).not.toBe('');
      const said = await inPage<string>(`find('.note.exported').textContent`);
      const [, name] = /^Saved (ventrik-history-\d{8}T\d{6}Z-\d{8}T\d{6}Z\.csv) to Downloads$/.exec(said) ?? [];
      expect(name, said).toBeDefined();
      expect(await readFile(join(home, 'Downloads', name!), 'utf8')).toMatch(/^time,ppm,temperature_c,humidity_pct,pressure_pa\n/);
    } finally {
      page.close();
    }
    process.kill(host.child.pid!, 'SIGTERM');
    expect(await host.exited, host.stdout()).toBe(0);
  });

  it('keeps the size the user gave it, and is given none at later starts', async () => {
    const folder = await newDocuments();
    const first = await startApp(folder);
    const [window] = await rig.desktop.appWindows();
    await rig.desktop.xdotool('windowsize', window!, '520', '640');
    await expect.poll(async () => (await rig.desktop.frame(window!)).width).toBeGreaterThanOrEqual(520);
    await rig.desktop.closeWindow(window!);
    expect(await first.host.exited).toBe(0);
    await allGone(folder.profile);

    const again = await startApp(folder);
    const [reopened] = await rig.desktop.appWindows();
    const size = (await rig.desktop.xdotool('getwindowgeometry', reopened!)).match(/Geometry: (\d+)x(\d+)/)!.slice(1).map(Number);
    expect(size).toEqual([520, 640]);
    const [browser] = (await profileProcesses(folder.profile)).filter(({ main }) => main);
    expect(await readFile(`/proc/${browser!.pid}/cmdline`, 'utf8')).not.toContain('--window-size');
    process.kill(again.host.child.pid!, 'SIGTERM');
    expect(await again.host.exited).toBe(0);
  });
});
