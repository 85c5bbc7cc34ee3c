// The log file: bounded to two files of its limit, each new one beginning with the start's
// header, every write stamped with the local time and the process; several Ventriks writing to it
// at once lose nothing of what the two files keep and never make a third. And what `desktop/cli.ts`
// writes where: everything into the log, and the same to a terminal or a pipe that a program
// reads, but nothing to the session's journal when the desktop started it; standard output that
// has gone is not fatal.
import { existsSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { version } from '../package.json';
import { LogFile, localTimestamp, logFilePath, previousLogFilePath } from '../desktop/log/log_file.ts';
import { openAtAddress } from './support/browser_socket.ts';
import { cliTestRoot, endLeftovers, launch, launchCli } from './support/cli_process.ts';

let root: string;
let uiDir: string;
beforeAll(async () => {
  ({ root, uiDir } = await cliTestRoot('log'));
});
afterEach(endLeftovers);
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d \[\d+\] /;

/** The lines of a log file, each with its stamp (where it has one) taken off. */
function linesOf(path: string): string[] {
  return readFileSync(path, 'utf8').trimEnd().split('\n').map((line) => line.replace(STAMP, ''));
}

describe('LogFile', () => {
  it('is made for its user alone, and writes what comes within its batch time at once, stamped on the first line', async () => {
    const dir = join(await mkdtemp(join(root, 'new-')), 'state', 'Ventrik');
    const log = await LogFile.open(dir, 'Ventrik 9.9.9 started', { batchMs: 100 });
    log.write('one\ntwo\n');
    log.write('three');
    expect(linesOf(log.path)).toEqual(['Ventrik 9.9.9 started']);
    await vi.waitFor(() => expect(linesOf(log.path)).toHaveLength(4));
    log.write('four');
    log.flush();
    const text = readFileSync(log.path, 'utf8');
    expect(text.split('\n').map((line) => STAMP.test(line))).toEqual([true, true, false, false, true, false]);
    expect(linesOf(log.path)).toEqual(['Ventrik 9.9.9 started', 'one', 'two', 'three', 'four']);
    expect([statSync(dir).mode & 0o777, statSync(log.path).mode & 0o777]).toEqual([0o700, 0o600]);
  });

  it('keeps two files of at most its limit, each beginning with the header, the newest lines last', async () => {
    const dir = await mkdtemp(join(root, 'rotate-'));
    const limit = 400;
    const log = await LogFile.open(dir, 'header', { limit });
    const written = Array.from({ length: 60 }, (_, i) => `line ${i}`);
    for (const line of written) {
      log.write(line);
      log.flush();
    }

    const [previous, current] = [previousLogFilePath(dir), logFilePath(dir)].map(linesOf);
    for (const path of [previousLogFilePath(dir), logFilePath(dir)]) expect(statSync(path).size).toBeLessThanOrEqual(limit);
    expect([previous![0], current![0]]).toEqual(['header', 'header']);
    const kept = [...previous!.slice(1), ...current!.slice(1)];
    // The newest lines, with none lost between the two files, and the older file holds some too.
    expect(kept).toEqual(written.slice(-kept.length));
    expect(previous!.length).toBeGreaterThan(1);
  });

  it('written by two Ventriks at once (a file each), loses nothing of what it keeps and never grows a third file', async () => {
    const dir = await mkdtemp(join(root, 'two-'));
    const [a, b] = [await LogFile.open(dir, 'header a', { limit: 600 }), await LogFile.open(dir, 'header b', { limit: 600 })];
    const written: string[] = [];
    for (let i = 0; i < 80; i++) {
      const line = `${i % 2 ? 'b' : 'a'} ${i}`;
      const log = i % 2 ? b : a;
      log.write(line);
      log.flush();
      written.push(line);
    }
    const kept = [previousLogFilePath(dir), logFilePath(dir)].flatMap(linesOf).filter((line) => !line.startsWith('header'));
    expect(kept).toEqual(written.slice(-kept.length));
    expect(statSync(logFilePath(dir)).size).toBeLessThanOrEqual(600);
    expect(existsSync(join(dir, 'ventrik.2.log'))).toBe(false);
  });

  it('tells of a batch it cannot write, and writes nothing more: at a rotation, a link found in its place is not followed', async () => {
    const dir = await mkdtemp(join(root, 'full-'));
    const failures: string[] = [];
    const log = await LogFile.open(dir, 'header', { limit: 100, onError: (error) => failures.push(error.message) });
    // The next file of the log would be /dev/full, where every write fails as on a full disk.
    rmSync(log.path);
    symlinkSync('/dev/full', log.path);
    log.write('x'.repeat(100));
    log.flush();
    log.write('not tried');
    log.flush();
    expect(failures).toEqual([`${log.path} is a link, which the log does not follow: remove it`]);
  });

  const refusedSayingWhy = async (_: string, setUp: (state: string) => Promise<unknown>, message: (state: string) => string) => {
    const state = await mkdtemp(join(root, 'state-'));
    await setUp(state);
    await expect(LogFile.open(join(state, 'Ventrik'), 'header')).rejects.toThrow(message(state));
  };
  const inLogFolder = async (state: string, make: (log: string) => Promise<unknown>) => {
    await mkdir(join(state, 'Ventrik'));
    await make(join(state, 'Ventrik', 'ventrik.log'));
  };
  const unused = (state: string, problem: string) => `${join(state, 'Ventrik', 'ventrik.log')} ${problem}, so the log does not use it: remove it`;

  it.each([
    ['a folder above it that others can write', (state: string) => chmod(state, 0o777),
      (state: string) => `${state} can be written by other users (mode 777), who could change what Ventrik reads and writes there: make it writable by its owner alone (chmod go-w ${state}), or point XDG_STATE_HOME at a folder of your own`],
    ['a log that is a link to a file of the user', (state: string) => inLogFolder(state, async (log) => {
      await writeFile(join(state, '.bashrc'), '');
      await symlink(join(state, '.bashrc'), log);
    }),
      (state: string) => `${join(state, 'Ventrik', 'ventrik.log')} is a link, which the log does not follow: remove it`],
    ['a log that others can read', (state: string) => inLogFolder(state, (log) => writeFile(log, '', { mode: 0o644 })),
      (state: string) => unused(state, 'can be read or written by other users (mode 644)')],
    ['a log that is a FIFO', (state: string) => inLogFolder(state, async (log) => expect(spawnSync('mkfifo', ['-m', '600', log]).status).toBe(0)),
      (state: string) => unused(state, 'is not a regular file')],
  ])('refuses %s, saying why', refusedSayingWhy);

  // Only root can give files to another user here.
  it.skipIf(process.getuid?.() !== 0).each([
    ["a log of another user's", (state: string) => inLogFolder(state, async (log) => {
      await writeFile(log, '', { mode: 0o600 });
      await chown(log, 65534, 65534);
    }), (state: string) => unused(state, 'belongs to another user (uid 65534)')],
    ["a log folder of another user's", async (state: string) => {
      await mkdir(join(state, 'Ventrik'), { mode: 0o777 });
      await chown(join(state, 'Ventrik'), 65534, 65534);
    }, (state: string) => `${join(state, 'Ventrik')} belongs to another user (uid 65534), who could read the log there: point XDG_STATE_HOME at a folder of your own`],
  ])('refuses %s, saying why', refusedSayingWhy);

  it('makes a folder of the user that others could change private, and writes its log there', async () => {
    const state = await mkdtemp(join(root, 'state-'));
    await mkdir(join(state, 'Ventrik'));
    await chmod(join(state, 'Ventrik'), 0o777);
    const log = await LogFile.open(join(state, 'Ventrik'), 'header');
    log.flush();
    expect([statSync(join(state, 'Ventrik')).mode & 0o777, linesOf(log.path)]).toEqual([0o700, ['header']]);
  });

  it.each([
    ['UTC', 'UTC', '2026-03-04T05:06:07.089+00:00'],
    ['east of it', 'Asia/Kolkata', '2026-03-04T10:36:07.089+05:30'],
    ['west of it', 'America/St_Johns', '2026-03-04T01:36:07.089-03:30'],
  ])('stamps the local time %s with its offset', (_, zone, stamp) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(localTimestamp(new Date('2026-03-04T05:06:07.089Z'))).toBe(stamp);
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});

const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+/;

/** A host's documents folder (pointing at nothing but loopback) and state folder, and where its log is. */
async function hostFolders(): Promise<{ docs: string; env: NodeJS.ProcessEnv; log: string }> {
  const docs = await mkdtemp(join(root, 'docs-'));
  await writeFile(join(docs, 'config.cfg'), JSON.stringify({ localIP: '127.0.0.1:9', globalIP: '127.0.0.1:9' }));
  const state = await mkdtemp(join(root, 'state-'));
  return { docs, env: { XDG_STATE_HOME: state }, log: logFilePath(join(state, 'Ventrik')) };
}

function textOf(path: string): string {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** A new one-time address of the host running for docs, as a second start with --no-open prints it. */
async function secondStartAddress(docs: string, env: NodeJS.ProcessEnv, log: string): Promise<string> {
  await vi.waitFor(() => expect(textOf(log)).toContain('Press Ctrl-C to stop.'), { timeout: 30_000, interval: 50 });
  const second = launchCli(['--no-open', '--documents-dir', docs, '--ui-dir', uiDir], env);
  const [address] = await second.printed(ADDRESS);
  expect(await second.exited).toBe(0);
  return address!;
}

/** A command line for sh, each argument quoted. */
function shellCommand(args: string[]): string {
  return args.map((arg) => `'${arg.replace(/'/g, "'\\''")}'`).join(' ');
}

describe('what the host writes where', () => {
  it.each([
    ['mirrors it to a pipe that a program reads', [], 'pipe', true],
    ['writes nothing to a pipe when the desktop started it (the journal)', ['--from-desktop'], 'pipe', false],
    ['mirrors it to a terminal, even with --from-desktop', ['--from-desktop'], 'terminal', true],
  ] as const)('%s, and has it all in the log', async (_, flags, output, mirrored) => {
    const { docs, env, log } = await hostFolders();
    const args = ['--no-open', '--port', '0', '--documents-dir', docs, '--ui-dir', uiDir, ...flags];
    // util-linux's script gives the host a terminal of its own, as a terminal window does.
    const host = output === 'terminal'
      ? launch('script', ['-qec', shellCommand([process.execPath, '--import', 'tsx', 'desktop/cli.ts', ...args]), '/dev/null'], env)
      : launchCli(args, env);
    // The address is on the terminal or the pipe only; from the desktop, a second start gives one.
    const address = mirrored ? (await host.printed(ADDRESS))[0] : await secondStartAddress(docs, env, log);
    const page = await openAtAddress(address);
    page.send({ op: 'console.log', lines: ['getted from server false', 'csi \u009b31m'] });
    await vi.waitFor(() => expect(textOf(log)).toContain('csi \\u009b31m'), { timeout: 10_000 });
    if (mirrored) await vi.waitFor(() => expect(host.stdout()).toMatch(/^getted from server false\r?\ncsi \\u009b31m\r?$/m), { timeout: 10_000 });
    // The host itself, by the process number it logs: under script, a signal to script's group
    // would end script first, and the terminal it closes hangs the host up before the signal.
    process.kill(Number(/^\S+ \[(\d+)\]/.exec(textOf(log))![1]), 'SIGTERM');
    await host.outputClosed;

    const logged = textOf(log);
    expect(logged.split('\n')[0]).toMatch(new RegExp(`^\\S+ \\[\\d+\\] Ventrik ${version.replaceAll('.', '\\.')} \\(Node v[\\d.]+, linux-x64\\) started: ventrik --no-open `));
    expect(logged).toMatch(/^(\S+ \[\d+\] )?getted from server false\ncsi \\u009b31m$/m);
    expect(logged).toContain('Stopping (SIGTERM).');
    // eslint-disable-next-line no-control-regex -- none may reach the log either
    expect(logged).not.toMatch(/[\u001b\u009b]/);
    // Nor a one-time code, which would open the session to whoever read it there in time.
    expect(logged).toMatch(/^(\S+ \[\d+\] )?Ventrik is running at http:\/\/127\.0\.0\.1:\d+\/#code=…$/m);
    expect(logged).not.toMatch(/#code=[\w-]/);
    if (mirrored) expect(host.stdout()).toMatch(new RegExp(`^Log: ${log}\\r?$`, 'm'));
    else expect([host.stdout(), host.stderr()]).toEqual(['', '']);
  });

  it('runs without a log, saying why in one line, where others could change its folder', async () => {
    const { docs, env } = await hostFolders();
    await chmod(env.XDG_STATE_HOME!, 0o777);
    const host = launchCli(['--no-open', '--port', '0', '--documents-dir', docs, '--ui-dir', uiDir], env);
    await host.printed(/^Press Ctrl-C to stop\.$/m);
    expect(host.stderr()).toBe(`No log file: ${env.XDG_STATE_HOME} can be written by other users (mode 777), who could change what Ventrik reads and writes there: ` +
      `make it writable by its owner alone (chmod go-w ${env.XDG_STATE_HOME}), or point XDG_STATE_HOME at a folder of your own\n`);
    expect(host.stdout()).not.toMatch(/^Log: /m);
    expect(existsSync(join(env.XDG_STATE_HOME!, 'Ventrik', 'ventrik.log'))).toBe(false);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });

  it('goes on into its log once standard output has gone (ventrik --no-open | head -2)', async () => {
    const { docs, env, log } = await hostFolders();
    const host = launchCli(['--no-open', '--port', '0', '--documents-dir', docs, '--ui-dir', uiDir], env, 'pipe');
    await host.printed(/^Documents: .*\n/m);
    host.child.stdout!.destroy();
    // Each line on standard input makes the host print a new address, into the closed pipe.
    host.child.stdin!.write('\n');
    await vi.waitFor(() => expect(textOf(log)).toContain('Standard output has gone (EPIPE); going on into the log only.'), { timeout: 10_000 });
    host.child.stdin!.write('\n');
    await vi.waitFor(() => expect(textOf(log).match(/New one-time address: /g)).toHaveLength(2), { timeout: 10_000 });

    const page = await openAtAddress(await secondStartAddress(docs, env, log));
    expect(await page.call({ op: 'files.documentsDirectory' })).toMatchObject({ ok: true, path: docs });
    host.child.kill('SIGTERM');
    expect(await host.exited, host.stderr()).toBe(0);
    expect(textOf(log)).toContain('Stopping (SIGTERM).');
  });
});
