// The window is the app: the host, run as `desktop/cli.ts` with the real page, keeps running over
// a reload of its page and stops with 0 once its last page has gone for good, or on Ctrl-C or
// SIGTERM, and then ends the browser it started; with --no-open it outlives its pages. It says
// that the window opened only once the page has come up, and says plainly what failed otherwise:
// a browser that ends at once, no display, a browser that never brings the page up. A page whose
// host was killed gives whatever takes its port nothing.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TIMING } from '../desktop/cli_options.ts';
import { MAX_GRACE_MS } from '../src/platform/browser/bridge_protocol.ts';
import type { PageEvent } from '../desktop/host/host.ts';
import { processAlive } from '../desktop/single_instance/instance_lock.ts';
import { CODE_LIFETIME_MS } from '../desktop/bridge/page_access.ts';
import { whenNoPageCanCome } from '../desktop/headless_lifetime.ts';
import { whenPagesGone } from '../desktop/window/page_lifetime.ts';
import { startStation } from '../station/station.ts';
import type { Station } from '../station/station.ts';
import { buildApp } from './support/app_build.ts';
import { openAtAddress } from './support/browser_socket.ts';
import { endLeftovers, launchCli } from './support/cli_process.ts';
import type { Launched } from './support/cli_process.ts';
import { fakeBrowser } from './support/fake_browsers.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+/;

let root: string;
let uiDir: string;
let browser: Browser;
let station: Station;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-lifetime-'));
  uiDir = join(root, 'ui');
  [browser] = await Promise.all([chromium.launch({ executablePath: CHROMIUM }), buildApp(uiDir)]);
}, 120_000);
afterEach(async () => {
  endLeftovers();
  await station?.close();
});
afterAll(async () => {
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

/** A documents folder whose config.cfg points at a station of this test's own. */
async function loopbackDocuments(): Promise<string> {
  station = await startStation({ seed: 4 });
  const docs = await mkdtemp(join(root, 'docs-'));
  await writeFile(join(docs, 'config.cfg'), JSON.stringify({ localIP: station.address, globalIP: station.address }));
  return docs;
}

/** The host for docs, with nothing of the user's session: no display, no desktop, no data folder. */
function startHost(docs: string, args: string[], env: NodeJS.ProcessEnv = {}, stdin: 'ignore' | 'pipe' = 'ignore'): Launched {
  return launchCli(['--port', '0', '--documents-dir', docs, '--ui-dir', uiDir, ...args], {
    DISPLAY: undefined, WAYLAND_DISPLAY: undefined, XDG_CURRENT_DESKTOP: undefined, DESKTOP_SESSION: undefined,
    XDG_DATA_HOME: join(root, 'data'), BROWSER: undefined, ...env,
  }, stdin);
}

/** Settles once the station has had a readings request from a page after the given time. */
function pageAskedAfter(time: number): Promise<void> {
  return expect.poll(() => station.state().log.some((record) => record.path === '/getData' && record.time > time), { timeout: 30_000 }).toBe(true);
}

describe('whenPagesGone', () => {
  it.each([
    ['the last page has gone', [{ type: 'closed', open: 0 }], true],
    ['a page reloads', [{ type: 'closed', open: 0 }, { type: 'authenticated', open: 1 }], false],
    ['one of two pages has gone', [{ type: 'authenticated', open: 2 }, { type: 'closed', open: 1 }], false],
    ['a reloaded page goes again', [{ type: 'closed', open: 0 }, { type: 'authenticated', open: 1 }, { type: 'closed', open: 0 }], true],
  ] as [string, PageEvent[], boolean][])('when %s: gone after the grace period is %s', (_, events, gone) => {
    vi.useFakeTimers();
    try {
      let listener!: (event: PageEvent) => void;
      const calls = vi.fn();
      whenPagesGone({ onPage: (given) => ((listener = given), () => undefined) }, 3000, calls);
      for (const event of events) {
        vi.advanceTimersByTime(1000);
        listener(event);
      }
      vi.advanceTimersByTime(2999);
      expect(calls).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(calls).toHaveBeenCalledTimes(gone ? 1 : 0);
    } finally {
      vi.useRealTimers();
    }
  });
});

type Happening = 'address' | PageEvent;

describe('whenNoPageCanCome', () => {
  const GRACE = 3000;
  const MINUTE = CODE_LIFETIME_MS;
  it.each([
    ['no page comes with the address', [[0, 'address']], MINUTE],
    ['a page comes and stays', [[0, 'address'], [1000, { type: 'authenticated', open: 1 }]], undefined],
    ['a page comes and goes after the address has expired', [[0, 'address'], [1000, { type: 'authenticated', open: 1 }], [MINUTE + 5000, { type: 'closed', open: 0 }]], MINUTE + 5000 + GRACE],
    ['a page goes while an address is still good', [[0, 'address'], [1000, { type: 'authenticated', open: 1 }], [2000, { type: 'closed', open: 0 }]], MINUTE],
    ['a page reloads', [[0, 'address'], [1000, { type: 'authenticated', open: 1 }], [MINUTE + 5000, { type: 'closed', open: 0 }], [MINUTE + 5500, { type: 'authenticated', open: 1 }]], undefined],
    ['another address is given out', [[0, 'address'], [50_000, 'address']], 50_000 + MINUTE],
  ] as [string, [number, Happening][], number | undefined][])('when %s: stops at %s ms', (_, happenings, stopsAt) => {
    vi.useFakeTimers({ now: 0 });
    try {
      let listener!: (event: PageEvent) => void;
      const gone = vi.fn();
      const lifetime = whenNoPageCanCome({ onPage: (given) => ((listener = given), () => undefined) }, GRACE, gone);
      for (const [at, happening] of happenings) {
        vi.advanceTimersByTime(at - Date.now());
        if (happening === 'address') lifetime.addressGiven();
        else listener(happening);
      }
      const end = stopsAt ?? 10 * MINUTE;
      vi.advanceTimersByTime(end - 1 - Date.now());
      expect(gone).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(gone).toHaveBeenCalledTimes(stopsAt === undefined ? 0 : 1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the window is the app', () => {
  const GRACE_MS = DEFAULT_TIMING.closeGraceMs;

  it('keeps running over a reload of its page, and stops with 0 once the last page has gone, ending the browser it started', async () => {
    const window = await fakeBrowser(root, 'stays');
    // The reload has the host's own grace period to come back in.
    const host = startHost(await loopbackDocuments(), [], { VENTRIK_BROWSER: window.path });
    const started = await window.started();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(started.url);
    await host.printed(/^Opened in the app window\.$/m);

    const reloadedAt = Date.now();
    await page.reload();
    const reloadMs = Date.now() - reloadedAt;
    // The reloaded page still ticks well after the grace period: the host has stayed.
    const stayed = await Promise.race([pageAskedAfter(reloadedAt + GRACE_MS + 1000).then(() => true), host.exited.then(() => false)]);
    expect(stayed, `reload took ${reloadMs} ms; the host printed:\n${host.stdout()}`).toBe(true);

    const closedAt = Date.now();
    await context.close();
    expect(await host.exited, host.stdout()).toBe(0);
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(GRACE_MS);
    expect(host.stdout()).toMatch(/^The app window has closed: stopping\.$/m);
    expect(processAlive(started.pid)).toBe(false);
  });

  it.each([
    ['SIGINT', 1], ['SIGTERM', 1], ['SIGHUP', 1],
    // Ctrl-C under npm or npx: the terminal's signal, and the same one passed on by the wrapper.
    ['SIGINT', 2],
  ] as const)('on %s (sent %i times) closes the window it opened and stops with 0', async (signal, times) => {
    const window = await fakeBrowser(root, 'stays');
    const host = startHost(await loopbackDocuments(), [], { VENTRIK_BROWSER: window.path });
    const started = await window.started();
    const socket = await openAtAddress(started.url);
    await host.printed(/^Opened in the app window\.$/m);
    process.kill(host.child.pid!, signal);
    if (times === 2) {
      await host.printed(/^Stopping/m);
      process.kill(host.child.pid!, signal);
    }
    expect(await host.exited, host.stdout()).toBe(0);
    expect(host.stdout()).toContain(`Stopping (${signal}).`);
    expect(processAlive(started.pid)).toBe(false);
    await socket.closed;
  });

  it('with --no-open outlives its pages', async () => {
    const host = startHost(await loopbackDocuments(), ['--no-open'], { VENTRIK_CLOSE_GRACE_MS: '1' }, 'pipe');
    const [first] = await host.printed(ADDRESS);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(first);
    await pageAskedAfter(0);
    await page.close();
    const closedAt = Date.now();
    host.child.stdin!.write('\n');
    const [, second] = await host.printed(/^New one-time address: (\S+)$/m);
    await (await context.newPage()).goto(second!);
    await pageAskedAfter(closedAt);
    await context.close();
    expect(processAlive(host.child.pid!)).toBe(true);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });

  it('leaves a page whose host was killed covered by a notice that Ventrik has stopped, which asks nothing more', async () => {
    const docs = await loopbackDocuments();
    const host = startHost(docs, ['--no-open']);
    const [address, port] = (await host.printed(/(http:\/\/127\.0\.0\.1:(\d+)\/#code=[\w-]+)/)).slice(1);
    const context = await browser.newContext();
    const page = await context.newPage();
    const sockets: number[] = [];
    page.on('websocket', () => sockets.push(Date.now()));
    await page.goto(address!);
    await pageAskedAfter(0);
    const killedAt = Date.now();
    host.child.kill('SIGKILL');
    await host.exited;
    const notice = page.locator('.host-stopped');
    await notice.getByRole('heading', { name: 'Ventrik has stopped' }).waitFor({ timeout: GRACE_MS + 20_000 });
    const shownAfter = Date.now() - killedAt;
    expect(shownAfter).toBeGreaterThanOrEqual(GRACE_MS - 500);
    await expect.poll(() => page.title()).toBe('Ventrik (stopped)');
    // It covers the whole window, the readings too.
    const covering = await page.evaluate(() => [[0.5, 0.5], [0.05, 0.05], [0.95, 0.95]].every(([x, y]) =>
      document.elementFromPoint(innerWidth * x!, innerHeight * y!)?.closest('.host-stopped') !== null));
    expect(covering).toBe(true);

    // A new Ventrik on the same port hears nothing from the old page over its next two ticks.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const next = startHost(docs, ['--no-open', '--port', port!]);
    await next.printed(/^Press Ctrl-C to stop\.$/m);
    const socketsBefore = sockets.length;
    await expect.poll(() => lines.filter((line) => line.includes('Ventrik has stopped')).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    expect(sockets.length).toBe(socketsBefore);
    expect(next.stderr()).not.toContain('Refused a bridge connection');
    await context.close();
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  });
});

describe('a page whose host was killed', () => {
  /** A server that takes the port as soon as it is free and lets every bridge socket in, as another user's process could. */
  async function stranger(port: number, speaks: boolean) {
    const offered: string[] = [];
    const received: string[] = [];
    const server = createServer();
    const sockets = new WebSocketServer({ server, handleProtocols: (protocols) => [...protocols][0] ?? false });
    sockets.on('connection', (socket, request) => {
      offered.push(request.headers['sec-websocket-protocol'] ?? '');
      socket.on('message', (data) => received.push(String(data)));
      if (!speaks) return;
      // A welcome it cannot prove, with a grace that would keep the page waiting for ever, and an answer.
      socket.send(JSON.stringify({ op: 'welcome', graceMs: 1e12, proof: 'x'.repeat(43) }));
      socket.send(JSON.stringify({ id: 1, ok: true, status: 200, contentType: 'application/json', body: btoa('{"ppm":4242}') }));
    });
    for (;;) {
      const listening = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        server.listen(port, '127.0.0.1', () => resolve(true));
      });
      if (listening) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { offered, received, close: () => new Promise<void>((resolve) => { sockets.close(); server.close(() => resolve()); }) };
  }

  it(`waits for its host no longer than ${MAX_GRACE_MS / 1000} s, whatever grace the host told it`, async () => {
    const host = startHost(await loopbackDocuments(), ['--no-open'], { VENTRIK_CLOSE_GRACE_MS: String(1e12) });
    const [address] = await host.printed(ADDRESS);
    const context = await browser.newContext();
    const page = await context.newPage();
    // The page's clock runs on, and the test moves it on once.
    await page.clock.install();
    await page.goto(address!);
    await pageAskedAfter(0);
    host.child.kill('SIGKILL');
    await host.exited;
    const stopped = page.locator('.host-stopped').getByRole('heading', { name: 'Ventrik has stopped' });
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await stopped.count()).toBe(0);
    await page.clock.fastForward(MAX_GRACE_MS);
    await stopped.waitFor({ timeout: 15_000 });
    await context.close();
  });

  it.each([
    ['a stranger on its port that sends a welcome it cannot prove', true],
    ['a stranger on its port that says nothing', false],
  ])('gives %s nothing, and says that Ventrik has stopped within its grace', async (_, speaks) => {
    const GRACE_MS = DEFAULT_TIMING.closeGraceMs;
    const host = startHost(await loopbackDocuments(), ['--no-open']);
    const [address, port] = (await host.printed(/(http:\/\/127\.0\.0\.1:(\d+)\/#code=[\w-]+)/)).slice(1);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(address!);
    await pageAskedAfter(0);
    const key = await page.evaluate(() => (JSON.parse(sessionStorage.getItem('ventrik.page')!) as { key: string }).key);
    const killedAt = Date.now();
    host.child.kill('SIGKILL');
    await host.exited;
    const taken = await stranger(Number(port), speaks);
    try {
      await page.locator('.host-stopped').getByRole('heading', { name: 'Ventrik has stopped' }).waitFor({ timeout: GRACE_MS + 20_000 });
      expect(Date.now() - killedAt).toBeLessThan(GRACE_MS + 15_000);
      // The page tried the port, showed it no secret, and sent it nothing.
      expect(taken.offered.length).toBeGreaterThan(0);
      expect(taken.offered.filter((protocols) => protocols.includes(key))).toEqual([]);
      expect(taken.received).toEqual([]);
    } finally {
      await context.close();
      await taken.close();
    }
  });
});

describe('honest opening', () => {
  /** Warnings of the host in order, then what it printed: the address to open and a hint. */
  function expectFailedOpening(host: Launched, failures: RegExp[], hint: RegExp): string {
    const warnings = host.stderr().split('\n');
    const indexes = failures.map((failure) => warnings.findIndex((line) => failure.test(line)));
    expect(indexes.every((index, i) => index >= 0 && (i === 0 || index > indexes[i - 1]!)), host.stderr()).toBe(true);
    expect(host.stdout()).not.toContain('Opened in');
    expect(host.stdout()).toMatch(hint);
    return host.stdout();
  }

  it.each([
    ['a browser that ends at once', async () => {
      const failing = await fakeBrowser(root, 'fails');
      return { env: { VENTRIK_BROWSER: failing.path, BROWSER: failing.path }, window: new RegExp(`^The app window did not open: ${failing.path} exited with code 1\\.$`) };
    }],
    ['no display, with the real Chromium', async () => {
      const failing = await fakeBrowser(root, 'fails');
      return { env: { VENTRIK_BROWSER: CHROMIUM, BROWSER: failing.path }, window: /^The app window did not open: .*chromium exited with code 1\.$/ };
    }],
  ])('with %s says what failed, tries the default browser, and prints the address with a hint', async (_, setUp) => {
    const { env, window } = await setUp();
    const host = startHost(await loopbackDocuments(), [], env);
    const [, url] = await host.printed(/^Open this address in a browser within a minute: (\S+)$/m);
    await host.printed(/^Close the window or press Ctrl-C to stop\.$/m);
    expect(host.stdout()).toMatch(/^Ventrik is running at http:\/\/127\.0\.0\.1:\d+\/$/m);
    expectFailedOpening(host, [window, /^Trying the default browser\.$/, /^The default browser did not open Ventrik: xdg-open exited with code \d+\.$/],
      /^No display was found \(DISPLAY and WAYLAND_DISPLAY are not set\): start Ventrik with --no-open and open the address in a browser yourself\.$/m);

    // The address it printed opens the app.
    const socket = await openAtAddress(url!);
    expect(await socket.call({ op: 'files.documentsDirectory' })).toMatchObject({ ok: true });
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });

  it('gives up on a browser that does not bring the page up in time, ends it, and opens the default browser', async () => {
    const [window, defaultBrowser] = await Promise.all([fakeBrowser(root, 'stays'), fakeBrowser(root, 'ends')]);
    const host = startHost(await loopbackDocuments(), [], { VENTRIK_BROWSER: window.path, BROWSER: defaultBrowser.path, VENTRIK_WINDOW_WAIT_MS: '1500' });
    const neverCame = await window.started();
    await host.printed(/^Trying the default browser\.$/m, 'stderr');
    expect(host.stderr()).toMatch(/^The app window did not open: no page connected within 1\.5 s\.$/m);
    expect(processAlive(neverCame.pid)).toBe(false);
    expect(host.stdout()).not.toContain('Opened in');

    const { url } = await defaultBrowser.started();
    await openAtAddress(url);
    await host.printed(/^Opened in the default browser\.$/m);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });
});

