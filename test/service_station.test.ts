// `ventrik --service` (desktop/cli.ts under Node) against a simulated station on loopback that
// hangs or floods: one plain line on standard error and in the log that it does not answer, with
// what each readings request met, the host's bounds on device requests (a time-out, the most
// under way to one address and path, a reply cut short) kept by the service too, and one line
// once it answers again.
import { describe, expect, it } from 'vitest';
import { DEVICE_REQUEST_TIMEOUT_MS, MAX_IN_FLIGHT } from '../desktop/bridge/device_request.ts';
import { readingsRequests, serviceLog, serviceRig, stopped } from './support/service_rig.ts';

const rig = serviceRig('service-station');

describe('the service', () => {
  it.each([
    // Its requests are given up after the time-out; before the first is, the most under way are.
    ['hangs', { path: '/getData', mode: 'hang' }, new RegExp(`${MAX_IN_FLIGHT} requests to \\S+ are under way already|No reply within ${DEVICE_REQUEST_TIMEOUT_MS / 1000} s`)],
    ['floods', { path: '/getData', mode: 'custom', body: 'x'.repeat(65 * 1024) }, /larger than 64 KiB/],
  ] as const)('says in one line that a station that %s does not answer, and goes on', async (_, fault, reason) => {
    const folder = await rig.folderWithStation({ faults: [fault] });
    const launched = await rig.running(folder);
    const line = new RegExp(`^The station does not answer \\(.*(${reason.source}).*\\); the service keeps asking every 2 s\\.$`, 'm');
    await launched.printed(line, 'stderr');
    if (fault.mode === 'hang') {
      // Requests go out again once the first are given up, and never more than the most at once.
      const sent = readingsRequests(folder.station);
      await expect.poll(() => readingsRequests(folder.station), { timeout: DEVICE_REQUEST_TIMEOUT_MS + 20_000 }).toBeGreaterThanOrEqual(sent + 3);
      expect(folder.station.state().hung).toBeLessThanOrEqual(MAX_IN_FLIGHT);
    } else {
      await launched.printed(/sent a reply of more than 64 KiB, far more than a station sends/, 'stderr');
    }
    folder.station.clearFaults();
    await launched.printed(/^The station answers again\.$/m, 'stderr');
    // The requests that hung through its return are given up later, and say nothing new of it.
    await expect.poll(() => folder.station.state().hung, { timeout: DEVICE_REQUEST_TIMEOUT_MS + 20_000 }).toBe(0);
    const settled = readingsRequests(folder.station);
    await expect.poll(() => readingsRequests(folder.station), { timeout: 20_000 }).toBeGreaterThanOrEqual(settled + 2);
    const said = launched.stderr().split('\n').filter((text) => /^The station/.test(text));
    expect(said, said.join('\n')).toHaveLength(2);
    expect(await serviceLog(folder)).toMatch(line);
    expect(await stopped(launched)).toBe(0);
  }, 120_000);
});
