// `ventrik --service` on a documents folder it cannot simply use (desktop/cli.ts under Node,
// against simulated stations on loopback): a refused or shared folder, one that vanishes while
// the service runs, and a full disk (a tmpfs in a mount namespace of the service's own) are each
// one plain line on standard error and in the log, with an exit code that says which where the
// service cannot go on.
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { SERVICE_EXIT } from '../desktop/service/service_lifetime.ts';
import { launch } from './support/cli_process.ts';
import { RUNNING, readingsRequests, serviceLog, serviceRig, stopped } from './support/service_rig.ts';

const rig = serviceRig('service-faults');

/** A small tmpfs in a mount namespace of its own needs root (the CI is); without it, the full disk is skipped. */
const canMount = spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt'], { stdio: 'ignore' }).status === 0;

describe('the service', () => {
  it.each([
    ['is a file', async (docs: string) => void (await writeFile(docs, 'not a folder')), /is not a directory/],
    ['others can write', async (docs: string) => {
      await mkdir(docs);
      await chmod(docs, 0o777);
    }, /others|other users|writable by/],
  ])('refuses a documents folder that %s with one line, and is not restarted', async (_, make, problem) => {
    const { docs, state } = rig.bareFolder();
    await make(docs);
    const launched = rig.service({ docs, state });
    expect(await launched.exited).toBe(SERVICE_EXIT.refused);
    expect(launched.stderr().trimEnd().split('\n')).toEqual([expect.stringMatching(problem)]);
    expect(await serviceLog({ state })).toContain(launched.stderr().trimEnd());
  });

  it('ends with one line once its documents folder has gone', async () => {
    const folder = await rig.folderWithStation();
    const launched = await rig.running(folder);
    // Once config.cfg has been read: the folder goes while the service reads the station.
    await expect.poll(() => readingsRequests(folder.station), { timeout: 20_000 }).toBeGreaterThan(0);
    await rm(folder.docs, { recursive: true });
    expect(await launched.exited).toBe(SERVICE_EXIT.folderGone);
    expect(launched.stderr(), await serviceLog(folder)).toMatch(/^The documents folder .* has gone: the service ends\.\n$/);
    expect(await serviceLog(folder)).toMatch(/The documents folder .* has gone: the service ends\./);
  });

  it.runIf(canMount)('says in one line that the disk is full, goes on, and says so once it records again', async () => {
    const station = await rig.newStation();
    const { docs, state } = rig.bareFolder();
    await mkdir(docs);
    // The documents folder on a tmpfs of 1 MB that only the service's mount namespace sees.
    const mounted = 'mount -t tmpfs -o size=1m,mode=700 tmpfs "$0" && printf %s "$1" > "$0/config.cfg" && shift && exec "$@"';
    const config = JSON.stringify({ localIP: station.address, globalIP: station.address });
    const launched = launch('unshare', ['-m', 'sh', '-c', mounted, docs, config, process.execPath, '--import', 'tsx', 'desktop/cli.ts',
      '--service', '--port', '0', '--documents-dir', docs, '--ui-dir', rig.uiDir], { XDG_STATE_HOME: state, DISPLAY: undefined });
    await launched.printed(RUNNING);
    const inside = (command: string) => spawnSync('nsenter', ['-t', String(launched.child.pid), '-m', 'sh', '-c', command, docs], { encoding: 'utf8' });
    await expect.poll(() => inside('test -s "$0/history.sqlite-wal"').status, { timeout: 20_000 }).toBe(0);

    inside('cat /dev/zero > "$0/filler"');
    await launched.printed(/^Recording the history has stopped: the disk is full\. /m, 'stderr');
    inside('rm "$0/filler"');
    await launched.printed(/^Recording the history again\.$/m, 'stderr');
    expect(launched.stderr().split('\n').filter((line) => /^Recording the history/.test(line))).toHaveLength(2);
    expect(await stopped(launched)).toBe(0);
  }, 60_000);
});
