// The desktop host against real sockets: the static page, its headers and refusals, who the
// bridge lets in, every refusal of the bridge, device requests through it to a simulated
// station, files, console lines, and device requests that never end holding up none of the
// later ones, ending with the page's socket or their time-out, a few at a time to one address and
// path, and replies cut at their bound.
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { consoleLogger, startDesktopHost } from '../desktop/host/host.ts';
import type { DesktopHost, HostLogger, PageEvent, PendingPage } from '../desktop/host/host.ts';
import { CODE_LIFETIME_MS, createPageAccess } from '../desktop/bridge/page_access.ts';
import { MAX_IN_FLIGHT, createDeviceRequests } from '../desktop/bridge/device_request.ts';
import { MAX_REPLY_BYTES, sizeText } from '../src/platform/ports.ts';
import { BRIDGE_PROTOCOL, CODE_PREFIX, RELOAD_GRACE_MS } from '../src/platform/browser/bridge_protocol.ts';
import { sessionCredential, sessionKey, welcomeProof } from '../src/platform/browser/bridge_proof.ts';
import { startStation } from '../station/station.ts';
import type { Station } from '../station/station.ts';
import { codeCredentialOf, newSecret, openAuthenticated, openPageSocket, openSession } from '../harness/browser_socket.ts';
import { refusingAddress, restoreStations } from './support/stations.ts';

class RecordingLogger implements HostLogger {
  readonly notes: string[] = [];
  /** The lines of each console notice. */
  readonly notices: string[][] = [];
  warn(message: string) {
    this.notes.push(message);
  }
  appLines(lines: readonly string[]) {
    this.notices.push([...lines]);
  }
}

/** The subprotocols of a page with this credential. */
const offering = (credential: string) => ({ protocols: [BRIDGE_PROTOCOL, credential] });

/** The notice that the host sends first on every socket it lets in: its grace, and its proof of the session's key for the socket's nonce. */
const welcome = async (key: string, nonce: string) => ({ op: 'welcome', graceMs: RELOAD_GRACE_MS, proof: await welcomeProof(key, nonce, RELOAD_GRACE_MS) });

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

describe('who the bridge lets in', () => {
  it('gives each page address a fresh 256-bit one-time code in its fragment, and logs none', () => {
    const [first, second] = [host.pageUrl(), host.pageUrl('/floor.html')];
    expect(first).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/#code=[A-Za-z0-9_-]{43}$`));
    expect(second).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/floor\\.html#code=[A-Za-z0-9_-]{43}$`));
    const code = (url: string) => url.split('#code=')[1]!;
    expect(code(first)).not.toBe(code(second));
    for (const url of [first, second]) expect(logger.notes.join('\n')).not.toContain(code(url));
  });

  it("trades a code once for a session of the page's own, which opens its later sockets, proving itself in each welcome", async () => {
    const [code, random, nonce] = [host.newCode(), newSecret(), newSecret()];
    const key = await sessionKey(code, random);
    const first = await openPageSocket(host, offering(await codeCredentialOf(code, random, nonce)));
    expect(await first.call({ op: 'files.documentsDirectory' })).toMatchObject({ ok: true, path: docs });
    expect(first.notices).toEqual([await welcome(key, nonce)]);
    // The code is used up for any other page, but not for the page that traded it: it may reload
    // before it has heard that its first socket got in.
    await expect(openPageSocket(host, offering(await codeCredentialOf(code)))).rejects.toThrow('refused with 403');
    const reloaded = await openPageSocket(host, offering(await codeCredentialOf(code, random)));
    // A reload once the page knows: it comes back with its session's name alone.
    const again = await openPageSocket(host, offering(await sessionCredential(key, nonce)));
    expect(await again.call({ op: 'files.documentsDirectory' })).toMatchObject({ ok: true });
    expect(again.notices).toEqual([await welcome(key, nonce)]);
    for (const page of [first, reloaded, again]) page.socket.close();
  });

  it('lets a code run out after a minute, and a session once its page has been gone for the grace period', async () => {
    let now = 1_000_000;
    const access = createPageAccess({ now: () => now, graceMs: 5_000 });
    const [early, late] = [access.newCode(), access.newCode()];
    const [random, nonce] = [newSecret(), newSecret()];
    const key = await sessionKey(early, random);
    const session = () => sessionCredential(key, nonce);
    now += CODE_LIFETIME_MS - 1;
    const first = await access.admit(await codeCredentialOf(early, random, nonce));
    expect(first).toEqual({ code: early, session: expect.any(String), proof: await welcomeProof(key, nonce, 5_000), release: expect.any(Function) });
    now += 1;
    expect(await access.admit(await codeCredentialOf(late))).toBeUndefined();

    // While one of its sockets is open the session lasts; the grace counts from the last one's close.
    const second = (await access.admit(await session()))!;
    expect(second).toEqual({ session: first!.session, proof: await welcomeProof(key, nonce, 5_000), release: expect.any(Function) });
    first!.release();
    now += 60_000;
    second.release();
    second.release(); // a socket is counted out once
    now += 4_999;
    const back = await access.admit(await session());
    expect(back).toBeDefined();
    back!.release();
    now += 5_000;
    expect(await access.admit(await session())).toBeUndefined();
    expect(await access.admit(await codeCredentialOf(early, random))).toBeUndefined();

    // A stopping host ends every session, open or not, and every code.
    const [code, other] = [access.newCode(), newSecret()];
    const open = await access.admit(await codeCredentialOf(code, other));
    expect(open).toBeDefined();
    const unused = access.newCode();
    access.close();
    expect(await access.admit(await sessionCredential(await sessionKey(code, other), nonce))).toBeUndefined();
    expect(await access.admit(await codeCredentialOf(unused))).toBeUndefined();
  });

  it('ends a session on the host once its page has gone for longer than the grace period', async () => {
    const quick = await startDesktopHost({ port: 0, documentsDir: docs, uiDir, logger, reloadGraceMs: 1_000 });
    try {
      const page = await openAuthenticated(quick);
      expect(page.notices).toMatchObject([{ op: 'welcome', graceMs: 1_000 }]);
      page.socket.close();
      await page.closed;
      const closedAt = Date.now();
      // Back within the grace, then gone for longer.
      const back = await openSession(quick, page.key);
      const backMs = Date.now() - closedAt;
      back.socket.close();
      await back.closed;
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await expect(openSession(quick, page.key), `back within ${backMs} ms`).rejects.toThrow('refused with 403');
    } finally {
      await quick.close();
    }
  });

  it.each([
    ['no subprotocol', () => []],
    ['no credential', () => [BRIDGE_PROTOCOL]],
    ['an unknown code', async () => [BRIDGE_PROTOCOL, await codeCredentialOf(newSecret())]],
    ['an unknown session', async () => [BRIDGE_PROTOCOL, await sessionCredential(newSecret(), newSecret())]],
    ['the code itself, not its lookup', (code: string) => [BRIDGE_PROTOCOL, `${CODE_PREFIX}${code}.${newSecret()}.${newSecret()}`]],
    ['a code without its prefix', (code: string) => [BRIDGE_PROTOCOL, code]],
    ['a good code under another protocol', async (code: string) => ['other', await codeCredentialOf(code)]],
    ['a good code with more after it', async (code: string) => [BRIDGE_PROTOCOL, await codeCredentialOf(code), 'extra']],
    ['a good code without a nonce', async (code: string) => [BRIDGE_PROTOCOL, (await codeCredentialOf(code)).replace(/\.[\w-]+$/, '')]],
    ['a good code with a nonce that is not 256 bits', async (code: string) => [BRIDGE_PROTOCOL, `${await codeCredentialOf(code)}`.replace(/[\w-]{43}$/, 'short')]],
    ['a good code with more parts', async (code: string) => [BRIDGE_PROTOCOL, `${await codeCredentialOf(code)}.${newSecret()}`]],
  ])('refuses the upgrade with %s, so no message of it is ever read', async (_, protocols) => {
    await expect(openPageSocket(host, { protocols: await protocols(host.newCode()) })).rejects.toThrow('refused with 403');
    expect(logger.notes.at(-1)).toBe('Refused a bridge connection: no valid one-time code or session');
  });

  it('tells when a page socket is let in and when the last one has closed', async () => {
    const events: PageEvent[] = [];
    const watched = await startDesktopHost({ port: 0, documentsDir: docs, uiDir, logger });
    watched.onPage((event) => events.push(event));
    try {
      await expect(openPageSocket(watched, { protocols: [BRIDGE_PROTOCOL, `${CODE_PREFIX}wrong`] })).rejects.toThrow();
      const [one, two] = await Promise.all([openAuthenticated(watched), openAuthenticated(watched)]);
      await expect.poll(() => events.length).toBe(2);
      one.socket.close();
      await expect.poll(() => events.length).toBe(3);
      two.socket.close();
      await expect.poll(() => events.length).toBe(4);
      const socket = expect.objectContaining({ session: expect.any(String) });
      expect(events).toEqual([
        { type: 'authenticated', open: 1, code: expect.any(String), socket },
        { type: 'authenticated', open: 2, code: expect.any(String), socket },
        { type: 'closed', open: 1, socket },
        { type: 'closed', open: 0, socket },
      ]);
      // Two pages, two sessions; each socket is told closed with the session it was let in with.
      expect(events[0]!.socket.session).not.toBe(events[1]!.socket.session);
      expect([events[0]!.socket, events[1]!.socket]).toContain(events[2]!.socket);
      expect(events[3]!.socket).not.toBe(events[2]!.socket);
    } finally {
      await watched.close();
    }
  });

  it('tells when a page has come up with the one address it was given', async () => {
    const watched = await startDesktopHost({ port: 0, documentsDir: docs, uiDir, logger });
    const code = (page: PendingPage) => new URL(page.url).hash.slice('#code='.length);
    try {
      const [mine, other] = [watched.newPage(), watched.newPage()];
      let came = false;
      void mine.arrived.then(() => (came = true));
      const first = await openAuthenticated({ port: watched.port, newCode: () => code(other) });
      await first.call({ op: 'files.documentsDirectory' });
      expect(came).toBe(false);
      const second = await openAuthenticated({ port: watched.port, newCode: () => code(mine) });
      await mine.arrived;
      first.socket.close();
      second.socket.close();
    } finally {
      await watched.close();
    }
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

  it('forbids other sites to load, frame or script every answer, and the page to connect elsewhere', async () => {
    for (const path of ['/', '/assets/app.js', '/missing.js']) {
      const response = await fetch(`http://127.0.0.1:${host.port}${path}`);
      expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
      const policy = (response.headers.get('content-security-policy') ?? '').split(/;\s*/);
      expect(policy).toEqual(expect.arrayContaining([
        "default-src 'self'",
        `connect-src ws://127.0.0.1:${host.port}/bridge`,
        "frame-ancestors 'none'",
      ]));
      expect(policy.some((directive) => directive.startsWith('script-src'))).toBe(false);
    }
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

  it.each([
    ['not JSON', 'not json'],
    ['a list', '[1]'],
    ['nested deeper than any call', `{"id":1,"op":"console.log","lines":[${'['.repeat(4_000_000)}${']'.repeat(4_000_000)}]}`],
  ])('closes the socket on a message that is %s', async (_, text) => {
    const page = await openAuthenticated(host);
    page.socket.send(text);
    expect(await page.closed).toEqual({ code: 1008, reason: 'Malformed message' });
    expect(page.answers).toEqual([]);
  });

  it('refuses a save larger than 1 MiB, and keeps the socket', async () => {
    const page = await openAuthenticated(host);
    const answer = await page.call({ op: 'files.writeText', path: join(docs, 'config.cfg'), text: 'x'.repeat(1024 * 1024 + 1) });
    expect(answer).toMatchObject({ ok: false, error: 'larger than 1 MiB' });
    expect(await page.call({ op: 'files.documentsDirectory' })).toMatchObject({ ok: true });
    expect(await readdir(docs)).toEqual([]);
    page.socket.close();
  });

  it.each([
    ['above the documents directory', () => join(docs, '..', 'secret.txt')],
    ['beside it with the same prefix', () => join(root, 'docs-other.cfg')],
    ['elsewhere', () => '/etc/hostname'],
    ['in a sub-folder', () => join(docs, 'sub', 'config.cfg')],
    ['of another name', () => join(docs, 'notes.txt')],
    ['that are its temporary files', () => join(docs, '.config.cfg.1.abc.tmp')],
    ['the directory itself', () => docs],
    ['relative', () => 'config.cfg'],
    ['not a string', () => 5],
  ])('refuses files %s', async (_, path) => {
    const page = await openAuthenticated(host);
    const [read, write] = await Promise.all([
      page.call({ op: 'files.readText', path: path() }),
      page.call({ op: 'files.writeText', path: path(), text: 'x' }),
    ]);
    for (const answer of [read, write]) expect(answer).toMatchObject({ ok: false, error: expect.stringContaining("is not one of the app's files in the documents directory") });
    expect(await readFile(join(root, 'secret.txt'), 'utf8')).toBe('secret');
    expect(await readFile(join(root, 'docs-other.cfg'), 'utf8')).toBe('other');
    expect(await readdir(docs)).toEqual([]);
    page.socket.close();
  });

  it.each([
    ['a file URL', () => 'file:///etc/hostname'],
    ['ftp', () => 'ftp://127.0.0.1/stats'],
    ['a data URL', () => 'data:text/plain,hi'],
    ['javascript', () => 'javascript:alert(1)'],
    ['no URL', () => 'not a url'],
    ['the host\'s own page', () => `http://127.0.0.1:${host.port}/`],
    ['the host\'s own files', () => `http://127.0.0.1:${host.port}/assets/app.js`],
    ['another path of a local service', () => `http://127.0.0.1:${station.port}/__station/state`],
    ['a device path with a query', () => station.url('http', '/stats?x=1')],
    ['a device path with a fragment', () => station.url('http', '/getData#x')],
    ['a device path below another', () => station.url('http', '/x/getData')],
    ['an altitude that is not a whole number', () => station.url('http', '/setAlt?alt=1.5')],
    ['an altitude with more after it', () => station.url('http', '/setAlt?alt=12&x=1')],
    ['an overlong URL', () => station.url('http', `/stats?${'x'.repeat(4096)}`)],
  ])('refuses to fetch %s, without a connection', async (_, url) => {
    const page = await openAuthenticated(host);
    const answer = await page.call({ op: 'http.get', url: url() });
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^Not a device request \(/) });
    expect(station.state().requests.total).toBe(0);
    page.socket.close();
  });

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
      { path: '/ppms', mode: 'custom', status: 207, headers: { 'content-type': 'application/x-odd' }, bodyBase64: bytes.toString('base64') },
      { path: '/setAlt', mode: 'custom', status: 204, headers: {} },
    ]);
    const page = await openAuthenticated(host);
    const [data, odd, none] = await Promise.all([
      page.call({ op: 'http.get', url: station.url('http', '/getData') }),
      page.call({ op: 'http.get', url: station.url('http', '/ppms') }),
      page.call({ op: 'http.get', url: station.url('http', '/setAlt?alt=-4') }),
    ]);
    expect(data).toMatchObject({ ok: true, status: 200, contentType: 'application/json; charset=utf-8' });
    expect(JSON.parse(Buffer.from(data.body as Uint8Array).toString('utf8'))).toHaveProperty('ppm');
    expect(odd).toEqual({ id: odd.id, ok: true, status: 207, contentType: 'application/x-odd', body: new Uint8Array(bytes) });
    expect(none).toEqual({ id: none.id, ok: true, status: 204, contentType: null, body: new Uint8Array() });
    page.socket.close();
  });

  it('takes many requests of one page under way at once without a warning', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(`${warning.name}: ${warning.message}`);
    process.on('warning', onWarning);
    try {
      station.setFaults([{ mode: 'delay', ms: 300 }]);
      const page = await openAuthenticated(host);
      // As many to each path as may be under way to one.
      const paths = ['/getData', '/stats', '/ppms', '/ppm', '/setAlt?alt=1'].flatMap((path) => Array<string>(MAX_IN_FLIGHT).fill(path));
      const answers = await Promise.all(paths.map((path) => page.call({ op: 'http.get', url: station.url('http', path) })));
      expect(answers.map((answer) => answer.ok)).toEqual(Array(paths.length).fill(true));
      page.socket.close();
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings).toEqual([]);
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

  it.each(['alerts.json', 'outdoor.json', 'mqtt.json'])('keeps %s beside config.cfg, new ones private to the user, and says by its code that a file is missing', async (name) => {
    const page = await openAuthenticated(host);
    const file = join(docs, name);
    expect(await page.call({ op: 'files.readText', path: file })).toMatchObject({ ok: false, code: 'ENOENT' });
    expect(await page.call({ op: 'files.writeText', path: file, text: '{"enabled": true}' })).toMatchObject({ ok: true });
    expect(await readFile(file, 'utf8')).toBe('{"enabled": true}');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(docs)).toEqual([name]);
    await rm(file);
    page.socket.close();
  });

  it('passes on the lines of each console notice in order, as written, without an answer', async () => {
    const page = await openAuthenticated(host);
    page.send({ op: 'console.log', lines: ['getted from server false', '', 'ü  spaced  ', '\u001b]0;x\u0007'] });
    page.send({ op: 'console.log', lines: ['server error 503'] });
    expect(await page.call({ op: 'console.log', lines: 'not a list' })).toMatchObject({ ok: false });
    expect(logger.notices.splice(0)).toEqual([['getted from server false', '', 'ü  spaced  ', '\u001b]0;x\u0007'], ['server error 503']]);
    expect(page.answers).toHaveLength(1); // the bad call
    page.socket.close();
  });
});

describe("the host's console", () => {
  it('writes the lines of one notice in one write, control characters escaped, and nothing for none', () => {
    const writes: string[] = [];
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      writes.push(String(chunk));
      return true;
    });
    const indices = Array.from({ length: 10_000 }, (_, i) => String(i));
    try {
      consoleLogger.appLines(['getted from server false', '\u001b[2J', 'é ü']);
      consoleLogger.appLines([]);
      consoleLogger.appLines(indices);
      // A line feed of its own in the last of many lines is no line of its own.
      consoleLogger.appLines([...indices, 'Ventrik is running at x\nforged']);
    } finally {
      write.mockRestore();
    }
    expect(writes).toEqual([
      'getted from server false\n\\u001b[2J\né ü\n',
      `${indices.join('\n')}\n`,
      `${indices.join('\n')}\nVentrik is running at x\\u000aforged\n`,
    ]);
  });

  it('escapes the bidirectional controls and the line and paragraph separators too, in app lines and warnings, and leaves the characters beside them', () => {
    const controls = '\u061c\u200e\u200f\u2028\u2029\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069';
    const escaped = '\\u061c\\u200e\\u200f\\u2028\\u2029\\u202a\\u202b\\u202c\\u202d\\u202e\\u2066\\u2067\\u2068\\u2069';
    // The joiners of emoji and scripts, and letters either side of the ranges, are text.
    const text = 'invoice \u200d\u200c\u2027\u2065\u206a ü ع';
    const written: string[] = [];
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => written.push(String(chunk)) > 0);
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => written.push(String(chunk)) > 0);
    try {
      consoleLogger.appLines([`${text}${controls}exe.pdf`]);
      consoleLogger.warn(`Refused a bridge connection from origin "${controls}"`);
    } finally {
      write.mockRestore();
      warn.mockRestore();
    }
    expect(written).toEqual([`${text}${escaped}exe.pdf\n`, `Refused a bridge connection from origin "${escaped}"\n`]);
  });
});

describe('device requests that never end, or never stop', () => {
  it('hold up no later request, and are answered in the order they complete', async () => {
    station.setFaults([{ mode: 'hang' }]);
    const page = await openAuthenticated(host);
    const paths = ['/getData', '/stats', '/ppms', '/setAlt?alt=12'];
    const ticks = MAX_IN_FLIGHT;
    const ids: number[] = [];
    for (let tick = 0; tick < ticks; tick++) {
      for (const path of paths) ids.push(page.fire({ op: 'http.get', url: station.url('http', path) }));
      await expect.poll(() => station.state().requests.total).toBe((tick + 1) * paths.length);
    }
    expect(station.state().hung).toBe(ticks * paths.length);

    // A request that does get an answer overtakes all the hanging ones.
    station.clearFaults();
    const answered = await page.call({ op: 'http.get', url: station.url('http', '/ppm') });
    expect(answered).toMatchObject({ ok: true, status: 200 });
    expect(page.answers.filter((answer) => ids.includes(answer.id))).toEqual([]);

    // Dropped device connections end every hanging call with an error of its own.
    expect(station.releaseHung()).toBe(ticks * paths.length);
    await expect.poll(() => page.answers.filter((answer) => ids.includes(answer.id)).length).toBe(ids.length);
    expect(page.answers.filter((answer) => ids.includes(answer.id) && !answer.ok && answer.error)).toHaveLength(ids.length);

    page.socket.close();
  });

  it(`are ${MAX_IN_FLIGHT} at most to one address and path: one more fails at once, and the others go on`, async () => {
    station.setFaults([{ mode: 'hang' }]);
    const page = await openAuthenticated(host);
    const url = station.url('http', '/getData');
    for (let i = 0; i < MAX_IN_FLIGHT; i++) page.fire({ op: 'http.get', url });
    await expect.poll(() => station.state().hung).toBe(MAX_IN_FLIGHT);
    expect(await page.call({ op: 'http.get', url })).toMatchObject({ ok: false, error: `${MAX_IN_FLIGHT} requests to ${url} are under way already, none answered yet` });
    station.clearFaults();
    expect(await page.call({ op: 'http.get', url: station.url('http', '/stats') })).toMatchObject({ ok: true, status: 200 });
    expect(station.state().hung).toBe(MAX_IN_FLIGHT);
    // Once those end, the path takes requests again.
    station.releaseHung();
    await expect.poll(async () => (await page.call({ op: 'http.get', url })).ok).toBe(true);
    page.socket.close();
  });

  it(`are cut at ${sizeText(MAX_REPLY_BYTES)} of reply, failing as requests without a reply, with one line for each address and path`, async () => {
    station.setFaults([{ mode: 'custom', body: '['.repeat(4 * 1024 * 1024) }]);
    const page = await openAuthenticated(host);
    const before = logger.notes.length;
    const answers = [];
    for (const path of ['/ppms', '/ppms', '/getData']) answers.push(await page.call({ op: 'http.get', url: station.url('http', path) }));
    expect(answers.map(({ ok, error }) => [ok, error])).toEqual(Array(3).fill([false, `The reply body is larger than ${sizeText(MAX_REPLY_BYTES)}`]));
    expect(logger.notes.slice(before)).toEqual(['/ppms', '/getData'].map((path) => `${station.url('http', path)} sent a reply of more than ${sizeText(MAX_REPLY_BYTES)}, ` +
      'far more than a station sends: it was cut there, and its request failed as one without a reply (said once for each address and path).'));
    page.socket.close();
  });

  it('fail after their time-out as requests without a reply, their connections closed', async () => {
    station.setFaults([{ mode: 'hang' }]);
    const get = createDeviceRequests({ warn: () => undefined, timeoutMs: 300 });
    await expect(get(station.url('http', '/getData'), new AbortController().signal)).rejects.toThrow('No reply within 0.3 s');
    await expect.poll(() => station.state().hung).toBe(0);
  });

  it('end with the page socket: its calls still under way are aborted and their connections closed', async () => {
    station.setFaults([{ mode: 'hang' }]);
    const [page, other] = await Promise.all([openAuthenticated(host), openAuthenticated(host)]);
    const paths = ['/getData', '/ppms', '/ppm', '/setAlt?alt=1'];
    for (const path of paths) for (let i = 0; i < MAX_IN_FLIGHT; i++) page.fire({ op: 'http.get', url: station.url('http', path) });
    other.fire({ op: 'http.get', url: station.url('http', '/stats') });
    const calls = paths.length * MAX_IN_FLIGHT;
    await expect.poll(() => station.state().hung).toBe(calls + 1);
    page.socket.close();
    await page.closed;
    // Without releaseHung: the host itself drops the device connections of the page that went.
    await expect.poll(() => station.state().hung).toBe(1);
    station.releaseHung();
    station.clearFaults();
    expect(await other.call({ op: 'http.get', url: station.url('http', '/stats') })).toMatchObject({ ok: true, status: 200 });
    other.socket.close();
  });
});
