// `ventrik --service` over minutes of real time, with no window and MQTT on Debian's Mosquitto:
// every tick read and stored, the CO2 alert after its 2-minute hold at the desktop's notification
// service, and the broker's states coming at their interval all along.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestRecord } from '../station/station.ts';
import { BROKER_PASSWORD, BROKER_USER, HAVE_MOSQUITTO, startBroker, subscribe } from '../harness/mosquitto.ts';
import type { Broker } from '../harness/mosquitto.ts';
import { tool } from '../harness/x_desktop.ts';
import { canServeNotifications, startNotificationService } from './support/notification_service.ts';
import { longestGap, until } from './support/real_time.ts';
import { serviceRig, stopped } from './support/service_rig.ts';

/**
 * Leaves room for the whole sequence: 60 s of calm, the 120 s hold and up to 20 s of slack come to
 * 200 s, so the alert stands for about the last 100 s.
 */
const RUN_MS = 5 * 60_000;
const RISE_AFTER_MS = 60_000;
const HOLD_MS = 2 * 60_000;
const STATE_INTERVAL_S = 30;
/**
 * With ticks 2 s apart, one missed tick makes a gap of about 4 s and passes; two in a row make
 * about 6 s and fail.
 */
const LONGEST_GAP_MS = 5000;
/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer before `beforeAll`
 * runs.
 */
const READY = HAVE_MOSQUITTO && canServeNotifications && tool('sqlite3') !== undefined;

const rig = serviceRig('service-minutes');
/**
 * Stays unset when READY is false, hence the `?.` in `afterAll`.
 */
let broker: Broker;

beforeAll(async () => {
  if (READY) broker = await startBroker(rig.root);
});
afterAll(() => broker?.stop());

describe.skipIf(!READY)('the service over minutes, with no window', () => {
  it('reads and stores every tick, alerts after the hold, and publishes at its interval throughout', async () => {
    const records: RequestRecord[] = [];
    const notifications = await startNotificationService(await mkdtemp(join(rig.root, 'bus-')));
    const folder = await rig.folderWithStation({ seed: 27, onRecord: (record) => records.push(record) });
    // Set before the launch, so that the service's first reading already finds calm air.
    folder.station.changeRoom({ ppm: 600, people: 0, windowOpen: false });
    await writeFile(join(folder.docs, 'alerts.json'), JSON.stringify({ enabled: true }));
    await writeFile(join(folder.docs, 'mqtt.json'), JSON.stringify({ url: broker.url, username: BROKER_USER, password: BROKER_PASSWORD, intervalSeconds: STATE_INTERVAL_S }));
    // Subscribed before the service starts, so its earliest states are caught too.
    const subscriber = await subscribe(broker, ['ventrik/#']);
    try {
      const launched = await rig.running(folder, { DBUS_SESSION_BUS_ADDRESS: notifications.busAddress });
      await launched.printed(/^MQTT: connected to 127\.0\.0\.1:\d+\.$/m);
      // Read only once the connection line is printed; the state topic is built from the id in it.
      const { id } = JSON.parse(await readFile(join(folder.docs, 'mqtt-device.json'), 'utf8')) as { id: string };
      const stateTopic = `ventrik/${id}/state`;
      const startedAt = Date.now();

      // Waits for a moment counted from `startedAt`, not for a duration, so time spent in between
      // doesn't lengthen the run.
      await until(startedAt + RISE_AFTER_MS);
      expect(notifications.shown(), 'nothing to alert of at 600 ppm').toEqual([]);
      folder.station.changeRoom({ ppm: 1500 });
      const risenAt = Date.now();
      // The time-out is 60 s past the hold, wider than the 20 s allowed below, so a slightly late
      // alert fails with its measured delay and not as a bare time-out.
      await expect.poll(() => notifications.shown().length, { timeout: HOLD_MS + 60_000, interval: 250 }).toBeGreaterThan(0);
      const alertAfter = Date.now() - risenAt;
      expect(notifications.shown()[0]!.summary).toMatch(/^CO2 at 1[45]\d\d ppm$/);
      expect(alertAfter, `the alert ${alertAfter} ms after the rise`).toBeGreaterThanOrEqual(HOLD_MS);
      expect(alertAfter, `the alert ${alertAfter} ms after the rise`).toBeLessThanOrEqual(HOLD_MS + 20_000);

      await until(startedAt + RUN_MS);
      // Taken before the service is stopped, so the time it needs to shut down isn't counted as
      // ticks without reads.
      const endAt = Date.now();
      expect(await stopped(launched)).toBe(0);

      const reads = records.filter((record) => record.path === '/getData' && record.time >= startedAt && record.time <= endAt).map((record) => record.time);
      const ticks = Math.floor((endAt - startedAt) / 2000);
      const seenReads = `${reads.length} reads in ${ticks} ticks; longest gap ${longestGap(reads)} ms`;
      // A run of 300 s has 150 ticks, so at least 147 reads must have come.
      expect(reads.length, seenReads).toBeGreaterThanOrEqual(ticks - 3);
      expect(longestGap(reads), seenReads).toBeLessThanOrEqual(LONGEST_GAP_MS);

      const query = `SELECT time FROM reading WHERE time BETWEEN ${startedAt} AND ${endAt} ORDER BY time`;
      // sqlite3 ends its output with a line break; without the filter, the empty last piece would
      // become a reading at time 0.
      const stored = execFileSync('sqlite3', ['-readonly', join(folder.docs, 'history.sqlite'), query], { encoding: 'utf8' })
        .split('\n').filter((line) => line !== '').map(Number);
      const kept = `${stored.length} readings stored for ${reads.length} reads; longest gap ${longestGap(stored)} ms`;
      // A read and its stored row can fall on different sides of either end of the time span, so
      // the counts may differ by two.
      expect(Math.abs(stored.length - reads.length), kept).toBeLessThanOrEqual(2);
      expect(longestGap(stored), kept).toBeLessThanOrEqual(LONGEST_GAP_MS);

      // A state at each interval, and at once when the alert began.
      const states = subscriber.on(stateTopic).map(({ payload }) => JSON.parse(payload) as { co2: number | null; co2_alert: string | null });
      const seenStates = JSON.stringify(states.map(({ co2, co2_alert }) => [co2, co2_alert]));
      // 300 s at 30 s each is 10 states; one fewer is accepted.
      expect(states.length, seenStates).toBeGreaterThanOrEqual(Math.floor(RUN_MS / (STATE_INTERVAL_S * 1000)) - 1);
      expect(states.filter(({ co2 }) => co2 !== null && co2 >= 1400).length, seenStates).toBeGreaterThan(2);
      expect(states.at(-1)!.co2_alert, seenStates).toBe('ON');
    } finally {
      // Runs after a failed expectation too, so neither the subscription nor the notification
      // service outlives the test.
      await subscriber.close();
      notifications.stop();
    }
  }, RUN_MS + 3 * 60_000);
});
