// One Ventrik per documents folder: a second start hands over to the running host (a new
// one-time address, or a window that the running host opens) and ends with 0; a lock left by a
// host that is gone is taken over, by one start only when several come at once; and the lock is
// of no use to another local user, nor is one that such a user put in the folder believed.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, lstat, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE, claimLock, newSecret, processAlive } from '../desktop/single_instance/instance_lock.ts';
import type { LockHolder } from '../desktop/single_instance/instance_lock.ts';
import { openAtAddress } from '../harness/browser_socket.ts';
import { cliTestRoot, endLeftovers, launch, launchCli } from '../harness/cli_process.ts';
import type { Launched } from '../harness/cli_process.ts';
import { fakeBrowser } from './support/fake_browsers.ts';
import { refusingAddress } from './support/stations.ts';

const asRoot = process.getuid?.() === 0;
const ADDRESS = /http:\/\/127\.0\.0\.1:(\d+)\/#code=([\w-]+)/;

let root: string;
let uiDir: string;

beforeAll(async () => {
  ({ root, uiDir } = await cliTestRoot('instance'));
});
afterEach(endLeftovers);
afterAll(() => rm(root, { recursive: true, force: true }));

async function documents(): Promise<string> {
  const docs = await mkdtemp(join(root, 'docs-'));
  await chmod(docs, 0o755);
  // Nothing polls here (no page runs), but a config that points at loopback all the same.
  await writeFile(join(docs, 'config.cfg'), JSON.stringify({ localIP: '127.0.0.1:9', globalIP: '127.0.0.1:9' }));
  return docs;
}

function start(docs: string, args: string[] = ['--no-open', '--port', '0'], env: NodeJS.ProcessEnv = {}): Launched {
  return launchCli([...args, '--documents-dir', docs, '--ui-dir', uiDir], { DISPLAY: undefined, XDG_DATA_HOME: join(root, 'data'), ...env });
}

async function lockIn(docs: string): Promise<LockHolder> {
  return JSON.parse(await readFile(join(docs, LOCK_FILE), 'utf8')) as LockHolder;
}

async function stop(host: Launched): Promise<void> {
  host.child.kill('SIGTERM');
  expect(await host.exited, host.stdout()).toBe(0);
}

interface StrangerServer {
  pid: number;
  port: number;
  /** How many connections it has taken so far. */
  readonly connections: number;
}

/**
 * A process of this user's with a server on a port of its own that is not a host's: it takes a
 * connection and says nothing, or sends the head of an answer and then a byte at a time for
 * ever, or resets every connection. Its command line ends with args.
 */
async function strangerServer(behaviour: 'silent' | 'trickling' | 'resetting', args: string[] = []): Promise<StrangerServer> {
  const script = `
    const server = require('node:net').createServer((socket) => {
      console.log('connection');
      socket.on('error', () => {});
      if (${JSON.stringify(behaviour)} === 'resetting') socket.resetAndDestroy();
      if (${JSON.stringify(behaviour)} === 'trickling') {
        socket.write('HTTP/1.1 200 OK\\r\\ncontent-type: application/json\\r\\ntransfer-encoding: chunked\\r\\n\\r\\n');
        const trickle = setInterval(() => socket.write('1\\r\\n \\r\\n'), 100);
        socket.on('close', () => clearInterval(trickle));
      }
    });
    server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
  `;
  const stranger = launch(process.execPath, ['-e', script, ...args]);
  const [, port] = await stranger.printed(/^port (\d+)$/m);
  return { pid: stranger.child.pid!, port: Number(port), get connections() {
    return stranger.stdout().split('\n').filter((line) => line === 'connection').length;
  } };
}

/** Opens a bridge socket with the code of a printed address: the address works. */
async function addressWorks(url: string): Promise<void> {
  const socket = await openAtAddress(url);
  expect(await socket.call({ op: 'files.documentsDirectory' })).toMatchObject({ ok: true });
  socket.socket.close();
}

describe('a second start', () => {
  it('asks the running host for a new address, or for a window, and ends with 0', async () => {
    const docs = await documents();
    const window = await fakeBrowser(root, 'stays');
    const first = start(docs, ['--no-open', '--port', '0'], { VENTRIK_BROWSER: window.path });
    const [, port] = await first.printed(ADDRESS);
    const lock = await lockIn(docs);
    expect(lock).toMatchObject({ pid: first.child.pid, port: Number(port) });
    expect((await stat(join(docs, LOCK_FILE))).mode & 0o777).toBe(0o600);

    const address = start(docs);
    expect(await address.exited, address.stderr()).toBe(0);
    expect(address.stdout()).toContain(`Ventrik is already running for ${docs} (process ${first.child.pid}).`);
    const [url, printedPort] = ADDRESS.exec(address.stdout())!;
    expect(printedPort).toBe(port);
    await addressWorks(url);
    expect(first.stdout()).toContain('A second start asked for a new one-time address.');

    // Without --no-open: the running host opens the window, and the second start waits to hear
    // that it came up. Its --port names another port than the running host's, which it says.
    const otherPort = Number(port) === 65_535 ? 65_534 : Number(port) + 1;
    const windowStart = start(docs, ['--port', String(otherPort)]);
    await addressWorks((await window.started()).url);
    expect(await windowStart.exited, windowStart.stderr()).toBe(0);
    expect(windowStart.stdout()).toContain(`It listens on port ${port}: --port ${otherPort} counts only when no Ventrik runs for this folder.`);
    expect(windowStart.stdout()).toMatch(/^It has opened its app window\.$/m);
    expect(first.stdout()).toMatch(/^A second start asked for a window\.\nOpened in the app window\.$/m);

    await stop(first);
    await expect(stat(join(docs, LOCK_FILE))).rejects.toThrow('ENOENT');
  });
});

describe('a stale lock', () => {
  it.each<[string, (docs: string) => Promise<(() => Promise<void>) | void>]>([
    ['left by a host that was killed', async (docs: string) => {
      const killed = start(docs);
      await killed.printed(ADDRESS);
      process.kill(killed.child.pid!, 'SIGKILL');
      await killed.exited;
    }],
    ['naming a live process that does not answer at its port', async (docs: string) => {
      const nobodyThere = await refusingAddress();
      const holder: LockHolder = { pid: process.pid, port: Number(nobodyThere.address.split(':')[1]), secret: newSecret() };
      await writeFile(join(docs, LOCK_FILE), JSON.stringify(holder), { mode: 0o600 });
      return () => nobodyThere.close();
    }],
    ['that is not a lock at all', async (docs: string) => {
      await writeFile(join(docs, LOCK_FILE), 'not a lock', { mode: 0o600 });
    }],
    ...(['silent', 'trickling'] as const).map((behaviour): [string, (docs: string) => Promise<void>] => [
      `naming a live process that is no Ventrik host, with a ${behaviour} server on the port`,
      async (docs: string) => {
        const stranger = await strangerServer(behaviour);
        await writeFile(join(docs, LOCK_FILE), JSON.stringify({ pid: stranger.pid, port: stranger.port, secret: newSecret() }), { mode: 0o600 });
      },
    ]),
  ])('%s is taken over', async (_, leave) => {
    const docs = await documents();
    const cleanUp = await leave(docs);
    try {
      const host = start(docs);
      const [url] = await host.printed(ADDRESS);
      expect(host.stdout()).not.toContain('already running');
      expect(await lockIn(docs)).toMatchObject({ pid: host.child.pid });
      await addressWorks(url);
      await stop(host);
    } finally {
      await cleanUp?.();
    }
  });

  it('is taken over by one of several starts at once; the others hand over to it', async () => {
    const docs = await documents();
    const gone = spawn('true');
    await once(gone, 'exit');
    await writeFile(join(docs, LOCK_FILE), JSON.stringify({ pid: gone.pid, port: 9, secret: newSecret() }), { mode: 0o600 });

    const starts = Array.from({ length: 4 }, () => start(docs));
    const urls = await Promise.all(starts.map(async (each) => (await each.printed(ADDRESS))[0]));
    const hosts = starts.filter((each) => !each.stdout().includes('already running'));
    expect(hosts, starts.map((each) => each.stdout()).join('\n---\n')).toHaveLength(1);
    const host = hosts[0]!;
    expect(new Set(urls.map((url) => new URL(url).port))).toEqual(new Set([String((await lockIn(docs)).port)]));
    for (const other of starts.filter((each) => each !== host)) expect(await other.exited, other.stderr()).toBe(0);
    expect(await lockIn(docs)).toMatchObject({ pid: host.child.pid });
    await stop(host);
  });
});

describe('a lock whose process may be its host but does not answer', () => {
  /** Each leaves a lock, and for a stranger's server, a count of the connections it has taken. */
  it.each<[string, (docs: string) => Promise<{ asked?: () => number }>]>([
    ...(['silent', 'trickling', 'resetting'] as const).map((behaviour): [string, (docs: string) => Promise<{ asked: () => number }>] => [
      `a Node process of this user's that runs desktop/cli.ts, with a ${behaviour} server on the port`,
      async (docs: string) => {
        const stranger = await strangerServer(behaviour, ['desktop/cli.ts']);
        await writeFile(join(docs, LOCK_FILE), JSON.stringify({ pid: stranger.pid, port: stranger.port, secret: newSecret() }), { mode: 0o600 });
        return { asked: () => stranger.connections };
      },
    ]),
    ['a host stopped with Ctrl-Z', async (docs: string) => {
      const host = start(docs);
      await host.printed(ADDRESS);
      host.child.kill('SIGSTOP');
      return {};
    }],
  ])('is kept: with %s, a start is refused within seconds, after asking twice', async (_, leave) => {
    const docs = await documents();
    const { asked } = await leave(docs);
    const lock = await readFile(join(docs, LOCK_FILE), 'utf8');
    const { pid, port } = JSON.parse(lock) as LockHolder;
    const startedAt = performance.now();
    const refused = start(docs);
    expect(await refused.exited, refused.stdout()).toBe(2);
    // Two asks of at most 3 s each; far less than this even on a loaded machine.
    expect(performance.now() - startedAt).toBeLessThan(20_000);
    expect(refused.stderr().trim()).toBe(
      `Ventrik is running but did not answer (process ${pid}, port ${port}): it may be stopped (Ctrl-Z in its terminal) or busy; let it go on, or end it, and start again.`,
    );
    expect(await readFile(join(docs, LOCK_FILE), 'utf8')).toBe(lock);
    if (asked) expect(asked()).toBe(2);
  });
});

describe('a lock that is no longer a regular file of its own', () => {
  it.each([
    ['a FIFO', (lock: string) => execFileSync('mkfifo', [lock])],
    ['a link to a FIFO', async (lock: string) => {
      execFileSync('mkfifo', [`${lock}.fifo`]);
      await symlink(`${lock}.fifo`, lock);
    }],
  ])('that has become %s neither holds up Ctrl-C nor is removed', async (_, replace) => {
    const docs = await documents();
    const host = start(docs);
    await host.printed(ADDRESS);
    const lock = join(docs, LOCK_FILE);
    await rm(lock);
    await replace(lock);
    host.child.kill('SIGINT');
    expect(await host.exited, host.stdout()).toBe(0);
    expect((await lstat(lock)).isFile()).toBe(false);
  });
});

describe('claimLock', () => {
  it('lets exactly one of many claims at once take over a stale lock; the rest learn who holds it', async () => {
    const docs = await documents();
    const gone = spawn('true');
    await once(gone, 'exit');
    await writeFile(join(docs, LOCK_FILE), JSON.stringify({ pid: gone.pid, port: 9, secret: newSecret() }), { mode: 0o600 });
    // Claims of one process interleave at every file operation; each stands for another start.
    const claimants = Array.from({ length: 12 }, (_, i): LockHolder => ({ pid: process.pid, port: 1000 + i, secret: newSecret() }));
    const claims = await Promise.all(claimants.map((mine) => claimLock(docs, mine, async (holder) => holder.port === 9)));
    const held = claims.flatMap((claim, i) => ('held' in claim ? [claimants[i]!] : []));
    expect(held).toHaveLength(1);
    expect(await lockIn(docs)).toEqual(held[0]);
    expect(claims.filter((claim) => 'running' in claim)).toEqual(Array(11).fill({ running: held[0] }));
    expect((await readdir(docs)).sort()).toEqual([LOCK_FILE, 'config.cfg']);
  });
});

// Only root can become another user here.
describe.skipIf(!asRoot)('another local user', () => {
  function asNobody(script: string): Launched {
    return launch('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '--input-type=module', '-e', script], {
      NODE_EXTRA_CA_CERTS: undefined, // root's test CA, which nobody cannot read
    });
  }

  it('can neither read the lock nor get an address or a window from the host without its secret', async () => {
    const docs = await documents();
    const host = start(docs);
    const [, port] = await host.printed(ADDRESS);
    const attempt = asNobody(`
      import { readFileSync } from 'node:fs';
      let read = 'read';
      try { readFileSync(${JSON.stringify(join(docs, LOCK_FILE))}); } catch (error) { read = error.code; }
      const ask = (body, headers = {}) => fetch('http://127.0.0.1:${port}/.ventrik/instance', {
        method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body),
      }).then((reply) => reply.status);
      const nonce = 'n'.repeat(43);
      const statuses = [
        await ask({ want: 'address', nonce, proof: 'x'.repeat(43) }),
        await ask({ want: 'window', nonce }),
        await ask({ want: 'address', nonce, proof: 'x'.repeat(43) }, { origin: 'http://127.0.0.1:${port}' }),
      ];
      console.log(JSON.stringify({ read, statuses }));
    `);
    expect(await attempt.exited, attempt.stderr()).toBe(0);
    expect(JSON.parse(attempt.stdout())).toEqual({ read: 'EACCES', statuses: [403, 403, 403] });
    expect(host.stdout()).not.toContain('A second start asked');
    await stop(host);
  });

  it("has the lock it planted while the folder was open to it refused, and its server never asked", async () => {
    const docs = await documents();
    // Open to every user while the lock is planted; the user's alone again when Ventrik starts.
    await chmod(docs, 0o777);
    // Another user's lock, naming a server of that user's that counts what it is asked.
    const planter = asNobody(`
      import { createServer } from 'node:http';
      import { writeFileSync } from 'node:fs';
      let asked = 0;
      const server = createServer((request, response) => { asked++; response.end(); });
      server.listen(0, '127.0.0.1', () => {
        const lock = { pid: process.pid, port: server.address().port, secret: '${newSecret()}' };
        writeFileSync(${JSON.stringify(join(docs, LOCK_FILE))}, JSON.stringify(lock), { mode: 0o600 });
        console.log('planted');
      });
      process.on('SIGTERM', () => { console.log(JSON.stringify({ asked })); process.exit(0); });
    `);
    await planter.printed(/^planted$/m);
    await chmod(docs, 0o755);
    const refused = start(docs);
    expect(await refused.exited, refused.stdout()).toBe(2);
    expect(refused.stderr().trim()).toBe(
      `${join(docs, LOCK_FILE)} is not a lock of this user's Ventrik (owner 65534, mode 600): remove it if no Ventrik runs for this folder`,
    );
    planter.child.kill('SIGTERM');
    await planter.exited;
    expect(JSON.parse(planter.stdout().split('\n')[1]!)).toEqual({ asked: 0 });
    expect(processAlive(planter.child.pid!)).toBe(false);
  });
});
