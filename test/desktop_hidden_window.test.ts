// The real app window kept out of sight for six minutes, once minimised and once covered by
// another window, both at once on X desktops of their own (Xvfb with openbox): the station is
// read at every 2-s tick throughout, with all of the tick's requests; the readings reach
// history.sqlite (read with the sqlite3 command); and a CO2 that rises well into the span and
// stays up for the alert's 2-minute hold reaches the desktop's notification service (a stand-in
// on a session bus of the test's own) when the hold is over. A browser that throttles a hidden
// page's timers runs them once a minute from about a minute on, which fails all three.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProfileBrowsers } from '../desktop/window/profile_browsers.ts';
import { startStation } from '../station/station.ts';
import type { RequestRecord } from '../station/station.ts';
import { buildApp } from '../harness/builds.ts';
import { appWindowEnv, appWindowFolder } from './support/app_window_folder.ts';
import { groupAlive, launchCli } from '../harness/cli_process.ts';
import { canServeNotifications, startNotificationService } from './support/notification_service.ts';
import { longestGap, until } from './support/real_time.ts';
import { HAVE_X_DESKTOP, startXDesktop, tool } from '../harness/x_desktop.ts';
import type { Frame, XDesktop } from '../harness/x_desktop.ts';

const HIDDEN_MS = 6 * 60_000;
/** When the CO2 rises, into the hidden span: its alert falls due well after the browser's minute of grace. */
const RISE_AFTER_MS = 200_000;
const HOLD_MS = 2 * 60_000;
const TICK_MS = 2000;
/** The requests of one tick: the global address's probe and the status, the readings, the history. */
const TICK_REQUESTS: Record<string, number> = { '/stats': 2, '/getData': 1, '/ppms': 1 };
/** Far longer than a late tick on a loaded machine, far shorter than a throttled minute. */
const LONGEST_GAP_MS = 5000;

const HAVE_SQLITE3 = tool('sqlite3') !== undefined;

/** The window ids of the display's stacking order, bottom first, as xdotool writes them. */
async function stacking(desktop: XDesktop): Promise<string[]> {
  const { stdout } = spawnSync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { env: { ...process.env, DISPLAY: desktop.display }, encoding: 'utf8' });
  return (stdout.match(/0x[\da-f]+/g) ?? []).map((hex) => String(Number.parseInt(hex, 16)));
}

const contains = (outer: Frame, inner: Frame) =>
  outer.left <= inner.left && outer.top <= inner.top && outer.left + outer.width >= inner.left + inner.width && outer.top + outer.height >= inner.top + inner.height;

interface Hiding {
  /** Takes the window out of sight. */
  hide(desktop: XDesktop, window: string): Promise<void>;
  /** Fails unless the window is still out of sight. */
  stillHidden(desktop: XDesktop, window: string): Promise<void>;
  end(): void;
}

function minimising(): Hiding {
  return {
    async hide(desktop, window) {
      await desktop.xdotool('windowminimize', '--sync', window);
    },
    async stillHidden(desktop) {
      expect(await desktop.appWindows(), 'no app window shown').toEqual([]);
    },
    end: () => undefined,
  };
}

/** Another window (xmessage) over the whole screen, on top of the app window. */
function covering(): Hiding {
  let cover: ChildProcess | undefined;
  let coverId = '';
  const stillHidden = async (desktop: XDesktop, window: string) => {
    const [over, under] = await Promise.all([desktop.frame(coverId), desktop.frame(window)]);
    expect(contains(over, under), `cover ${JSON.stringify(over)} over the window ${JSON.stringify(under)}`).toBe(true);
    const order = await stacking(desktop);
    expect(order.indexOf(coverId), `stacking ${order.join(' ')}`).toBeGreaterThan(order.indexOf(window));
  };
  return {
    async hide(desktop, window) {
      cover = spawn('xmessage', ['-geometry', `${desktop.width}x${desktop.height}+0+0`, '-title', 'Cover', 'A window over Ventrik'], {
        env: { ...process.env, DISPLAY: desktop.display }, stdio: 'ignore',
      });
      coverId = await desktop.xdotool('search', '--sync', '--onlyvisible', '--name', '^Cover$');
      await expect.poll(() => stillHidden(desktop, window).then(() => true, () => false)).toBe(true);
    },
    stillHidden,
    end: () => void cover?.kill(),
  };
}

describe.skipIf(!HAVE_X_DESKTOP || !canServeNotifications || !HAVE_SQLITE3 || !tool('xmessage'))('the app window out of sight for six minutes', () => {
  let root: string;
  let uiDir: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'ventrik-hidden-'));
    uiDir = join(root, 'ui');
    await buildApp(uiDir);
  }, 120_000);
  afterAll(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  it.concurrent.each([
    ['minimised', minimising],
    ['covered by another window', covering],
  ] as const)('%s keeps the 2-s tick, the records and the CO2 alert', async (_, hiding) => {
    const how = hiding();
    const records: RequestRecord[] = [];
    const [desktop, station, notifications] = await Promise.all([
      startXDesktop(1366, 768),
      startStation({ seed: 24, onRecord: (record) => records.push(record) }),
      mkdtemp(join(root, 'bus-')).then(startNotificationService),
    ]);
    let host: ReturnType<typeof launchCli> | undefined;
    let profile: string | undefined;
    try {
      station.changeRoom({ ppm: 600, people: 0, windowOpen: false });
      const folder = await appWindowFolder(root, station.address, { alerts: { enabled: true, holdMinutes: HOLD_MS / 60_000 }, notificationsAllowed: true });
      profile = folder.profile;
      const openedAt = Date.now();
      host = launchCli(['--port', '0', '--documents-dir', folder.docs, '--ui-dir', uiDir], appWindowEnv(desktop.display, folder.docs, notifications.busAddress));
      await host.printed(/^Opened in the app window\.$/m);
      await expect.poll(() => records.some((record) => record.path === '/getData' && record.time > openedAt), { timeout: 30_000 }).toBe(true);
      const [window] = await desktop.appWindows();
      await how.hide(desktop, window!);
      const hiddenAt = Date.now();

      await until(hiddenAt + RISE_AFTER_MS);
      expect(notifications.shown(), 'nothing to alert of at 600 ppm').toEqual([]);
      station.changeRoom({ ppm: 1500 });
      const risenAt = Date.now();
      await expect.poll(() => notifications.shown().length, { timeout: HOLD_MS + 60_000, interval: 250 }).toBeGreaterThan(0);
      const alertAfter = Date.now() - risenAt;
      expect(notifications.shown()[0]!.summary).toMatch(/^CO2 at 1[45]\d\d ppm$/);
      expect(alertAfter, `the alert ${alertAfter} ms after the rise`).toBeGreaterThanOrEqual(HOLD_MS);
      expect(alertAfter, `the alert ${alertAfter} ms after the rise`).toBeLessThanOrEqual(HOLD_MS + 20_000);

      await until(hiddenAt + HIDDEN_MS);
      const endAt = Date.now();
      await how.stillHidden(desktop, window!);
      const during = records.filter((record) => record.time >= hiddenAt && record.time <= endAt);
      const reads = during.filter((record) => record.path === '/getData').map((record) => record.time);
      const ticks = Math.floor((endAt - hiddenAt) / TICK_MS);
      const counts = Object.fromEntries(Object.keys(TICK_REQUESTS).map((path) => [path, during.filter((record) => record.path === path).length]));
      const seen = `${ticks} ticks; requests ${JSON.stringify(counts)}; longest gap between reads ${longestGap(reads)} ms`;
      for (const [path, perTick] of Object.entries(TICK_REQUESTS)) {
        expect(counts[path], seen).toBeGreaterThanOrEqual(perTick * (ticks - 3));
        expect(counts[path], seen).toBeLessThanOrEqual(perTick * (ticks + 2));
      }
      expect(longestGap(reads), seen).toBeLessThanOrEqual(LONGEST_GAP_MS);

      process.kill(host.child.pid!, 'SIGTERM');
      expect(await host.exited, host.stdout()).toBe(0);
      // What the page had not handed over yet when the host stopped is left out.
      const recordedUntil = endAt - 10_000;
      const query = `SELECT time FROM reading WHERE time BETWEEN ${hiddenAt} AND ${recordedUntil} ORDER BY time`;
      const result = spawnSync('sqlite3', ['-readonly', join(folder.docs, 'history.sqlite'), query], { encoding: 'utf8' });
      expect(result.stderr).toBe('');
      const stored = result.stdout.split('\n').filter((line) => line !== '').map(Number);
      const readsThen = reads.filter((time) => time <= recordedUntil).length;
      const kept = `${stored.length} readings stored for ${readsThen} reads; longest gap ${longestGap(stored)} ms`;
      expect(Math.abs(stored.length - readsThen), kept).toBeLessThanOrEqual(2);
      expect(longestGap(stored), kept).toBeLessThanOrEqual(LONGEST_GAP_MS);
    } finally {
      how.end();
      if (host && groupAlive(host.child)) process.kill(-host.child.pid!, 'SIGKILL');
      if (profile) await new ProfileBrowsers(profile).endAll();
      notifications.stop();
      await Promise.all([station.close(), desktop.stop()]);
    }
  }, HIDDEN_MS + 4 * 60_000);
});
