// A window onto the service, as a user gets one: the service (desktop/cli.ts --service) started
// with no display of its own, as a systemd user service may be, and a start of Ventrik from the
// desktop (Xvfb under openbox, the real Chromium) that asks it for a window. The window opens on
// the asking start's display, shows the service's readings without reading the station itself,
// and closing it leaves the service running.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserProfileFor } from '../desktop/window/app_paths.ts';
import { launchCli } from './support/cli_process.ts';
import { RUNNING, readingsRequests, stopped } from './support/service_rig.ts';
import { HAVE_X_DESKTOP, windowRig } from './support/x_desktop.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

describe.skipIf(!HAVE_X_DESKTOP)('a window onto the service', () => {
  const rig = windowRig('service-window', 8);

  it('opens on the display of the start that asked, reads nothing itself, and leaves the service running once closed', async () => {
    const docs = await mkdtemp(join(rig.root, 'docs-'));
    await writeFile(join(docs, 'config.cfg'), JSON.stringify({ localIP: rig.station.address, globalIP: rig.station.address }));
    rig.profiles.push(browserProfileFor(docs, join(docs, 'data', 'Ventrik')));
    const env = { XDG_DATA_HOME: join(docs, 'data'), WAYLAND_DISPLAY: undefined, ...(CHROMIUM === '/usr/bin/chromium' ? {} : { VENTRIK_BROWSER: CHROMIUM }) };
    const service = launchCli(['--service', '--port', '0', '--documents-dir', docs, '--ui-dir', rig.uiDir], { ...env, DISPLAY: undefined });
    await service.printed(RUNNING);

    const start = launchCli(['--documents-dir', docs], { ...env, DISPLAY: rig.desktop.display });
    expect(await start.exited, start.stderr()).toBe(0);
    expect(start.stdout()).toMatch(/^It has opened its app window\.$/m);
    const [window] = await rig.desktop.appWindows();
    expect(window).toBeDefined();

    // Over some ticks with the window open, the station is read once a tick: by the service.
    const [from, startedAt] = [readingsRequests(rig.station), Date.now()];
    await expect.poll(() => readingsRequests(rig.station), { timeout: 20_000 }).toBeGreaterThanOrEqual(from + 10);
    const ticks = (Date.now() - startedAt) / 2000;
    expect(readingsRequests(rig.station) - from, `${ticks} ticks`).toBeLessThanOrEqual(2 * (ticks + 2));

    await rig.desktop.closeWindow(window!);
    await expect.poll(() => rig.desktop.appWindows(), { timeout: 20_000 }).toEqual([]);
    const closedAt = readingsRequests(rig.station);
    await expect.poll(() => readingsRequests(rig.station), { timeout: 20_000 }).toBeGreaterThan(closedAt + 4);
    expect(service.child.exitCode).toBeNull();
    expect(await stopped(service)).toBe(0);
  });
});
