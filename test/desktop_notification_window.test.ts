// The CO2 alert as the desktop shows it: the real app window (desktop/cli.ts with the real
// Chromium on Xvfb under openbox), minimized while the station's room goes over the threshold,
// hands its notification to the freedesktop notification service on the session bus (a stand-in
// on a bus of the test's own), which gets the alert's title and body. The user allowed
// notifications for the window earlier: the window's profile holds that permission, as Chromium
// keeps a user's "Allow" (for the loopback address at any port, the test's host taking any free
// one), and alerts.json has alerts on, without a hold.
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

  it("reaches the desktop's notification service with its title and body, the window minimized", async () => {
    const { docs, profile } = await appWindowFolder(rig.root, rig.station.address, { alerts: { enabled: true, holdMinutes: 0 }, notificationsAllowed: true });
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
    expect(shown!.summary).toMatch(/^CO2 at 1[45]\d\d ppm$/);
    // Chromium puts the page's origin, as a link, before the page's body.
    expect(shown!.body).toMatch(/\n\nAt or above 1000 ppm: air the room$/);
    expect(await rig.desktop.appWindows(), 'no window shown meanwhile').toEqual([]);
    process.kill(host.child.pid!, 'SIGTERM');
    expect(await host.exited, host.stdout()).toBe(0);
  });
});
