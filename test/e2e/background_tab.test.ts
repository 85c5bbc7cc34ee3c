// The desktop page hidden as a user hides it (its window minimised, on an X desktop of Xvfb with
// openbox) and shown again: in a tab of a browser that the user started (a host run with
// --no-open, its address opened in a plain Chromium window) it notes, once, that a hidden tab's
// readings slow down; in the app window, whose browser keeps its timers, it says nothing of it.
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appWindowEnv, appWindowFolder } from '../support/app_window_folder.ts';
import { launchCli } from '../../harness/cli_process.ts';
import type { Launched } from '../../harness/cli_process.ts';
import { browserWithPort, pageScript } from '../support/devtools_port.ts';
import type { PageScript } from '../support/devtools_port.ts';
import { HAVE_X_DESKTOP, windowRig } from '../../harness/x_desktop.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** The address the host prints, and its origin. */
const RUNNING_AT = /^Ventrik is running at ((http:\/\/127\.0\.0\.1:\d+)\/\S*)$/m;

describe.skipIf(!HAVE_X_DESKTOP)('the desktop page hidden and shown again', () => {
  const rig = windowRig('background', 31);

  const notice = (page: PageScript) => page.evaluate<string | null>("document.querySelector('background-notice')?.shadowRoot.querySelector('p').textContent ?? null");

  async function hideAndShow(page: PageScript): Promise<void> {
    const [window] = (await rig.desktop.xdotool('search', '--onlyvisible', '--name', '^Ventrik')).split('\n');
    await rig.desktop.xdotool('windowminimize', '--sync', window!);
    await expect.poll(() => page.evaluate('document.visibilityState')).toBe('hidden');
    await rig.desktop.xdotool('windowactivate', '--sync', window!);
    await expect.poll(() => page.evaluate('document.visibilityState')).toBe('visible');
  }

  /** Runs check on the host's page in the profile's browser, then stops the host. */
  async function onPage(host: Launched, profile: string, origin: string, check: (page: PageScript) => Promise<void>): Promise<void> {
    const page = await pageScript(profile, origin);
    try {
      await check(page);
    } finally {
      page.close();
    }
    process.kill(host.child.pid!, 'SIGTERM');
    expect(await host.exited, host.stdout()).toBe(0);
  }

  it("in a browser's tab, notes once, when it is back from the background, that a hidden tab's readings slow down", async () => {
    const { docs, profile } = await appWindowFolder(rig.root, rig.station.address);
    const host = launchCli(['--no-open', '--port', '0', '--documents-dir', docs, '--ui-dir', rig.uiDir]);
    const [, address, origin] = await host.printed(RUNNING_AT);
    const tabProfile = await mkdtemp(join(rig.root, 'tab-profile-'));
    rig.profiles.push(tabProfile, profile);
    const asRoot = process.getuid?.() === 0;
    spawn(await browserWithPort(rig.root, CHROMIUM), [`--user-data-dir=${tabProfile}`, '--no-first-run', '--no-default-browser-check', ...(asRoot ? ['--no-sandbox'] : []), address!], {
      env: { ...process.env, DISPLAY: rig.desktop.display }, stdio: 'ignore', detached: true,
    });
    await onPage(host, tabProfile, origin!, async (page) => {
      await expect.poll(() => page.evaluate('!!document.querySelector("my-app")')).toBe(true);
      expect(await notice(page), 'nothing said before it was hidden').toBeNull();
      await hideAndShow(page);
      expect(await notice(page)).toMatch(/^Readings slow down while this tab is in the background: .* Ventrik's own window reads the station every 2 s, also when hidden\.$/);
      await page.evaluate("document.querySelector('background-notice').shadowRoot.querySelector('button').click()");
      expect(await notice(page)).toBeNull();
      // Once in a tab, also after a reload.
      await page.evaluate('location.reload()');
      await expect.poll(() => page.evaluate('!!document.querySelector("my-app")')).toBe(true);
      await hideAndShow(page);
      expect(await notice(page)).toBeNull();
    });
  });

  it('in the app window, says nothing of it', async () => {
    const { docs, profile } = await appWindowFolder(rig.root, rig.station.address);
    rig.profiles.push(profile);
    const host = launchCli(['--port', '0', '--documents-dir', docs, '--ui-dir', rig.uiDir], {
      ...appWindowEnv(rig.desktop.display, docs), VENTRIK_BROWSER: await browserWithPort(rig.root, CHROMIUM),
    });
    const [, , origin] = await host.printed(RUNNING_AT);
    await host.printed(/^Opened in the app window\.$/m);
    await onPage(host, profile, origin!, async (page) => {
      await hideAndShow(page);
      expect(await notice(page)).toBeNull();
    });
  });
});
