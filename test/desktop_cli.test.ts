// The command lines other tools rely on: `desktop/cli.ts` and `desktop/demo.ts` started as their
// own processes, headless, printing the app's one-time address, serving it, trusting
// NODE_EXTRA_CA_CERTS, mirroring app lines to standard output with control characters escaped,
// refusing folders they cannot work with, and stopping on SIGTERM; and how flags and environment
// variables combine. (That no secret is in the process list: desktop_window_secrets.test.ts.)
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readCliOptions } from '../desktop/cli_options.ts';
import { HOST_NODE_FLAGS } from '../desktop/package_layout.ts';
import { startStation } from '../station/station.ts';
import type { Station } from '../station/station.ts';
import { openAuthenticated } from './support/browser_socket.ts';
import { cliTestRoot, endLeftovers, launch, projectRoot } from './support/cli_process.ts';
import type { Launched } from './support/cli_process.ts';

const asRoot = process.getuid?.() === 0;
const URL_LINE = /(http:\/\/127\.0\.0\.1:(\d+)\/#code=([\w-]+))/;

interface Running {
  child: ChildProcess;
  url: string;
  port: number;
  /** The code of the printed address: good once. */
  newCode(): string;
  stdout: () => string;
  /** Settles when every process that holds the child's standard output has ended. */
  outputClosed: Promise<void>;
}

/** Sends SIGTERM to the child's whole process group, as Ctrl-C in a terminal does. */
async function stop(running: Running): Promise<void> {
  process.kill(-running.child.pid!, 'SIGTERM');
  await running.outputClosed;
  expect(running.stdout()).toContain('Stopping (SIGTERM).');
  await expect(fetch(`http://127.0.0.1:${running.port}/`)).rejects.toThrow();
}

let root: string;
let uiDir: string;
let station: Station;

beforeAll(async () => {
  ({ root, uiDir } = await cliTestRoot('CLI'));
  station = await startStation({ seed: 9 });
  await writeFile(join(root, 'station-ca.pem'), station.certificate);
});
afterEach(endLeftovers);
afterAll(async () => {
  await station?.close();
  await rm(root, { recursive: true, force: true });
});

/** Starts SCRIPT as `npm start` does (node with the host's flags and tsx's loader) and waits for the line with the app's address. */
async function start(script: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Running> {
  const launched = launch(process.execPath, [...HOST_NODE_FLAGS, '--import', 'tsx', script, ...args], env);
  const match = await launched.printed(URL_LINE);
  return { child: launched.child, url: match[1]!, port: Number(match[2]), newCode: () => match[3]!, stdout: launched.stdout, outputClosed: launched.outputClosed };
}

/**
 * Runs a script of the project under node as root without the power to override file
 * permissions, so a folder root may not write to stops it as it stops any user.
 */
function launchBoundByPermissions(script: string, args: string[]): Launched {
  return launch('setpriv', ['--bounding-set=-dac_override,-dac_read_search,-fowner', process.execPath, '--import', 'tsx', script, ...args]);
}

describe('desktop/cli.ts', () => {
  it('is started by npm start and npm run demo with the flags the package\'s launchers pass', async () => {
    const { scripts } = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    for (const [name, script] of [['start', 'cli'], ['demo', 'demo']]) {
      expect(scripts[name], name).toMatch(new RegExp(`&& node ${HOST_NODE_FLAGS.join(' ')} --import tsx desktop/${script}\\.ts$`));
    }
  });

  it('starts headless, serves the page, uses the trusted CA, mirrors app lines and stops on SIGTERM', async () => {
    const docs = join(root, 'docs');
    await mkdir(docs);
    await writeFile(join(docs, 'config.cfg'), JSON.stringify({ localIP: station.address, globalIP: station.address }));
    const running = await start('desktop/cli.ts', ['--no-open', '--port', '0', '--documents-dir', docs, '--ui-dir', uiDir], {
      NODE_EXTRA_CA_CERTS: join(root, 'station-ca.pem'),
    });
    expect(running.url.startsWith('http://127.0.0.1:')).toBe(true);

    const page = await fetch(running.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Ventrik CLI test');

    const socket = await openAuthenticated(running);
    const config = await socket.call({ op: 'files.readText', path: `${docs}/config.cfg` });
    expect(JSON.parse(config.text as string)).toEqual({ localIP: station.address, globalIP: station.address });
    const tls = await socket.call({ op: 'http.get', url: station.url('https', '/stats') });
    expect(tls).toMatchObject({ ok: true, status: 200 });
    socket.send({ op: 'console.log', lines: ['getted from server false', 'alt Setted'] });
    await expect.poll(() => running.stdout()).toMatch(/^getted from server false\nalt Setted$/m);

    // A station's text with terminal escapes and line breaks: written escaped, on its own line.
    socket.send({ op: 'console.log', lines: ['[\u001b]0;owned\u0007,"\u001b[2J"]', 'Ventrik is running at x\nforged', 'csi \u009b31m del \u007f tab \t'] });
    // (A one-time code may hold "csi" too.)
    await expect.poll(() => running.stdout()).toContain('csi \\u009b31m');
    const written = running.stdout().slice(running.stdout().indexOf('[\\u001b'));
    expect(written).toBe('[\\u001b]0;owned\\u0007,"\\u001b[2J"]\nVentrik is running at x\\u000aforged\ncsi \\u009b31m del \\u007f tab \\u0009\n');
    // eslint-disable-next-line no-control-regex -- none of them may reach the terminal
    expect(running.stdout()).not.toMatch(/[\u001b\u0007\u009b\u007f]/);
    await stop(running);
  });

  it('takes its settings from the environment, and makes the documents folder for its user alone', async () => {
    const docs = join(root, 'env-parent', 'env-docs');
    const running = await start('desktop/cli.ts', ['--ui-dir', uiDir], {
      VENTRIK_NO_OPEN: '1',
      VENTRIK_PORT: '0',
      VENTRIK_DOCUMENTS_DIR: docs,
    });
    const socket = await openAuthenticated(running);
    expect(await socket.call({ op: 'files.documentsDirectory' })).toMatchObject({ ok: true, path: docs });
    expect([(await stat(dirname(docs))).mode & 0o777, (await stat(docs)).mode & 0o777]).toEqual([0o700, 0o700]);
    await stop(running);
  });

  it('keeps its documents in ~/.local/share/Ventrik when XDG_DATA_HOME is relative, which is to be ignored', async () => {
    const home = join(root, 'home-relative-data');
    const documents = join(home, '.local', 'share', 'Ventrik');
    await mkdir(documents, { recursive: true });
    await writeFile(join(documents, 'config.cfg'), JSON.stringify({ localIP: station.address, globalIP: station.address }));
    const running = await start('desktop/cli.ts', ['--no-open', '--port', '0', '--ui-dir', uiDir], { HOME: home, XDG_DATA_HOME: 'relative-data' });
    await expect.poll(() => running.stdout()).toMatch(new RegExp(`^Documents: ${documents}$`, 'm'));
    await stop(running);
    expect(existsSync(join(projectRoot, 'relative-data'))).toBe(false);
  });
});

describe('one-time addresses', () => {
  it('prints a new one-time address for each line a program writes to standard input', async () => {
    const launched = launch('npx', ['tsx', 'desktop/cli.ts', '--no-open', '--port', '0', '--documents-dir', join(root, 'docs-codes'), '--ui-dir', uiDir], {}, 'pipe');
    const [, url, port, first] = await launched.printed(URL_LINE);
    launched.child.stdin!.write('\n');
    const [, second] = await launched.printed(/^New one-time address: http:\/\/127\.0\.0\.1:\d+\/#code=([\w-]+)$/m);
    expect(second).not.toBe(first);
    const running = { port: Number(port) };
    for (const code of [first!, second!]) {
      const socket = await openAuthenticated({ ...running, newCode: () => code });
      expect(await socket.call({ op: 'files.documentsDirectory' })).toMatchObject({ ok: true });
      await expect(openAuthenticated({ ...running, newCode: () => code })).rejects.toThrow('refused with 403');
      socket.socket.close();
    }
    await stop({ child: launched.child, url: url!, port: Number(port), newCode: () => first!, stdout: launched.stdout, outputClosed: launched.outputClosed });
  });
});

describe('folders the host cannot work with', () => {
  it.each([
    ['a file as the documents folder', 'desktop/cli.ts', async () => {
      const file = join(root, 'a-file');
      await writeFile(file, '');
      return { args: ['--documents-dir', file, '--ui-dir', uiDir], message: `${file} is not a directory` };
    }],
    ['a documents folder inside a file', 'desktop/cli.ts', async () => {
      const file = join(root, 'another-file');
      await writeFile(file, '');
      return { args: ['--documents-dir', join(file, 'docs'), '--ui-dir', uiDir], message: `${file} is not a directory` };
    }],
    ['a documents folder under /proc', 'desktop/cli.ts', async () => ({
      args: ['--documents-dir', '/proc/ventrik-none/docs', '--ui-dir', uiDir], message: '/proc is not writable',
    })],
    ['a page folder without a built page', 'desktop/cli.ts', async () => ({
      args: ['--documents-dir', join(root, 'docs-no-page'), '--ui-dir', join(root, 'no-ui')], message: `no built page in ${join(root, 'no-ui')}: run npm run build`,
    })],
    ['the demo without a built page', 'desktop/demo.ts', async () => ({
      args: ['--ui-dir', join(root, 'no-ui')], message: `no built page in ${join(root, 'no-ui')}: run npm run build`,
    })],
  ])('refuses %s with exit code 2 and a plain message', async (_, script, setUp) => {
    const { args, message } = await setUp();
    const launched = launch(process.execPath, ['--import', 'tsx', script, '--no-open', '--port', '0', ...args]);
    expect(await launched.exited, launched.stdout()).toBe(2);
    expect(launched.stderr().trim()).toBe(message);
  });

  it('refuses a documents folder that its user cannot write to', async () => {
    const docs = join(root, 'docs-read-only');
    await mkdir(docs, { mode: 0o555 });
    const args = ['--no-open', '--port', '0', '--documents-dir', docs, '--ui-dir', uiDir];
    const launched = asRoot ? launchBoundByPermissions('desktop/cli.ts', args) : launch(process.execPath, ['--import', 'tsx', 'desktop/cli.ts', ...args]);
    expect(await launched.exited, launched.stdout()).toBe(2);
    expect(launched.stderr().trim()).toBe(`${docs} is not writable`);
  });
});

describe('documents folders that other users can change', () => {
  const run = (docs: string) => launch(process.execPath, ['--import', 'tsx', 'desktop/cli.ts', '--no-open', '--port', '0', '--documents-dir', docs, '--ui-dir', uiDir]);
  const useAnother = 'use a documents folder of your own (--documents-dir)';
  const writable = (path: string, mode: string) =>
    `${path} can be written by other users (mode ${mode}), who could change what Ventrik reads and writes there: make it writable by its owner alone (chmod go-w ${path}), or ${useAnother}`;
  /** A folder with the mode given, after what the setup does in it. */
  async function folder(name: string, mode: number, setUp: (docs: string) => Promise<unknown> = async () => undefined): Promise<string> {
    const docs = join(root, name);
    await mkdir(docs);
    await setUp(docs);
    await chmod(docs, mode);
    return docs;
  }

  /** Chowned to user nobody, as another user would have left it. */
  const planted = async (path: string) => {
    await writeFile(path, '{}', { mode: 0o644 });
    await chown(path, 65534, 65534);
  };
  const refusedWithTheFix = async (_: string, makeFolder: () => Promise<string>, message: (docs: string) => string) => {
    const docs = await makeFolder();
    const refused = run(docs);
    expect(await refused.exited, refused.stdout()).toBe(2);
    expect(refused.stderr().trim()).toBe(message(docs));
  };

  it.each([
    ['one that every user can write', () => folder('docs-0777', 0o777), (docs: string) => writable(docs, '777')],
    ['one inside a folder that others can write', async () => join(await folder('shared-parent', 0o777, (parent) => mkdir(join(parent, 'docs'))), 'docs'),
      (docs: string) => writable(dirname(docs), '777')],
  ])('refuses %s with exit code 2 and the fix', refusedWithTheFix);

  // Only root can give files to another user, or a folder to a group it is not in, here.
  it.skipIf(!asRoot).each([
    ['a group-writable one whose group has other users in it', () => folder('docs-0770', 0o770, (docs) => chown(docs, 0, 65534)),
      (docs: string) => writable(docs, '770')],
    ['one of another user', () => folder('docs-nobody', 0o755, (docs) => chown(docs, 65534, 65534)),
      (docs: string) => `${docs} belongs to another user (uid 65534), who could change what Ventrik reads and writes there: ${useAnother}`],
    ["a sticky shared one with another user's config.cfg", () => folder('sticky-config', 0o1777, (docs) => planted(join(docs, 'config.cfg'))),
      (docs: string) => `${join(docs, 'config.cfg')} belongs to another user (uid 65534) in a folder that others can write, so only that user or root can remove it: ${useAnother}`],
    ["a sticky shared one with another user's lock", () => folder('sticky-lock', 0o1777, (docs) => planted(join(docs, '.ventrik.lock'))),
      (docs: string) => `${join(docs, '.ventrik.lock')} belongs to another user (uid 65534) in a folder that others can write, so only that user or root can remove it: ${useAnother}`],
  ])('refuses %s with exit code 2 and the fix', refusedWithTheFix);

  // Root's group has no other member here, as a group of one's own has where umask 002 is usual.
  it.skipIf(!asRoot)("takes a group-writable one whose group is the user's alone", async () => {
    const host = run(await folder('docs-own-group', 0o2770));
    await host.printed(URL_LINE);
    process.kill(host.child.pid!, 'SIGTERM');
    expect(await host.exited).toBe(0);
  });

  it("takes a sticky shared one whose Ventrik files are the user's own", async () => {
    const docs = await folder('sticky-own', 0o1777, (dir) => writeFile(join(dir, 'config.cfg'), JSON.stringify({ localIP: '127.0.0.1:9', globalIP: '127.0.0.1:9' })));
    if (asRoot) await planted(join(docs, 'someone-elses.txt'));
    const host = run(docs);
    await host.printed(URL_LINE);
    process.kill(host.child.pid!, 'SIGTERM');
    expect(await host.exited).toBe(0);
  });
});

describe('desktop/demo.ts', () => {
  it('lists in its help only the options it takes', async () => {
    const launched = launch('npx', ['tsx', 'desktop/demo.ts', '--help']);
    expect(await launched.exited).toBe(0);
    expect(launched.stdout()).toContain('--no-open');
    expect(launched.stdout()).not.toContain('--documents-dir');
  });

  it('points a fresh documents folder at two loopback stations and removes it on SIGTERM', async () => {
    const running = await start('desktop/demo.ts', ['--ui-dir', uiDir], { VENTRIK_NO_OPEN: '1' });
    const socket = await openAuthenticated(running);
    const { path: docs } = await socket.call({ op: 'files.documentsDirectory' });
    const config = JSON.parse((await socket.call({ op: 'files.readText', path: `${docs}/config.cfg` })).text as string);
    expect(Object.keys(config)).toEqual(['localIP', 'globalIP']);
    expect(config.localIP).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(config.globalIP).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(config.localIP).not.toBe(config.globalIP);
    const readings = await Promise.all(
      [config.localIP, config.globalIP].map((address: string) => socket.call({ op: 'http.get', url: `http://${address}/getData` })),
    );
    expect(readings.map((reply) => reply.status)).toEqual([200, 200]);
    expect(readings[0]!.body).not.toBe(readings[1]!.body);
    await stop(running);
    expect(existsSync(docs as string)).toBe(false);
  });
});

describe('command line options', () => {
  it.each([
    ['nothing', [], {}, { open: true, port: undefined, documentsDir: undefined }],
    ['flags', ['--no-open', '--port', '8080', '--documents-dir', '/d'], {}, { open: false, port: 8080, documentsDir: '/d' }],
    ['--port=0', ['--port=0'], {}, { port: 0 }],
    ['the environment', [], { VENTRIK_NO_OPEN: '1', VENTRIK_PORT: '0', VENTRIK_DOCUMENTS_DIR: '/e' }, { open: false, port: 0, documentsDir: '/e' }],
    ['VENTRIK_NO_OPEN=0', [], { VENTRIK_NO_OPEN: '0' }, { open: true }],
    ['flags over the environment', ['--open', '--port', '5', '--documents-dir', '/d'], { VENTRIK_NO_OPEN: '1', VENTRIK_PORT: 'x', VENTRIK_DOCUMENTS_DIR: '/e' }, { open: true, port: 5, documentsDir: '/d' }],
    ['empty variables', [], { VENTRIK_PORT: '', VENTRIK_DOCUMENTS_DIR: '' }, { port: undefined, documentsDir: undefined }],
  ])('reads %s', (_, argv, env, expected) => {
    expect(readCliOptions(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', '70000'], {}, '--port must be a port number'],
    [['--port=-1'], {}, '--port must be a port number'],
    [[], { VENTRIK_PORT: '80a' }, 'VENTRIK_PORT must be a port number'],
    [['--bogus'], {}, 'bogus'],
    [['stray'], {}, 'stray'],
    [['--autostart'], {}, '--autostart goes with --install-launcher'],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => readCliOptions(argv, env)).toThrow(message);
  });
});
