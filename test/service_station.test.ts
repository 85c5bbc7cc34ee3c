// `ventrik --service` (desktop/cli.ts under Node) against a simulated station on loopback that
// hangs or floods: one plain line on standard error and in the log that it does not answer, with
// what each readings request met, a bounded number of requests held while it hangs, and one line
// once it answers again.
import { describe, expect, it } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../desktop/service/service_core.ts';
import { readingsRequests, serviceLog, serviceRig, stopped } from './support/service_rig.ts';

const rig = serviceRig('service-station');

describe('the service', () => {
  it.each([
    ['hangs', { path: '/getData', mode: 'hang' }, /no answer within 10 s/],
    ['floods', { path: '/getData', mode: 'custom', body: 'x'.repeat(17 * 1024 * 1024) }, /larger than 16 MiB/],
  ] as const)('says in one line that a station that %s does not answer, and goes on', async (_, fault, reason) => {
    const folder = await rig.folderWithStation({ faults: [fault] });
    const launched = await rig.running(folder);
    const line = new RegExp(`^The station does not answer \\(.*${reason.source}.*\\); the service keeps asking every 2 s\\.$`, 'm');
    await launched.printed(line, 'stderr');
    if (fault.mode === 'hang') {
      // Past twice the time-out, the requests that hang are those of the last time-out's ticks only.
      const sent = readingsRequests(folder.station);
      await expect.poll(() => readingsRequests(folder.station), { timeout: 30_000 }).toBeGreaterThanOrEqual(sent + 2 * (REQUEST_TIMEOUT_MS / 2000));
      expect(folder.station.state().hung).toBeLessThanOrEqual(REQUEST_TIMEOUT_MS / 2000 + 1);
    }
    folder.station.clearFaults();
    await launched.printed(/^The station answers again\.$/m, 'stderr');
    expect(launched.stderr().split('\n').filter((text) => /^The station/.test(text))).toHaveLength(2);
    expect(await serviceLog(folder)).toMatch(line);
    expect(await stopped(launched)).toBe(0);
  }, 60_000);
});
