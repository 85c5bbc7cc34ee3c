// The desktop host against real sockets: the static page and its refusals, every refusal of the
// bridge, device requests through it to a simulated station, files, console lines, and device
// requests that never end holding up none of the later ones.
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopHost } from '../desktop/host.ts';
import type { DesktopHost, HostLogger } from '../desktop/host.ts';
import { startStation } from '../station/station.ts';
import type { Station } from '../station/station.ts';
import { openAuthenticated, openPageSocket } from './support/browser_socket.ts';
import { refusingAddress, restoreStations } from './support/stations.ts';

class RecordingLogger implements HostLogger {
  readonly notes: string[] = [];
  readonly appLines: string[] = [];
  warn(message: string) {
    this.notes.push(message);
  }
  appLine(line: string) {
    this.appLines.push(line);
  }
}

let root: string;
let uiDir: string;
let docs: string;
let host: DesktopHost;
let logger: RecordingLogger;
let station: Station;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-host-'));
  uiDir = join(root, 'ui');
  docs = join(root, 'docs');
  await mkdir(join(uiDir, 'assets', 'sub'), { recursive: true });
  await mkdir(docs);
  await Promise.all([
    writeFile(join(uiDir, 'index.html'), '<!doctype html><title>Ventrik</title>'),
    writeFile(join(uiDir, 'assets', 'app.js'), 'export {};'),
    writeFile(join(uiDir, 'assets', 'app.css'), 'body{}'),
    writeFile(join(uiDir, 'assets', 'icon.svg'), '<svg/>'),
    writeFile(join(uiDir, 'assets', 'font.woff2'), 'w'),
    writeFile(join(uiDir, 'assets', 'sub', 'inner.txt'), 'inner'),
    writeFile(join(root, 'secret.txt'), 'secret'),
    writeFile(join(root, 'docs-other.cfg'), 'other'),
  ]);
  await symlink(join(root, 'secret.txt'), join(uiDir, 'assets', 'link.txt'));
  logger = new RecordingLogger();
  [host, station] = await Promise.all([startDesktopHost({ port: 0, documentsDir: docs, uiDir, logger }), startStation({ seed: 3 })]);
});
afterAll(async () => {
  await Promise.all([host?.close(), station?.close()]);
  await rm(root, { recursive: true, force: true });
});
afterEach(() => restoreStations(station));

interface RawReply {
  status: number;
  type: string | undefined;
  body: string;
}

/** A GET with exactly this path and Host header, neither of them normalised on the way. */
function rawGet(path: string, hostHeader = `127.0.0.1:${host.port}`, method = 'GET'): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port: host.port, path, method, headers: { host: hostHeader }, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the host', () => {
  it('listens on 127.0.0.1 only and gives the page a fresh 256-bit token in the fragment', async () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/#token=${host.token}`);
    expect(host.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const other = await startDesktopHost({ port: 0, documentsDir: docs, uiDir, logger });
    await other.close();
    expect(other.token).not.toBe(host.token);
    expect(logger.notes.join('\n')).not.toContain(host.token);
  });
});

describe('static page', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>Ventrik</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>Ventrik</title>'],
    ['/assets/app.js?v=1', 'text/javascript; charset=utf-8', 'export {};'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/icon.svg', 'image/svg+xml', '<svg/>'],
    ['/assets/font.woff2', 'font/woff2', 'w'],
    ['/assets/sub/inner.txt', 'text/plain; charset=utf-8', 'inner'],
    ['/assets/%61pp.css', 'text/css; charset=utf-8', 'body{}'],
  ])('serves %s as %s', async (path, type, body) => {
    expect(await rawGet(path)).toEqual({ status: 200, type, body });
  });

  it.each([
    ['a folder', '/assets'],
    ['a folder with a slash', '/assets/'],
    ['a missing file', '/missing.js'],
    ['dot-dot', '/../secret.txt'],
    ['dot-dot deeper', '/assets/../../secret.txt'],
    ['encoded dot-dot', '/%2e%2e/secret.txt'],
    ['encoded slashes', '/..%2fsecret.txt'],
    ['encoded backslashes', '/..%5csecret.txt'],
    ['a backslash', '/assets\\..\\..\\secret.txt'],
    ['an absolute path', '/ROOT/secret.txt'],
    ['a double slash', '//ROOT/secret.txt'],
    ['another host in the path', '//evil.example/index.html'],
    ['a NUL byte', '/index.html%00.js'],
    ['bad percent encoding', '/%E0%A4%A'],
    ['a link out of the folder', '/assets/link.txt'],
  ])('answers 404 for %s', async (_, path) => {
    const reply = await rawGet(path.replace('/ROOT', root));
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('secret');
    expect(reply.body).not.toContain('inner');
  });

  it.each([
    ['localhost', (port: number) => `localhost:${port}`],
    ['another name', (port: number) => `evil.example:${port}`],
    ['no port', () => '127.0.0.1'],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`],
  ])('refuses a Host header with %s', async (_, hostHeader) => {
    expect((await rawGet('/', hostHeader(host.port))).status).toBe(403);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    expect(await rawGet('/', undefined, 'HEAD')).toMatchObject({ status: 200, body: '' });
    expect((await rawGet('/', undefined, 'POST')).status).toBe(405);
  });
});

describe('bridge refusals', () => {
  it.each([
    ['Host localhost', { host: 'localhost:PORT' }],
    ['another Host', { host: 'evil.example:PORT' }],
    ['no Origin', { origin: null }],
    ['Origin localhost', { origin: 'http://localhost:PORT' }],
    ['another site', { origin: 'http://evil.example' }],
    ['an https Origin', { origin: 'https://127.0.0.1:PORT' }],
  ])('refuses the upgrade with %s', async (_, headers) => {
    const withPort = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, value?.replace('PORT', String(host.port)) ?? null]));
    await expect(openPageSocket(host, withPort)).rejects.toThrow('refused with 403');
  });

  it('accepts the socket only at /bridge', async () => {
    await expect(openPageSocket(host, { path: '/other' })).rejects.toThrow('refused with 404');
  });

  it('refuses a call before the token and closes the socket', async () => {
    const page = await openPageSocket(host);
    expect(await page.call({ op: 'files.documentsDirectory' })).toEqual({ id: 1, ok: false, error: 'Not authenticated' });
    expect(await page.closed).toEqual({ code: 1008, reason: 'Not authenticated' });
  });

  it.each([
    ['an empty token', () => ''],
    ['no token', () => undefined],
    ['a token cut short', () => host.token.slice(0, -1)],
    ['a token with more', () => `${host.token}A`],
    ['a token with its last character changed', () => host.token.slice(0, -1) + (host.token.endsWith('A') ? 'B' : 'A')],
    ['a number', () => 42],
  ])('refuses %s, closes the socket and serves no later call', async (_, token) => {
    const page = await openPageSocket(host);
    page.send({ id: 1, op: 'auth', token: token() });
    page.send({ id: 2, op: 'files.documentsDirectory' });
    expect(await page.closed).toEqual({ code: 1008, reason: 'Wrong token' });
    expect(page.answers).toEqual([{ id: 1, ok: false, error: 'Wrong token' }]);
  });

  it('closes the socket on a message that is not a call', async () => {
    const page = await openAuthenticated(host);
    page.socket.send('not json');
    expect(await page.closed).toMatchObject({ code: 1008 });
  });

  it.each([
    ['above the documents directory', () => join(docs, '..', 'secret.txt')],
    ['beside it with the same prefix', () => join(root, 'docs-other.cfg')],
    ['elsewhere', () => '/etc/hostname'],
    ['in a sub-folder', () => join(docs, 'sub', 'config.cfg')],
    ['the directory itself', () => docs],
    ['relative', () => 'config.cfg'],
    ['not a string', () => 5],
  ])('refuses files %s', async (_, path) => {
    const page = await openAuthenticated(host);
    const [read, write] = await Promise.all([
      page.call({ op: 'files.readText', path: path() }),
      page.call({ op: 'files.writeText', path: path(), text: 'x' }),
    ]);
    for (const answer of [read, write]) expect(answer).toMatchObject({ ok: false, error: expect.stringContaining('is not a file in the documents directory') });
    expect(await readFile(join(root, 'secret.txt'), 'utf8')).toBe('secret');
    expect(await readFile(join(root, 'docs-other.cfg'), 'utf8')).toBe('other');
    expect(await readdir(docs)).toEqual([]);
    page.socket.close();
  });

  it.each(['file:///etc/hostname', 'ftp://127.0.0.1/x', 'data:text/plain,hi', 'javascript:alert(1)', 'not a url'])(
    'refuses to fetch %s',
    async (url) => {
      const page = await openAuthenticated(host);
      const answer = await page.call({ op: 'http.get', url });
      expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^(Only http and https URLs can be fetched|Invalid URL)/) });
      page.socket.close();
    },
  );

  it('refuses an unknown call but keeps the socket', async () => {
    const page = await openAuthenticated(host);
    expect(await page.call({ op: 'process.exit' })).toMatchObject({ ok: false, error: 'Unknown call "process.exit"' });
    expect(await page.call({ op: 'files.documentsDirectory' })).toMatchObject({ ok: true });
    page.socket.close();
  });
});

describe('bridge calls', () => {
  it('fetches from the station with status, content type and exact body bytes', async () => {
    const bytes = Buffer.from([0x7b, 0x00, 0xb0, 0xff, 0xc3, 0x28, 0x0a]);
    station.setFaults([
      { path: '/odd', mode: 'custom', status: 207, headers: { 'content-type': 'application/x-odd' }, bodyBase64: bytes.toString('base64') },
      { path: '/none', mode: 'custom', status: 204, headers: {} },
    ]);
    const page = await openAuthenticated(host);
    const [data, odd, none] = await Promise.all([
      page.call({ op: 'http.get', url: station.url('http', '/getData') }),
      page.call({ op: 'http.get', url: station.url('http', '/odd') }),
      page.call({ op: 'http.get', url: station.url('http', '/none') }),
    ]);
    expect(data).toMatchObject({ ok: true, status: 200, contentType: 'application/json; charset=utf-8' });
    expect(JSON.parse(Buffer.from(data.body as string, 'base64').toString('utf8'))).toHaveProperty('ppm');
    expect(odd).toEqual({ id: odd.id, ok: true, status: 207, contentType: 'application/x-odd', body: bytes.toString('base64') });
    expect(none).toEqual({ id: none.id, ok: true, status: 204, contentType: null, body: '' });
    page.socket.close();
  });

  it('follows a redirect chain and stops a loop with the client message', async () => {
    station.setFaults([{ path: '/getData', mode: 'redirect', hops: 3 }, { path: '/stats', mode: 'redirectLoop' }]);
    const page = await openAuthenticated(host);
    const chain = await page.call({ op: 'http.get', url: station.url('http', '/getData') });
    expect(chain).toMatchObject({ ok: true, status: 200 });
    expect(station.state().requests.byPath['/getData']?.http).toBe(4);
    const loop = await page.call({ op: 'http.get', url: station.url('http', '/stats') });
    expect(loop).toMatchObject({ ok: false, error: expect.stringContaining('More than 5 redirects') });
    page.socket.close();
  });

  it("passes on the client's failure message", async () => {
    const refusing = await refusingAddress();
    const url = `http://${refusing.address}/getData`;
    station.setFaults([{ path: '/getData', mode: 'reset' }]);
    const page = await openAuthenticated(host);
    const [refused, reset] = await Promise.all([
      page.call({ op: 'http.get', url }),
      page.call({ op: 'http.get', url: station.url('http', '/getData') }),
    ]);
    expect(refused).toMatchObject({ ok: false, error: expect.stringContaining('ECONNREFUSED') });
    expect(reset).toMatchObject({ ok: false, error: expect.any(String) });
    page.socket.close();
    await refusing.close();
  });

  it('keeps files in the documents directory', async () => {
    const page = await openAuthenticated(host);
    const { path: dir } = await page.call({ op: 'files.documentsDirectory' });
    expect(dir).toBe(docs);
    const file = `${dir}/config.cfg`;
    expect(await page.call({ op: 'files.readText', path: file })).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
    const text = '{"localIP":"127.0.0.1:1","globalIP":"é ü €"}';
    const writes = await Promise.all(['first', text].map((content) => page.call({ op: 'files.writeText', path: file, text: content })));
    expect(writes.map((answer) => answer.ok)).toEqual([true, true]);
    expect(await page.call({ op: 'files.readText', path: file })).toMatchObject({ ok: true, text });
    expect(await readFile(join(docs, 'config.cfg'), 'utf8')).toBe(text);
    expect(await readdir(docs)).toEqual(['config.cfg']);
    await rm(join(docs, 'config.cfg'));
    page.socket.close();
  });

  it('mirrors console lines in order, one line each, without an answer', async () => {
    const page = await openAuthenticated(host);
    page.send({ op: 'console.log', lines: ['getted from server false', '', 'ü  spaced  '] });
    page.send({ op: 'console.log', lines: ['server error 503'] });
    expect(await page.call({ op: 'console.log', lines: 'not a list' })).toMatchObject({ ok: false });
    expect(logger.appLines.splice(0)).toEqual(['getted from server false', '', 'ü  spaced  ', 'server error 503']);
    expect(page.answers).toHaveLength(2); // the auth and the bad call
    page.socket.close();
  });
});

describe('device requests that never end', () => {
  it('hold up no later request, and are answered in the order they complete', async () => {
    station.setFaults([{ mode: 'hang' }]);
    const page = await openAuthenticated(host);
    const paths = ['/getData', '/stats', '/ppms', '/setAlt?alt=12'];
    const ticks = 6;
    const ids: number[] = [];
    for (let tick = 0; tick < ticks; tick++) {
      for (const path of paths) ids.push(page.fire({ op: 'http.get', url: station.url('http', path) }));
      await expect.poll(() => station.state().requests.total).toBe((tick + 1) * paths.length);
    }
    expect(station.state().hung).toBe(ticks * paths.length);

    // A request that does get an answer overtakes all the hanging ones.
    station.clearFaults();
    const answered = await page.call({ op: 'http.get', url: station.url('http', '/getData') });
    expect(answered).toMatchObject({ ok: true, status: 200 });
    expect(page.answers.filter((answer) => ids.includes(answer.id))).toEqual([]);

    // Dropped device connections end every hanging call with an error of its own.
    expect(station.releaseHung()).toBe(ticks * paths.length);
    await expect.poll(() => page.answers.filter((answer) => ids.includes(answer.id)).length).toBe(ids.length);
    expect(page.answers.filter((answer) => ids.includes(answer.id) && !answer.ok && answer.error)).toHaveLength(ids.length);

    // Calls still under way when the page goes are dropped, and the host serves the next page.
    station.setFaults([{ mode: 'hang' }]);
    for (const path of paths) page.fire({ op: 'http.get', url: station.url('http', path) });
    await expect.poll(() => station.state().hung).toBe(paths.length);
    page.socket.close();
    await page.closed;
    station.releaseHung();
    station.clearFaults();
    const next = await openAuthenticated(host);
    expect(await next.call({ op: 'http.get', url: station.url('http', '/stats') })).toMatchObject({ ok: true, status: 200 });
    next.socket.close();
  });
});
