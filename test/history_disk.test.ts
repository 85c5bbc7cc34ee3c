// A full disk and a read-only file system under the history store, on a small tmpfs mounted in a
// mount namespace of the test's own (so as root, which the CI is; skipped where unshare cannot
// make one). Recording stops with one line, keeps what comes meanwhile, and resumes with one.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../harness/processes.ts';

const canMount = spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt'], { stdio: 'ignore' }).status === 0;

describe.runIf(canMount)('the history on a file system that fills up or turns read-only', () => {
  it('stops recording with one line, keeps the readings meanwhile, and records them once it can write again', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ventrik-history-disk-'));
    try {
      const run = spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=640k tmpfs "$0" && exec "$@"', dir,
        process.execPath, '--import', 'tsx', 'test/support/history_disk_run.ts', dir], { cwd: projectRoot, encoding: 'utf8', timeout: 60_000 });
      expect(run.status, run.stderr).toBe(0);
      const result = JSON.parse(run.stdout.trim().split('\n').pop()!) as {
        steps: { step: string; lines: string[]; recording: boolean }[]; appended: number; kept: number; integrity: string;
      };
      const stopped = /^Recording the history has stopped: (.+)\. Ventrik goes on showing readings, and records again once it can write\.$/;
      expect(result.steps.map(({ step, recording }) => [step, recording])).toEqual([
        ['first', true], ['disk full', false], ['still full', false], ['space again', true],
        ['start read-only', false], ['read-only', false], ['writable again', true],
      ]);
      const said = Object.fromEntries(result.steps.map(({ step, lines }) => [step, lines]));
      expect(said.first).toEqual([]);
      expect(said['disk full']).toHaveLength(1);
      expect(said['disk full']![0]).toMatch(stopped);
      expect(said['disk full']![0]).toMatch(/the disk is full/);
      expect(said['still full']).toEqual([]);
      expect(said['space again']).toEqual(['Recording the history again.']);
      expect(said['start read-only']).toHaveLength(1);
      expect(said['start read-only']![0]).toMatch(stopped);
      expect(said['start read-only']![0]).toMatch(/read-only/);
      expect(said['read-only']).toEqual([]);
      expect(said['writable again']).toEqual(['Recording the history again.']);
      expect({ kept: result.kept, integrity: result.integrity }).toEqual({ kept: result.appended, integrity: 'ok' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
