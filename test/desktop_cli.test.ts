// The command lines other tools rely on: `desktop/cli.ts` and `desktop/demo.ts` started as their
// own processes, headless, printing the app's address, serving it, trusting NODE_EXTRA_CA_CERTS,
// mirroring app lines to standard output and stopping on SIGTERM; and how flags and environment
// variables combine.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readCliOptions } from '../desktop/cli_options.ts';
import { startStation } from '../station/station.ts';
import type { Station } from '../station/station.ts';
import { openAuthenticated } from './support/browser_socket.ts';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));
const URL_LINE = /(http:\/\/127\.0\.0\.1:(\d+)\/#token=([\w-]+))/;

interface Running {
  child: ChildProcess;
  url: string;
  port: number;
  token: string;
  stdout: () => string;
  /** Settles when every process that holds the child's standard output has ended. */
  outputClosed: Promise<void>;
}

function groupAlive(child: ChildProcess): boolean {
  try {
    process.kill(-child.pid!, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Sends SIGTERM to the child's whole process group, as Ctrl-C in a terminal does: npx passes a
 * signal only to the shell it runs tsx under, which would leave tsx and the app running.
 */
async function stop(running: Running): Promise<void> {
  process.kill(-running.child.pid!, 'SIGTERM');
  await running.outputClosed;
  expect(running.stdout()).toContain('Stopping (SIGTERM).');
  await expect(fetch(`http://127.0.0.1:${running.port}/`)).rejects.toThrow();
}

const children: ChildProcess[] = [];
let root: string;
let uiDir: string;
let station: Station;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-cli-'));
  uiDir = join(root, 'ui');
  await mkdir(uiDir);
  await writeFile(join(uiDir, 'index.html'), '<!doctype html><title>Ventrik CLI test</title>');
  station = await startStation({ seed: 9 });
  await writeFile(join(root, 'station-ca.pem'), station.certificate);
});
afterEach(() => {
  // Each child runs in a process group of its own; whatever a failed test left is ended here.
  for (const child of children.splice(0)) if (groupAlive(child)) process.kill(-child.pid!, 'SIGKILL');
});
afterAll(async () => {
  await station?.close();
  await rm(root, { recursive: true, force: true });
});

/** Starts `npx tsx SCRIPT ARGS` and waits for the line with the app's address. */
function start(script: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Running> {
  const child = spawn('npx', ['tsx', script, ...args], {
    cwd: projectRoot,
    env: { ...process.env, VENTRIK_NO_OPEN: undefined, VENTRIK_PORT: undefined, VENTRIK_DOCUMENTS_DIR: undefined, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const outputClosed = new Promise<void>((resolve) => child.stdout!.once('close', () => resolve()));
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = URL_LINE.exec(stdout);
      if (match) resolve({ child, url: match[1]!, port: Number(match[2]), token: match[3]!, stdout: () => stdout, outputClosed });
    };
    child.stdout!.on('data', check);
    void exited.then((code) => reject(new Error(`exited with ${code} before printing the address\n${stdout}\n${stderr}`)));
  });
}

describe('desktop/cli.ts', () => {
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

    expect(running.stdout().split(running.token)).toHaveLength(2);
    await stop(running);
  });

  it('takes its settings from the environment', async () => {
    const docs = join(root, 'env-docs');
    const running = await start('desktop/cli.ts', ['--ui-dir', uiDir], {
      VENTRIK_NO_OPEN: '1',
      VENTRIK_PORT: '0',
      VENTRIK_DOCUMENTS_DIR: docs,
    });
    const socket = await openAuthenticated(running);
    expect(await socket.call({ op: 'files.documentsDirectory' })).toMatchObject({ ok: true, path: docs });
    expect(existsSync(docs)).toBe(true);
    await stop(running);
  });
});

describe('desktop/demo.ts', () => {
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
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => readCliOptions(argv, env)).toThrow(message);
  });
});
