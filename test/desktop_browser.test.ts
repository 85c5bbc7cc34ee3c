// The desktop page's platform in headless Chromium, behind a real host and a simulated station:
// getting in with the one-time code and again after a reload, device requests of later ticks
// reaching the station while earlier ones hang, reply bytes and errors, files and console through
// the app's own units, reconnecting, the location mapping, and whose notifications a page uses.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page, WebSocket, WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopHost } from '../desktop/host/host.ts';
import type { DesktopHost, HostLogger } from '../desktop/host/host.ts';
import { startStation } from '../station/station.ts';
import type { Station } from '../station/station.ts';
import { buildTestPage } from './support/browser_build.ts';
import { refusingAddress, restoreStations } from './support/stations.ts';
import { MAX_IN_FLIGHT } from '../desktop/bridge/device_request.ts';
import { canShowNotifications } from '../desktop/log/desktop_notification.ts';
import { appWindowAddress } from '../src/platform/browser/app_window_address.ts';

let root: string;
let docs: string;
let host: DesktopHost;
let station: Station;
let browser: Browser;
const appLines: string[] = [];
const logger: HostLogger = { warn: () => undefined, appLines: (lines) => appLines.push(...lines) };
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-browser-'));
  docs = join(root, 'docs');
  await mkdir(docs);
  const uiDir = join(root, 'ui');
  [, station, browser] = await Promise.all([
    buildTestPage(uiDir),
    startStation({ seed: 5 }),
    chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' }),
  ]);
  host = await startDesktopHost({ port: 0, documentsDir: docs, uiDir, logger });
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([host?.close(), station?.close()]);
  await rm(root, { recursive: true, force: true });
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  restoreStations(station);
  appLines.length = 0;
});

async function openPage(options: { permissions?: string[]; url?: string; before?: (page: Page) => Promise<unknown> } = {}): Promise<Page> {
  // An explicit empty list would deny every permission; without one, geolocation stays at "prompt".
  const context = await browser.newContext(options.permissions ? { permissions: options.permissions } : {});
  contexts.push(context);
  const page = await context.newPage();
  await options.before?.(page);
  await page.goto(options.url ?? host.pageUrl());
  await page.waitForFunction(() => 'ventrik' in window);
  return page;
}

/** Opens a page that the host does not let in, and gives the reason the page was told. */
async function refusedPage(url: string, context?: BrowserContext): Promise<{ page: Page; reason: string }> {
  if (context === undefined) {
    context = await browser.newContext();
    contexts.push(context);
  }
  const page = await context.newPage();
  await page.goto(url);
  const reason = await page.waitForFunction(() => (window as Window & { ventrikRefused?: string }).ventrikRefused);
  return { page, reason: (await reason.jsonValue()) as string };
}

describe('getting in', () => {
  it('drops the code from the address, and gets in again after a reload with its session', async () => {
    const page = await openPage();
    expect(page.url()).toBe(`${host.origin}/`);
    await page.reload();
    await page.waitForFunction(() => 'ventrik' in window);
    expect(await page.evaluate(() => window.ventrik.platform.files.documentsDirectory())).toBe(docs);
  });

  it('gets back in after a reload that comes before the page has heard that its first socket got in', async () => {
    const url = host.pageUrl();
    const code = new URL(url).hash.slice('#code='.length);
    const traded = new Promise<void>((resolve) => host.onPage((event) => event.code === code && resolve()));
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    // On its first load the page hears nothing of its sockets: neither that one opened nor what
    // the host sent, as when a reload overtakes them on a busy machine.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('test.deaf') !== null) return;
      sessionStorage.setItem('test.deaf', '');
      for (const handler of ['onopen', 'onmessage', 'onclose'] as const) {
        Object.defineProperty(WebSocket.prototype, handler, { set: () => undefined, get: () => null });
      }
    });
    await page.goto(url);
    await traded;
    await page.reload();
    await page.waitForFunction(() => 'ventrik' in window || 'ventrikRefused' in window);
    expect(await page.evaluate(() => (window as Window & { ventrikRefused?: string }).ventrikRefused)).toBeUndefined();
    expect(await page.evaluate(() => window.ventrik.platform.files.documentsDirectory())).toBe(docs);
  });

  it.each([
    ['without a code', () => `${host.origin}/`],
    ['with a code that is not one', () => `${host.origin}/#code=made-up`],
  ])('refuses a page opened %s', async (_, url) => {
    const { reason } = await refusedPage(url());
    expect(reason).toContain('open Ventrik from its own window');
  });

  it('refuses a second page with a code the first has used, also in the same browser', async () => {
    const url = host.pageUrl();
    const first = await openPage({ url });
    const { reason } = await refusedPage(url, first.context());
    expect(reason).toContain('open Ventrik from its own window');
    expect(await first.evaluate(() => window.ventrik.platform.files.documentsDirectory())).toBe(docs);
  });
});

describe('device requests from the page', () => {
  it('of later ticks reach the station while earlier ones hang, past the browser connection limit', async () => {
    station.setFaults([{ mode: 'hang' }]);
    const page = await openPage();
    // As many as may be under way to each path, and far more than a browser's 6 to one host.
    const ticks = MAX_IN_FLIGHT;
    const paths = ['/getData', '/stats', '/ppms', '/setAlt?alt=3'];
    for (let tick = 0; tick < ticks; tick++) {
      await page.evaluate((urls) => {
        const state = ((window as unknown as { outcomes?: string[] }).outcomes ??= []);
        for (const url of urls) {
          window.ventrik.platform.http.get(url).then(
            (reply) => state.push(`ok ${reply.status}`),
            (error: Error) => state.push(`error ${error instanceof Error && error.message !== ''}`),
          );
        }
      }, paths.map((path) => station.url('http', path)));
      await expect.poll(() => station.state().requests.total).toBe((tick + 1) * paths.length);
    }
    expect(station.state().hung).toBe(ticks * paths.length);

    station.clearFaults();
    const status = await page.evaluate((url) => window.ventrik.platform.http.get(url).then((reply) => reply.status), station.url('http', '/ppm'));
    expect(status).toBe(200);
    const outcomes = () => page.evaluate(() => (window as unknown as { outcomes: string[] }).outcomes);
    expect(await outcomes()).toEqual([]);

    station.releaseHung();
    await expect.poll(async () => (await outcomes()).length).toBe(ticks * paths.length);
    expect(new Set(await outcomes())).toEqual(new Set(['error true']));
  });

  it('bring back exact body bytes, and errors with the host message', async () => {
    const bytes = [0x7b, 0x00, 0xb0, 0xff, 0xc3, 0x28, 0x0a];
    station.setFaults([
      { path: '/getData', mode: 'custom', status: 200, headers: { 'content-type': 'text/plain; charset=iso-8859-1' }, bodyBase64: Buffer.from(bytes).toString('base64') },
    ]);
    const refusing = await refusingAddress();
    const refusedUrl = `http://${refusing.address}/getData`;
    const page = await openPage();
    const result = await page.evaluate(async ({ odd, refused }) => {
      const { http } = window.ventrik.platform;
      const reply = await http.get(odd);
      const failure = (url: string) => http.get(url).then(() => 'resolved', (error: unknown) => (error instanceof Error ? error.message : 'not an Error'));
      return {
        status: reply.status,
        contentType: reply.contentType,
        isBytes: reply.body instanceof Uint8Array,
        body: Array.from(reply.body),
        refused: await failure(refused),
        scheme: await failure('file:///etc/hostname'),
      };
    }, { odd: station.url('http', '/getData'), refused: refusedUrl });
    expect(result).toEqual({
      status: 200,
      contentType: 'text/plain; charset=iso-8859-1',
      isBytes: true,
      body: bytes,
      refused: expect.stringContaining('ECONNREFUSED'),
      scheme: 'Not a device request (scheme file:): "file:///etc/hostname"',
    });
    await refusing.close();
  });

  it('go out in call order: queued until a new socket opens, then sent before get returns', async () => {
    const routes: WebSocketRoute[] = [];
    const sockets: WebSocket[] = [];
    const page = await openPage({
      before: async (page) => {
        page.on('websocket', (socket) => sockets.push(socket));
        await page.routeWebSocket(/\/bridge$/, (route) => {
          route.connectToServer();
          routes.push(route);
        });
        await page.addInitScript(() => {
          const sent: string[] = ((window as unknown as { sent: string[] }).sent = []);
          const send = WebSocket.prototype.send;
          WebSocket.prototype.send = function (this: WebSocket, data) {
            sent.push(String(data));
            send.call(this, data);
          };
        });
      },
    });
    // The page's first socket goes; its next calls open another one, with the page's session.
    await Promise.all([sockets[0]!.waitForEvent('close'), routes[0]!.close({ code: 4000, reason: 'gone away' })]);
    const result = await page.evaluate(async (urls) => {
      const { http } = window.ventrik.platform;
      const sent = (window as unknown as { sent: string[] }).sent;
      sent.length = 0;
      const urlsSent = () => sent.map((text) => JSON.parse(text) as { op: string; url?: string }).map((message) => message.url ?? message.op);
      const queued = urls.slice(0, 3).map((url) => http.get(url));
      const beforeOpen = urlsSent();
      await Promise.all(queued);
      const afterOpen = urlsSent();
      const last = http.get(urls[3]!);
      const sentWithinCall = urlsSent().slice(afterOpen.length);
      await last;
      return { beforeOpen, afterOpen, sentWithinCall };
    }, ['/getData', '/stats', '/ppms', '/ppm'].map((path) => station.url('http', path)));
    expect(routes).toHaveLength(2);
    expect(result.beforeOpen).toEqual([]);
    expect(result.afterOpen).toEqual(['/getData', '/stats', '/ppms'].map((path) => station.url('http', path)));
    expect(result.sentWithinCall).toEqual([station.url('http', '/ppm')]);
  });

});

describe('the app through the page platform', () => {
  it('saves and loads config.cfg, fetches the readings and mirrors its console lines', async () => {
    const pageLines: string[] = [];
    const page = await openPage({ before: async (page) => page.on('console', (message) => pageLines.push(message.text())) });
    const result = await page.evaluate(async (address) => {
      const { app } = window.ventrik;
      const file = await app.writeConfig({ localIP: address, globalIP: address });
      app.conf.localIP = 'changed';
      await app.readConf();
      const data = await app.fetchDataFromServer();
      return { file: file.path, conf: { ...app.conf }, data };
    }, station.address);
    expect(result.file).toBe(`${docs}/config.cfg`);
    expect(result.conf).toEqual({ localIP: station.address, globalIP: station.address });
    expect(JSON.parse(result.data as string)).toHaveProperty('ppm');
    await expect.poll(() => appLines).toEqual(['getted from server false']);
    await expect.poll(() => pageLines).toEqual(['getted from server false']);
  });

  it('writes the lines of one go to the page console as one message and to the host in one notice', async () => {
    const pageLines: string[] = [];
    const consoleFrames: string[] = [];
    const page = await openPage({
      before: async (page) => {
        page.on('console', (message) => pageLines.push(message.text()));
        page.on('websocket', (socket) =>
          socket.on('framesent', ({ payload }) => String(payload).includes('console.log') && consoleFrames.push(String(payload))),
        );
      },
    });
    const lines = ['server error 503', '', '  two  spaces ü €', '%s %d not a format'];
    await page.evaluate((lines) => lines.forEach((line) => window.ventrik.platform.console.log(line)), lines);
    await expect.poll(() => appLines).toEqual(lines);
    await expect.poll(() => pageLines).toEqual([lines.join('\n')]);
    await expect.poll(() => consoleFrames.map((frame) => JSON.parse(frame))).toEqual([{ op: 'console.log', lines }]);
  });
});

describe('the bridge socket', () => {
  it('rejects calls under way when it closes, and opens again on the next call', async () => {
    const routes: WebSocketRoute[] = [];
    station.setFaults([{ path: '/ppms', mode: 'hang' }]);
    const page = await openPage({
      before: (page) => page.routeWebSocket(/\/bridge$/, (route) => {
        route.connectToServer();
        routes.push(route);
      }),
    });
    await page.evaluate((url) => {
      (window as unknown as { pending: Promise<string> }).pending = window.ventrik.platform.http.get(url).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    }, station.url('http', '/ppms'));
    await expect.poll(() => station.state().hung).toBe(1);
    await routes[0]!.close({ code: 4000, reason: 'gone away' });
    expect(await page.evaluate(() => (window as unknown as { pending: Promise<string> }).pending)).toBe(
      'The connection to the desktop host closed: gone away',
    );
    const status = await page.evaluate((url) => window.ventrik.platform.http.get(url).then((reply) => reply.status), station.url('http', '/stats'));
    expect(status).toBe(200);
    expect(routes).toHaveLength(2);
    station.releaseHung();
  });

  it('opens again by itself, and once the host has stopped for good, tells the page and neither connects nor calls again', async () => {
    const graceMs = 1_500;
    const own = await startDesktopHost({ port: 0, documentsDir: docs, uiDir: join(root, 'ui'), logger, reloadGraceMs: graceMs });
    const sockets: WebSocket[] = [];
    const routes: WebSocketRoute[] = [];
    const page = await openPage({
      url: own.pageUrl(),
      before: async (page) => {
        page.on('websocket', (socket) => sockets.push(socket));
        await page.routeWebSocket(/\/bridge$/, (route) => {
          route.connectToServer();
          routes.push(route);
        });
      },
    });
    // A socket that closes while the host is there is opened again without waiting for a call.
    await routes[0]!.close({ code: 4000, reason: 'gone away' });
    await expect.poll(() => routes.length).toBe(2);
    expect(await page.evaluate(() => window.ventrik.platform.files.documentsDirectory())).toBe(docs);

    await own.close();
    const stoppedAt = Date.now();
    await page.waitForFunction(() => window.ventrikHostGone === true, undefined, { timeout: graceMs + 20_000 });
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(graceMs - 100);
    const socketsTried = sockets.length;
    const error = await page.evaluate((url) => window.ventrik.platform.http.get(url).then(() => 'answered', (error: Error) => error.message), station.url('http', '/stats'));
    expect(error).toBe('Ventrik has stopped');
    // Longer than the longest wait between two tries of a lost host.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1_500)));
    expect(sockets.length, 'sockets the page opened after it was told that the host had stopped').toBe(socketsTried);
  });
});

describe('location in the browser', () => {
  const service = (page: Page) =>
    page.evaluate(async () => {
      const location = window.ventrik.platform.createLocationService();
      return {
        enabled: await location.isServiceEnabled(),
        switchedOn: await location.requestService(),
        status: await location.permissionStatus(),
        asked: await location.requestPermission(),
        fix: await location.currentFix().then((fix) => fix, (error: Error) => `error: ${error.message}`),
      };
    });

  it('maps a granted permission and takes the altitude of the fix', async () => {
    const page = await openPage({ permissions: ['geolocation'] });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setGeolocationOverride', { latitude: 47.5, longitude: 8.5, accuracy: 5, altitude: 408, altitudeAccuracy: 3 });
    expect(await service(page)).toEqual({ enabled: true, switchedOn: true, status: 'granted', asked: 'granted', fix: { altitude: 408 } });
  });

  it('gives null for a fix without altitude', async () => {
    const page = await openPage({ permissions: ['geolocation'] });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setGeolocationOverride', { latitude: 47.5, longitude: 8.5, accuracy: 5 });
    const fix = await page.evaluate(() => window.ventrik.platform.createLocationService().currentFix());
    expect(fix).toEqual({ altitude: null });
  });

  it('maps a permission not yet given, and a refused prompt to denied for ever', async () => {
    const page = await openPage();
    const result = await service(page);
    expect(result).toMatchObject({ enabled: true, status: 'notGranted', asked: 'deniedForever' });
    expect(result.fix).toMatch(/^error: ./);
  });
});

describe.skipIf(!canShowNotifications())('the notifications of a page', () => {
  // The host's answer 'granted' with no browser grant; the browser's 'prompt' in a new context.
  it.each([
    ['the app window', 'app window', true, 'granted'],
    ['an app window\'s address opened without the app window\'s mark', 'app window', false, 'prompt'],
    ['a tab whose address carries the mark', undefined, true, 'prompt'],
  ] as const)('are the host\'s only in %s', async (_, way, marked, permission) => {
    const { url } = host.newPage('/', way);
    const page = await openPage({ url: marked ? appWindowAddress(url) : url });
    expect(await page.evaluate(() => window.ventrik.platform.notifications!.permission())).toBe(permission);
  });
});
