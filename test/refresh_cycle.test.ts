// The refresh cycle against simulated stations: how the ticks move between the two addresses,
// and that many ticks against a device that hangs or refuses leave no sockets or timers behind.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { conf, linkFlags } from '../src/app/device/get_data.ts';
import { LiveReadings } from '../src/app/device/live_readings.ts';
import { nodeHttpClient } from '../src/platform/node/http_client.ts';
import type { Station } from '../station/station.ts';
import type { RecordingConsole } from './support/fake_platform.ts';
import { LinkTraffic } from './support/link_traffic.ts';
import { linkTo, refusingAddress, restoreStations, startTrustedStation } from './support/stations.ts';
import type { RefusingAddress } from './support/stations.ts';

class Readings extends LiveReadings {
  protected requestRedraw(): void {}
}

let local: Station;
let global: Station;
let traffic: LinkTraffic;
let logs: RecordingConsole;

/** Nothing of the link under way: every request settled, every socket closed on both ends. */
const quiet = () => ({
  ...traffic.counts(),
  stationConnections: local.state().connections.open + global.state().connections.open,
});
const QUIET = { requestsUnderWay: 0, clientSocketsOpen: 0, stationConnections: 0 };

beforeAll(async () => {
  [local, global] = await Promise.all([startTrustedStation({ seed: 4 }), startTrustedStation({ seed: 5 })]);
  traffic = new LinkTraffic(nodeHttpClient);
});
afterAll(async () => {
  traffic.stop();
  await Promise.all([local.close(), global.close()]);
});

// The test sets off the ticks, and counts the timers the app leaves; the link's sockets and the
// waits below run on real time (expect.poll keeps to real timers; vi.waitFor would advance the
// fake ones while it waits).
beforeEach(() => {
  logs = linkTo(local, global, traffic.client);
  vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  restoreStations(local, global);
  // Each test starts with nothing of the one before it still under way.
  await expect.poll(quiet).toEqual(QUIET);
});

const paths = (station: Station) => station.state().log.map((record) => `${record.scheme} ${record.path}`);

describe('ticks and addresses', () => {
  let refusing: RefusingAddress[] = [];
  afterEach(() => Promise.all(refusing.splice(0).map((address) => address.close())));

  it('with both addresses down, every request falls back once and fails', async () => {
    refusing = await Promise.all([refusingAddress(), refusingAddress()]);
    [conf.localIP, conf.globalIP] = refusing.map((refused) => refused.address);
    const readings = new Readings();
    readings.initState();
    vi.advanceTimersByTime(2000);
    await expect.poll(() => traffic.counts().requestsUnderWay).toBe(0);
    expect(logs.lines).toHaveLength(2);
    expect(logs.lines.every((line) => line.startsWith('server connection error: connect ECONNREFUSED'))).toBe(true);
    expect(linkFlags).toEqual({ serverError: true, globalAvailable: false, sensorsOk: false, wifiOk: false });
    expect(readings.isConnected).toBe(false);
  });

  it('moves every first attempt to the global address from the tick after it answers', async () => {
    const readings = new Readings();
    readings.initState();
    vi.advanceTimersByTime(2000);
    await expect.poll(quiet).toEqual(QUIET);
    expect(paths(local).sort()).toEqual(['http /getData', 'http /ppms', 'http /stats']);
    expect(paths(global)).toEqual(['http /stats']);
    expect(logs.lines).toContain('GLobal Server avail');
    expect(linkFlags.globalAvailable).toBe(true);
    local.resetCounts();
    global.resetCounts();

    global.setFaults([{ path: '/stats', status: 500 }]);
    vi.advanceTimersByTime(2000);
    await expect.poll(quiet).toEqual(QUIET);
    expect(paths(global).sort()).toEqual(['http /getData', 'http /ppms', 'http /stats', 'http /stats']);
    expect(paths(local)).toEqual([]);
    expect(linkFlags.globalAvailable).toBe(true);
    expect(readings.isConnected).toBe(true);
  });
});

describe('resources', () => {
  const sockets = () => process.getActiveResourcesInfo().filter((name) => /TCP|TLS|Pipe/.test(name)).length;

  it.each([
    ['hangs', [{ path: '*', mode: 'hang' }]],
    ['refuses', [{ path: '*', status: 503 }]],
  ] as const)('returns to its baseline after 150 ticks against a station that %s', async (_, faults) => {
    conf.globalIP = local.address;
    local.setFaults(faults);
    const baseline = { sockets: sockets(), timers: vi.getTimerCount() };
    const readings = new Readings();
    readings.initState();
    vi.advanceTimersByTime(2000 * 150);
    await expect.poll(() => local.state().requests.total, { timeout: 60_000 }).toBeGreaterThanOrEqual(150 * 4);
    // Hung requests hold their connection until the device lets go; then their fallbacks run,
    // each over a TLS connection of its own.
    local.clearFaults();
    local.releaseHung();
    await expect.poll(quiet, { timeout: 60_000 }).toEqual(QUIET);
    // The one timer added is the refresh cycle's own interval.
    expect({ sockets: sockets(), timers: vi.getTimerCount() }).toEqual({ ...baseline, timers: baseline.timers + 1 });
  }, 150_000);
});
