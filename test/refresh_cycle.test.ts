// The refresh cycle against simulated stations: how the ticks move between the two addresses,
// and that many ticks against a device that hangs or refuses leave no sockets or timers behind.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { conf, linkFlags } from '../src/app/get_data.ts';
import { LiveReadings } from '../src/app/live_readings.ts';
import type { Station } from '../station/station.ts';
import type { RecordingConsole } from './support/fake_platform.ts';
import { closedAddress, linkTo, restoreStations, startTrustedStation } from './support/stations.ts';

class Readings extends LiveReadings {
  protected requestRedraw(): void {}
}

let local: Station;
let global: Station;
let logs: RecordingConsole;

beforeAll(async () => {
  [local, global] = await Promise.all([startTrustedStation({ seed: 4 }), startTrustedStation({ seed: 5 })]);
});
afterAll(() => Promise.all([local.close(), global.close()]));

beforeEach(() => {
  logs = linkTo(local, global);
  vi.useFakeTimers({ toFake: ['setInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  restoreStations(local, global);
});

const paths = (station: Station) => station.state().log.map((record) => `${record.scheme} ${record.path}`);
const settle = async (station: Station, requests: number) => {
  await vi.waitFor(() => expect(station.state().requests.total).toBeGreaterThanOrEqual(requests), { timeout: 15_000 });
  await new Promise((resolve) => setTimeout(resolve, 50));
};

describe('ticks and addresses', () => {
  it('with both addresses down, every request falls back once and fails', async () => {
    conf.localIP = await closedAddress();
    conf.globalIP = await closedAddress();
    const readings = new Readings();
    readings.initState();
    vi.advanceTimersByTime(2000);
    await vi.waitFor(() => expect(logs.lines).toHaveLength(2));
    expect(logs.lines.every((line) => line.startsWith('server connection error: connect ECONNREFUSED'))).toBe(true);
    expect(linkFlags).toEqual({ serverError: true, globalAvailable: false, sensorsOk: false, wifiOk: false });
    expect(readings.isConnected).toBe(false);
  });

  it('moves every first attempt to the global address from the tick after it answers', async () => {
    const readings = new Readings();
    readings.initState();
    vi.advanceTimersByTime(2000);
    await settle(local, 3);
    expect(paths(local).sort()).toEqual(['http /getData', 'http /ppms', 'http /stats']);
    expect(paths(global)).toEqual(['http /stats']);
    expect(logs.lines).toContain('GLobal Server avail');
    expect(linkFlags.globalAvailable).toBe(true);
    local.resetCounts();
    global.resetCounts();

    global.setFaults([{ path: '/stats', status: 500 }]);
    vi.advanceTimersByTime(2000);
    await settle(global, 4);
    expect(paths(global).sort()).toEqual(['http /getData', 'http /ppms', 'http /stats', 'http /stats']);
    expect(paths(local)).toEqual([]);
    expect(linkFlags.globalAvailable).toBe(true);
    expect(readings.isConnected).toBe(true);
  });
});

describe('resources', () => {
  const sockets = () => process.getActiveResourcesInfo().filter((name) => /TCP|TLS|Pipe/.test(name)).length;
  const timers = () => process.getActiveResourcesInfo().filter((name) => name === 'Timeout').length;

  it.each([
    ['hangs', [{ path: '*', mode: 'hang' }]],
    ['refuses', [{ path: '*', status: 503 }]],
  ] as const)('returns to its baseline after 150 ticks against a station that %s', async (_, faults) => {
    conf.globalIP = local.address;
    local.setFaults(faults);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const baseline = { sockets: sockets(), timers: timers() };
    const readings = new Readings();
    readings.initState();
    vi.advanceTimersByTime(2000 * 150);
    await settle(local, 150 * 4);
    // Hung requests hold their connection until the device lets go; then their fallbacks run.
    local.clearFaults();
    local.releaseHung();
    await vi.waitFor(() => expect(local.state().connections.open).toBe(0), { timeout: 10_000 });
    // Checked between sleeps, so that no timer of the test's own is pending at the moment of looking.
    let now = { sockets: sockets(), timers: timers() };
    const backToBaseline = () => now.sockets <= baseline.sockets && now.timers <= baseline.timers;
    for (let wait = 0; wait < 100 && !backToBaseline(); wait++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      now = { sockets: sockets(), timers: timers() };
    }
    expect({ now, baseline, backToBaseline: backToBaseline() }).toMatchObject({ backToBaseline: true });
  });
});
