// `ventrik --service` as a process of its own (desktop/cli.ts under Node) against simulated
// stations on loopback: it records with no browser; a page opened onto it (by a second start)
// adds no device requests and no rows, shows the service's readings and coach, and saves the
// alert settings into the service's coach and the addresses into its requests; its alert reaches the desktop's notification service
// (a stand-in on a bus of the test's own) as Ventrik's; SIGTERM ends it with 0 and the last
// readings written, and after SIGKILL a new start takes the history up.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keepHistory } from '../desktop/history/host_history.ts';
import { browserProfileFor } from '../desktop/window/app_paths.ts';
import { profileProcesses } from '../desktop/window/profile_browsers.ts';
import { alertSettingsText, DEFAULT_ALERT_SETTINGS } from '../src/app/alert_settings.ts';
import { createClimate } from '../station/climate.ts';
import type { RoomPlan } from '../station/climate.ts';
import { launchCli } from './support/cli_process.ts';
import { canServeNotifications, startNotificationService } from './support/notification_service.ts';
import { readingsRequests, rows, serviceLog, serviceRig, stopped } from './support/service_rig.ts';

const MINUTE = 60_000;
const ROOM: RoomPlan = { volumeM3: 40, closedAirChangesPerHour: 0.5, openAirChangesPerHour: 6, outdoorPpm: 420, noisePpm: 3 };

const rig = serviceRig('service');

describe('the service', () => {
  it('records with no browser, its app lines in the log only; a page opened onto it reads nothing and records nothing, and shows its readings and coach', async () => {
    // A room of 1500 ppm whose window opened 26 minutes after its start; the service starts at
    // 30, with the 30 minutes before in history.sqlite: its coach has an airing under way.
    const plan: RoomPlan = { ...ROOM, ppm: 1500, schedule: [{ atSeconds: 26 * 60, windowOpen: true }] };
    const folder = await rig.folderWithStation({ room: plan, warmUpSeconds: 30 * 60 });
    const now = Date.now();
    const before = createClimate({ seed: 7, room: plan });
    const kept = keepHistory(folder.docs, () => undefined);
    await kept.store.append(Array.from({ length: 899 }, (_, i) => {
      before.advanceTo(2 + 2 * i);
      return { time: now - 30 * MINUTE + (2 + 2 * i) * 1000, ppm: before.reading().ppm, temperature: 21, humidity: 40, pressure: 101_325.5 };
    }));
    kept.close();
    const recorded = rows(folder.docs);

    const launched = await rig.running(folder);
    await expect.poll(() => rows(folder.docs), { timeout: 20_000 }).toBeGreaterThanOrEqual(recorded + 3);
    expect(await profileProcesses(browserProfileFor(folder.docs, join(rig.root, 'data', 'Ventrik'))), 'no browser').toEqual([]);
    expect(launched.stdout()).not.toMatch(/getted from server|weatherIndex/);
    expect(await serviceLog(folder)).toMatch(/^getted from server false$/m);

    // A second start with --no-open gets an address of the service, and the page follows it.
    const second = launchCli(['--no-open', '--documents-dir', folder.docs, '--ui-dir', rig.uiDir], { XDG_STATE_HOME: folder.state });
    const [, url] = await second.printed(/^Ventrik is running at (http:\S+)$/m);
    expect(await second.exited).toBe(0);
    const browser: Browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const pageLines: string[] = [];
      page.on('console', (message) => pageLines.push(...message.text().split('\n')));
      await page.goto(url!);
      await page.getByRole('button', { name: 'Open the history' }).click();
      const advice = page.locator('history-screen coach-section .advice');
      await expect.poll(() => advice.textContent(), { timeout: 20_000 }).toMatch(/^Close the windows in about \d+ min$/);

      // Over the next ticks: one request of each kind a tick, all the service's, and no row twice.
      const [requestsFrom, rowsFrom, startedAt] = [readingsRequests(folder.station), rows(folder.docs), Date.now()];
      await expect.poll(() => rows(folder.docs), { timeout: 20_000 }).toBeGreaterThanOrEqual(rowsFrom + 4);
      const ticks = (Date.now() - startedAt) / 2000;
      expect(readingsRequests(folder.station) - requestsFrom, `${ticks} ticks`).toBeLessThanOrEqual(2 * (ticks + 2));
      expect(rows(folder.docs, `AS a JOIN reading b ON b.time > a.time AND b.time < a.time + 1500 WHERE a.time > ${now}`), 'readings closer than a tick').toBe(0);
      expect(pageLines.filter((line) => /^(getted from|weatherIndex|server)/.test(line)), 'the page reads nothing').toEqual([]);
      await expect.poll(() => page.locator('ppm-gauge .number').textContent()).toMatch(/^\d+\s*PPM/);

      // The page's save of the alert settings reaches the service's coach, which the page shows.
      await page.locator('history-screen coach-section').getByRole('switch').click();
      await expect.poll(() => readFile(join(folder.docs, 'alerts.json'), 'utf8').catch(() => '')).toBe(alertSettingsText({ ...DEFAULT_ALERT_SETTINGS, enabled: true }));
      await expect.poll(() => page.locator('history-screen coach-section').getByRole('switch').getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');

      // Its settings screen's save moves the service's requests to the new addresses.
      const other = await rig.newStation();
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Settings' }).click();
      for (const label of ['Local IP', 'Global IP']) await page.getByLabel(label, { exact: true }).fill(other.address);
      await page.getByRole('button', { name: 'SAVE' }).click();
      await expect.poll(() => readingsRequests(other), { timeout: 20_000 }).toBeGreaterThan(0);
      const left = readingsRequests(folder.station);
      await expect.poll(() => readingsRequests(other), { timeout: 20_000 }).toBeGreaterThan(readingsRequests(other) + 2);
      expect(readingsRequests(folder.station) - left, 'the old station is asked no more').toBeLessThanOrEqual(2);
    } finally {
      await browser.close();
    }
    expect(await stopped(launched)).toBe(0);
  });

  it.skipIf(!canServeNotifications)("sends its alert to the desktop's notification service as Ventrik's, with no window", async () => {
    const notifications = await startNotificationService(await mkdtemp(join(rig.root, 'bus-')));
    try {
      const folder = await rig.folderWithStation({ room: { ...ROOM, ppm: 1500 } });
      await writeFile(join(folder.docs, 'alerts.json'), JSON.stringify({ enabled: true, holdMinutes: 0 }));
      const launched = await rig.running(folder, { DBUS_SESSION_BUS_ADDRESS: notifications.busAddress });
      await expect.poll(() => notifications.shown().length, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(notifications.shown()[0]).toEqual({ app: 'Ventrik', icon: 'ventrik', summary: expect.stringMatching(/^CO2 at 1[45]\d\d ppm$/), body: 'At or above 1000 ppm: air the room' });
      expect(await stopped(launched)).toBe(0);
    } finally {
      notifications.stop();
    }
  });
});
