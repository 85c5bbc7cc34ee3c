// The host against strangers on its port, over raw sockets so that no client tidies what is
// sent: requests of every form, on every route and as upgrades, never end the host; bodies that
// are not the instance channel's message get 400; connections that hold on or never finish are
// dropped within seconds, and at most 64 of them are kept, while the page and a proven second
// start keep theirs; a flood of refused upgrades writes a line a second, cut short; and outside
// text reaches the terminal escaped.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopHost } from '../desktop/host/host.ts';
import type { DesktopHost, HostLogger } from '../desktop/host/host.ts';
import { INSTANCE_PATH, askHost, instanceEndpoint } from '../desktop/single_instance/instance_channel.ts';
import type { InstanceAnswer } from '../desktop/single_instance/instance_channel.ts';
import { newSecret, processAlive } from '../desktop/single_instance/instance_lock.ts';
import { openAuthenticated } from '../harness/browser_socket.ts';
import { cliTestRoot, endLeftovers, launchCli } from '../harness/cli_process.ts';
import type { Launched } from '../harness/cli_process.ts';
import { fakeBrowser } from './support/fake_browsers.ts';

const ADDRESS = /http:\/\/127\.0\.0\.1:(\d+)\/#code=[\w-]+/;
const UPGRADE = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n';

let root: string;
let uiDir: string;

beforeAll(async () => {
  ({ root, uiDir } = await cliTestRoot('strangers'));
});
// Not after each test: one host serves a whole table.
afterAll(async () => {
  endLeftovers();
  await rm(root, { recursive: true, force: true });
});

async function documents(): Promise<string> {
  const docs = await mkdtemp(join(root, 'docs-'));
  await writeFile(join(docs, 'config.cfg'), JSON.stringify({ localIP: '127.0.0.1:9', globalIP: '127.0.0.1:9' }));
  return docs;
}

/** The status the host answered bytes sent on a connection of their own with, or 'closed' for none. */
function exchange(port: number, request: string | Buffer): Promise<number | 'closed'> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
    socket.once('close', () => {
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(reply)?.[1];
      resolve(status === undefined ? 'closed' : Number(status));
    });
    // Not ended: Node's server drops a request whose client has closed its side.
    socket.write(typeof request === 'string' ? Buffer.from(request, 'latin1') : request);
  });
}

describe('requests of every form', () => {
  let host: Launched;
  let port: number;

  beforeAll(async () => {
    host = launchCli(['--no-open', '--port', '0', '--documents-dir', await documents(), '--ui-dir', uiDir], { DISPLAY: undefined, XDG_DATA_HOME: join(root, 'data') });
    port = Number((await host.printed(ADDRESS))[1]);
  });
  afterAll(() => {
    host.child.kill('SIGTERM');
  });

  const ours = () => `Host: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n`;
  /** Each route: its path, and a request to it with a target and headers that would be let through. */
  const routes: [string, string, (target: string, headers?: string) => string][] = [
    ['the static page', '/index.html', (target, headers = ours()) => `GET ${target} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`],
    ['the bridge upgrade', '/bridge', (target, headers = ours()) => `GET ${target} HTTP/1.1\r\n${headers}${UPGRADE}\r\n`],
    ['the instance channel', INSTANCE_PATH, (target, headers = `Host: 127.0.0.1:${port}\r\n`) =>
      `POST ${target} HTTP/1.1\r\n${headers}Content-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`],
  ];
  const long = 'a'.repeat(16 * 1024);
  const notUtf8 = '\xff\xfe\xc3';
  // What each route answers (the static page, the bridge upgrade, the instance channel): a POST
  // to any other target than the channel's is the static page's, which takes only GET and HEAD.
  const rows: [string, (path: string, request: (target: string, headers?: string) => string) => string, number[]][] = [
    ['//', (_, request) => request('//'), [404, 404, 405]],
    ['// before the path', (path, request) => request(`/${path}`), [404, 404, 405]],
    ['http://x', (_, request) => request('http://x'), [400, 400, 400]],
    ['the path in absolute form', (path, request) => request(`http://127.0.0.1:${port}${path}`), [400, 400, 400]],
    ['*', (_, request) => request('*'), [400, 400, 400]],
    ['%', (_, request) => request('%'), [400, 400, 400]],
    ['% after the path', (path, request) => request(`${path}%`), [404, 404, 405]],
    ['a query of bad escapes', (path, request) => request(`${path}?%ff%`), [200, 403, 405]],
    ['a 16 kB target', (path, request) => request(`${path}?${long}`), [431, 431, 431]],
    ['bytes that are not UTF-8 in the target', (path, request) => request(`${path}${notUtf8}`), [400, 400, 400]],
    ['a 16 kB Host header', (path, request) => request(path, `Host: ${long}\r\n`), [431, 431, 431]],
    ['a Host header that is not UTF-8', (path, request) => request(path, `Host: 127.0.0.1:${notUtf8}\r\n`), [403, 403, 403]],
    ['no Host header', (path, request) => request(path, ''), [400, 403, 400]],
    ['an Origin that is not UTF-8', (path, request) => request(path, `Host: 127.0.0.1:${port}\r\nOrigin: http://${notUtf8}\r\n`), [200, 403, 403]],
    ['a control character in a header', (path, request) => request(path, `Host: 127.0.0.1:${port}\r\nX-Note: \x1b[2J\r\n`), [400, 400, 400]],
    ['a header without a colon', (path, request) => request(path, `Host: 127.0.0.1:${port}\r\nnonsense\r\n`), [400, 400, 400]],
  ];
  const cases = rows.flatMap(([what, make, statuses]) =>
    routes.map(([route, path, request], i) => [route, what, () => make(path, request), statuses[i]!] as const));

  it.each(cases)('%s, with %s, gets its answer and the host goes on', async (_, __, make, status) => {
    expect(await exchange(port, make())).toBe(status);
    expect(processAlive(host.child.pid!), host.stderr()).toBe(true);
  });

  it.each([
    ['null', 400],
    ['[]', 400],
    ['"want"', 400],
    ['1', 400],
    ['', 400],
    ['{"want":"ping"', 400],
    [`{"want":"ping","nonce":"${'n'.repeat(43)}","pad":"${'x'.repeat(2000)}"}`, 400],
    ['{}', 403],
    [`{"want":"address","nonce":"${'n'.repeat(43)}","proof":"${'x'.repeat(43)}"}`, 403],
  ])('the instance channel answers the body %s with %i, and the host goes on', async (body, status) => {
    const request = `POST ${INSTANCE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`;
    expect(await exchange(port, request)).toBe(status);
    expect(processAlive(host.child.pid!), host.stderr()).toBe(true);
  });

  it('still serves the page and the bridge afterwards, and wrote no error', async () => {
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    const page = await openAuthenticated({ port, newCode: () => ADDRESS.exec(host.stdout())![0].split('#code=')[1]! });
    expect(await page.call({ op: 'files.documentsDirectory' })).toMatchObject({ ok: true });
    page.socket.close();
    expect(host.stderr()).not.toMatch(/Error|at .*\.ts:\d+/);
  });
});

class RecordingLogger implements HostLogger {
  readonly notes: string[] = [];
  warn(message: string) {
    this.notes.push(message);
  }
  appLines() {}
}

/** Opens a connection and waits until it is made. */
function opened(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    // Read what comes, so that the host's end of the connection always reaches 'close'.
    socket.resume();
    socket.once('connect', () => resolve(socket)).once('error', reject);
  });
}

function closed(socket: Socket): Promise<number> {
  return new Promise((resolve) => {
    socket.on('error', () => undefined);
    if (socket.closed) resolve(performance.now());
    else socket.once('close', () => resolve(performance.now()));
  });
}

describe('connections that have not proved themselves', () => {
  let host: DesktopHost;
  let logger: RecordingLogger;
  const secret = newSecret();
  /** Longer than any of a stranger's bounds. */
  const WINDOW_TAKES_MS = 11_000;

  beforeAll(async () => {
    const docs = await documents();
    logger = new RecordingLogger();
    const slowWindow = () => new Promise<InstanceAnswer>((resolve) => setTimeout(() => resolve({ opened: 'app window' }), WINDOW_TAKES_MS));
    host = await startDesktopHost({ port: 0, documentsDir: docs, uiDir, logger, instanceEndpoint: instanceEndpoint(secret, slowWindow) });
  });
  afterAll(() => host?.close());

  it('are kept 64 at most, the oldest dropped first, and dropped once idle, while the page keeps its socket', async () => {
    const page = await openAuthenticated(host);
    const closedAt: Promise<number>[] = [];
    const ends: number[] = [];
    // One after the other, so that the host takes them in this order.
    for (let i = 0; i < 200; i++) {
      const socket = await opened(host.port);
      closedAt.push(closed(socket).then((at) => (ends[i] = at)));
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const allClosed = await Promise.race([Promise.all(closedAt), new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), 40_000)))]);
    clearTimeout(timer);
    expect(allClosed, `still open after 40 s: ${closedAt.map((_, i) => i).filter((i) => ends[i] === undefined).join(', ')}`).toBeDefined();
    const [dropped, kept] = [ends.slice(0, 136), ends.slice(136)];
    expect(Math.max(...dropped), 'the oldest go first').toBeLessThan(Math.min(...kept));
    expect(await page.call({ op: 'files.documentsDirectory' })).toMatchObject({ ok: true });
    page.socket.close();
  });

  const requestStart = () => `POST ${INSTANCE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nContent-Type: application/json\r\n`;
  // At once: each waits for the host's time-outs.
  it.concurrent.for<[string, (socket: Socket) => NodeJS.Timeout | undefined]>([
    ['sends nothing', () => undefined],
    ['sends headers that never end', (socket: Socket) => {
      socket.write(requestStart());
      return setInterval(() => socket.write('X-Slow: 1\r\n'), 500);
    }],
    ['sends a POST whose body never comes', (socket: Socket) => {
      socket.write(`${requestStart()}Content-Length: 100\r\n\r\n{"want"`);
      return undefined;
    }],
    ['sends a POST whose body trickles', (socket: Socket) => {
      socket.write(`${requestStart()}Content-Length: 1000\r\n\r\n`);
      return setInterval(() => socket.write(' '), 500);
    }],
  ])('are closed within seconds when the other end %s', async ([, behave], { expect }) => {
    const socket = await opened(host.port);
    const start = performance.now();
    const timer = behave(socket);
    try {
      const end = await Promise.race([closed(socket), new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 40_000))]);
      // The host's bounds are 5 s without a byte, 5 s for the headers and 10 s for the request.
      expect(end - start).toBeLessThan(30_000);
    } finally {
      clearInterval(timer);
      socket.destroy();
    }
  });

  it.concurrent('but a second start that proved itself keeps its connection while the window takes longer than those bounds', async ({ expect }) => {
    expect(await askHost({ pid: process.pid, port: host.port, secret }, 'window')).toEqual({ state: 'answered', answer: { opened: 'app window' } });
  });

  it('write one refusal line a second, with a count of those left out, quoting at most 100 characters of a header', async () => {
    const before = logger.notes.length;
    const start = performance.now();
    const refusals = 300;
    const header = `evil.example:${'x'.repeat(8000)}`;
    for (let batch = 0; batch < refusals / 50; batch++) {
      await Promise.all(Array.from({ length: 50 }, () => exchange(host.port, `GET /bridge HTTP/1.1\r\nHost: ${header}\r\n${UPGRADE}\r\n`)));
    }
    const seconds = (performance.now() - start) / 1000;
    const counted = () => logger.notes.slice(before).reduce((sum, line) => sum + Number(/^Left out of the log: (\d+) more refusals?\.$/.exec(line)?.[1] ?? 1), 0);
    await expect.poll(counted, { timeout: 10_000 }).toBe(refusals);
    const lines = logger.notes.slice(before);
    // A line when the flood starts, and one a second with the count.
    expect(lines.length, lines.join('\n')).toBeLessThanOrEqual(Math.ceil(seconds) + 2);
    expect(lines[0]).toBe(`Refused a bridge connection for host ${JSON.stringify(header.slice(0, 100))}… (${header.length} characters)`);
  });
});

describe('outside text on the terminal', () => {
  const hostile = '\u001b]0;owned\u0007\u202egpj.exe';
  const escaped = '\\u001b]0;owned\\u0007\\u202egpj.exe';

  it('is escaped in a start-refusal message', async () => {
    const file = join(root, `docs${hostile}`);
    await writeFile(file, '');
    const refused = launchCli(['--no-open', '--port', '0', '--documents-dir', file, '--ui-dir', uiDir]);
    expect(await refused.exited).toBe(2);
    expect(refused.stderr().trim()).toBe(`${join(root, `docs${escaped}`)} is not a directory`);
  });

  it("is escaped in the window's warnings", async () => {
    const failing = await fakeBrowser(await mkdtemp(join(root, `browser${hostile}`)), 'fails');
    const host = launchCli(['--port', '0', '--documents-dir', await documents(), '--ui-dir', uiDir], {
      DISPLAY: undefined, WAYLAND_DISPLAY: undefined, XDG_DATA_HOME: join(root, 'data'), VENTRIK_BROWSER: failing.path, BROWSER: failing.path,
    });
    await host.printed(/^Open this address in a browser within a minute: /m);
    const warning = host.stderr().split('\n').find((line) => line.startsWith('The app window did not open:'));
    expect(warning).toBe(`The app window did not open: ${failing.path.replace(hostile, escaped)} exited with code 1.`);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });
});
