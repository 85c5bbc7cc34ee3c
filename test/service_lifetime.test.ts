// How `ventrik --service` (desktop/cli.ts under Node, against simulated stations on loopback)
// begins and ends: SIGTERM ends it with 0 and the last readings written, and after SIGKILL a new
// start takes the history up; a second service on the folder ends at once, and one beside a
// window's Ventrik waits for it to stop.
import { describe, expect, it } from 'vitest';
import { SERVICE_EXIT } from '../desktop/service/service_lifetime.ts';
import { launchCli } from './support/cli_process.ts';
import { RUNNING, rows, serviceLog, serviceRig, stopped } from './support/service_rig.ts';

const rig = serviceRig('service-lifetime');

describe('the service', () => {
  it('ends with 0 on SIGTERM with its last readings written; after SIGKILL a new start takes the history up', async () => {
    const folder = await rig.folderWithStation();
    const first = await rig.running(folder);
    await expect.poll(() => rows(folder.docs), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(await stopped(first)).toBe(0);
    const accepted = (await serviceLog(folder)).split('\n').filter((line) => /weatherIndex /.test(line)).length;
    expect(rows(folder.docs), 'every accepted reading').toBe(accepted);

    const second = await rig.running(folder);
    await expect.poll(() => rows(folder.docs), { timeout: 20_000 }).toBeGreaterThan(accepted + 2);
    expect(await stopped(second, 'SIGKILL')).toBeNull();
    const kept = rows(folder.docs);
    const third = await rig.running(folder);
    await expect.poll(() => rows(folder.docs), { timeout: 20_000 }).toBeGreaterThan(kept);
    expect(third.stdout() + third.stderr()).not.toMatch(/moved aside|corrupt/);
    expect(await stopped(third)).toBe(0);
  });

  it('ends at once beside another service of its folder, and waits for a window’s Ventrik to stop', async () => {
    const folder = await rig.folderWithStation();
    const first = await rig.running(folder);
    const second = rig.service(folder);
    expect(await second.exited).toBe(SERVICE_EXIT.anotherService);
    expect(second.stderr()).toMatch(/^Ventrik's service already runs for .* \(process \d+\): this one ends\.\n$/);
    expect(await stopped(first)).toBe(0);

    const windowHost = launchCli(['--no-open', '--port', '0', '--documents-dir', folder.docs, '--ui-dir', rig.uiDir], { XDG_STATE_HOME: folder.state });
    await windowHost.printed(/^Ventrik is running at /m);
    const waiting = rig.service(folder);
    await waiting.printed(/with its window \(process \d+\): the service starts once that Ventrik has stopped\.$/m, 'stderr');
    expect(await stopped(windowHost)).toBe(0);
    await waiting.printed(RUNNING);
    expect(await stopped(waiting)).toBe(0);
  });
});
