// The CO2 alert as the desktop shows it: the real app window (desktop/cli.ts with the real
// Chromium on Xvfb under openbox), minimized while the station's room goes over the threshold,
// has its host hand the notification to the freedesktop notification service on the session bus
// (a stand-in on a bus of the test's own), which gets it from Ventrik (app name and icon) with the
// alert's title and body and no page address in it. No browser permission stands between: the
// window's profile is new, and alerts.json has alerts on, without a hold.
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWindowEnv, appWindowFolder } from './support/app_window_folder.ts';
import { launchCli } from './support/cli_process.ts';
import { canServeNotifications, startNotificationService } from './support/notification_service.ts';
import type { NotificationService } from './support/notification_service.ts';
import { HAVE_X_DESKTOP, windowRig } from './support/x_desktop.ts';

describe.skipIf(!HAVE_X_DESKTOP || !canServeNotifications)('the CO2 alert from the real app window', () => {
  const rig = windowRig('notification', 6);
  let notifications: NotificationService;
  beforeAll(async () => {
    notifications = await startNotificationService(await mkdtemp(join(rig.root, 'bus-')));
  });
  afterAll(() => notifications?.stop());

  it("reaches the desktop's notification service from Ventrik, with its title and body, the window minimized", async () => {
    const { docs, profile } = await appWindowFolder(rig.root, rig.station.address, { alerts: { enabled: true, holdMinutes: 0 } });
    rig.profiles.push(profile);
    rig.station.changeRoom({ ppm: 600, people: 0, windowOpen: false });

    const openedAt = Date.now();
    const host = launchCli(['--port', '0', '--documents-dir', docs, '--ui-dir', rig.uiDir], appWindowEnv(rig.desktop.display, docs, notifications.busAddress));
    await host.printed(/^Opened in the app window\.$/m);
    const polled = (after: number) => rig.station.state().log.some((record) => record.path === '/getData' && record.time > after);
    await expect.poll(() => polled(openedAt), { timeout: 30_000 }).toBe(true);
    const [window] = await rig.desktop.appWindows();
    await rig.desktop.xdotool('windowminimize', '--sync', window!);
    const minimizedAt = Date.now();
    await expect.poll(() => polled(minimizedAt), { timeout: 30_000 }).toBe(true);

    rig.station.changeRoom({ ppm: 1500 });
    await expect.poll(() => notifications.shown().length, { timeout: 30_000 }).toBeGreaterThan(0);
    const [shown] = notifications.shown();
    expect(shown).toEqual({ app: 'Ventrik', icon: 'ventrik', summary: expect.stringMatching(/^CO2 at 1[45]\d\d ppm$/), body: 'At or above 1000 ppm: air the room' });
    expect(notifications.shown(), 'one notification for one alert').toHaveLength(1);
    expect(await rig.desktop.appWindows(), 'no window shown meanwhile').toEqual([]);
    process.kill(host.child.pid!, 'SIGTERM');
    expect(await host.exited, host.stdout()).toBe(0);
  });
});
