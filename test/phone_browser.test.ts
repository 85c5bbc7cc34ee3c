// The phone's platform layers in headless Chromium on the Capacitor plugins' web implementations:
// device requests against a simulated station (behind a proxy that adds CORS), files in
// Filesystem's IndexedDB folder, and location from the browser's Geolocation.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_REQUEST_TIMEOUT_MS } from '../src/platform/capacitor/http_client.ts';
import { MAX_REPLY_BYTES, sizeText } from '../src/platform/ports.ts';
import type { Station } from '../station/station.ts';
import { buildPhonePage } from './support/phone_build.ts';
import { startCorsProxy } from './support/phone_cors.ts';
import type { CorsProxy } from './support/phone_cors.ts';
import { startPhoneRig } from './support/phone_rig.ts';
import type { PhoneRig } from './support/phone_rig.ts';
import { refusingAddress } from './support/stations.ts';

let rig: PhoneRig;
let station: Station;
let proxy: CorsProxy;

beforeAll(async () => {
  rig = await startPhoneRig(buildPhonePage, 7);
  ({ station, proxy } = rig);
});
afterAll(() => rig?.close());
afterEach(() => rig.reset());

async function openPage(options: { permissions?: string[]; lines?: string[]; clock?: boolean } = {}): Promise<Page> {
  // Each test gets a context of its own, so a fresh IndexedDB; without a permissions list,
  // geolocation stays at "prompt". With `clock`, the page's timers wait for the test.
  const context = await rig.newContext(options.permissions ? { permissions: options.permissions } : {});
  const page = await context.newPage();
  page.on('console', (message) => options.lines?.push(message.text()));
  if (options.clock) {
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  await page.goto(rig.url);
  await page.waitForFunction(() => 'ventrikPhone' in window);
  return page;
}

const base64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

describe('device requests', () => {
  it('bring back the status, the Content-Type as sent and the exact body bytes', async () => {
    const notUtf8 = [0x7b, 0x00, 0xb0, 0xff, 0xc3, 0x28, 0x0a];
    // Floats written with a zero fraction must keep it: a client that parses JSON replies
    // (as CapacitorHttp.get does) would hand back "21" for "21.0".
    const json = '{"ppm":612,"temp":21.0,"presure":1013.0,"hum":40.5,"wi":-3.0}';
    const cases: { path: string; status: number; headers: Record<string, string>; bytes: number[] }[] = [
      { path: '/latin1', status: 200, headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' }, bytes: notUtf8 },
      { path: '/json', status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, bytes: [...Buffer.from(json)] },
      { path: '/shouting', status: 503, headers: { 'CONTENT-TYPE': 'Text/Plain;Charset="UTF-8"' }, bytes: [...Buffer.from('busy')] },
      { path: '/untyped', status: 200, headers: {}, bytes: [0xe9, 0x0d, 0x0a] },
      { path: '/empty', status: 404, headers: { 'Content-Type': 'text/plain' }, bytes: [] },
    ];
    station.setFaults(cases.map(({ path, status, headers, bytes }) => ({ path, mode: 'custom', status, headers, bodyBase64: base64(bytes) })));
    const page = await openPage();
    const replies = await page.evaluate(async (urls) => {
      const { http } = window.ventrikPhone.platform;
      const replies = [];
      for (const url of urls) {
        const reply = await http.get(url);
        replies.push({ status: reply.status, contentType: reply.contentType, isBytes: reply.body instanceof Uint8Array, bytes: Array.from(reply.body) });
      }
      return replies;
    }, cases.map(({ path }) => proxy.url(path)));
    expect(replies).toEqual(cases.map(({ status, headers, bytes }) => ({
      status,
      contentType: Object.values(headers)[0] ?? null,
      isBytes: true,
      bytes,
    })));
  });

  it('reject with an Error naming the request and the cause', async () => {
    station.setFaults([{ path: '/cut', mode: 'reset', ms: 10 }]);
    const refusing = await refusingAddress();
    const refusedUrl = `http://${refusing.address}/getData`;
    const page = await openPage();
    const outcomes = await page.evaluate(async (urls) => {
      const { http } = window.ventrikPhone.platform;
      return Promise.all(urls.map((url) => http.get(url).then(
        () => 'resolved',
        (error: unknown) => (error instanceof Error ? error.message : 'not an Error'),
      )));
    }, [refusedUrl, proxy.url('/cut'), 'file:///etc/hostname', 'not a url']);
    expect(outcomes).toEqual([
      `GET ${refusedUrl} failed: Failed to fetch`,
      expect.stringMatching(new RegExp(`^GET ${proxy.url('/cut')} failed: .`)),
      'Unsupported URL scheme file:',
      expect.stringMatching(/^GET not a url failed: .*Invalid URL/),
    ]);
    await refusing.close();
  });

  it(`give up after ${DEVICE_REQUEST_TIMEOUT_MS / 1000} s a request the station accepted and never answers, and close its connection`, async () => {
    station.setFaults([{ path: '/getData', mode: 'hang' }]);
    const page = await openPage({ clock: true });
    const hungUrl = proxy.url('/getData');
    await page.evaluate((url) => {
      (window as unknown as { outcome: Promise<string> }).outcome = window.ventrikPhone.platform.http.get(url).then(
        () => 'resolved', (error: unknown) => (error instanceof Error ? error.message : 'not an Error'));
    }, hungUrl);
    await expect.poll(() => station.state().hung).toBe(1);
    await page.clock.runFor(DEVICE_REQUEST_TIMEOUT_MS - 1);
    expect(station.state().hung, 'still waiting a millisecond before the time-out').toBe(1);
    await page.clock.runFor(1);
    expect(await page.evaluate(() => (window as unknown as { outcome: Promise<string> }).outcome))
      .toBe(`GET ${hungUrl} failed: no reply within ${DEVICE_REQUEST_TIMEOUT_MS / 1000} s`);
    // In a browser, stopping the fetch ends the request, down to the station.
    await expect.poll(() => station.state().hung).toBe(0);
  });

  it('count, as in the shells, what timed out until it ends below the page: past the bound a silent address gets one request at a time', async () => {
    station.setFaults([{ path: '/getData', mode: 'hang' }]);
    const otherProxy = await startCorsProxy(station);
    try {
      const page = await openPage({ clock: true });
      const hungUrl = proxy.url('/getData');
      const address = new URL(hungUrl).host;
      await page.evaluate(({ hungUrl }) => {
        const shell = window.ventrikPhone.shellHttpClient(2);
        const settle = (request: Promise<{ status: number }>) =>
          request.then((reply) => `status ${reply.status}`, (error: unknown) => (error instanceof Error ? error.message : 'not an Error'));
        const state = window as unknown as Record<string, unknown>;
        state.shell = shell;
        state.settle = settle;
        state.timedOut = Promise.all([settle(shell.http.get(hungUrl)), settle(shell.http.get(hungUrl))]);
      }, { hungUrl });
      await expect.poll(() => station.state().hung).toBe(2);
      await page.clock.runFor(DEVICE_REQUEST_TIMEOUT_MS);
      type Shell = ReturnType<typeof window.ventrikPhone.shellHttpClient>;
      type Settle = (request: Promise<{ status: number }>) => Promise<string>;
      const atBound = await page.evaluate(async ({ hungUrl, otherUrl }) => {
        const { shell, settle, timedOut } = window as unknown as { shell: Shell; settle: Settle; timedOut: Promise<string[]> };
        const outcomes = await timedOut;
        const heldAfterTimeOut = shell.held.held;
        // The one request a silent address still gets at the bound, to find out when it answers again.
        (window as unknown as { scout: Promise<string> }).scout = settle(shell.http.get(hungUrl));
        return { outcomes, heldAfterTimeOut, refused: await settle(shell.http.get(hungUrl)), other: await settle(shell.http.get(otherUrl)), held: shell.held.held };
      }, { hungUrl, otherUrl: otherProxy.url('/stats') });
      expect(atBound).toEqual({
        outcomes: Array(2).fill(`GET ${hungUrl} failed: no reply within ${DEVICE_REQUEST_TIMEOUT_MS / 1000} s`),
        // The shells' native client holds both on; so does the browser here, as nothing stopped them.
        heldAfterTimeOut: 2,
        refused: `GET ${hungUrl} failed: ${address} has not answered within ${DEVICE_REQUEST_TIMEOUT_MS / 1000} s and a request to it is still under way, with 2 given up still held by the phone`,
        other: 'status 200',
        held: 2,
      });
      expect(station.state().hung).toBe(3);
      // The station drops what it held: the count follows, and the address is answered again.
      station.clearFaults();
      station.releaseHung();
      await expect.poll(() => page.evaluate(() => (window as unknown as { shell: Shell }).shell.held.held)).toBe(0);
      const afterwards = await page.evaluate(async (url) => {
        const { shell, settle, scout } = window as unknown as { shell: Shell; settle: Settle; scout: Promise<string> };
        return { scout: await scout, next: await settle(shell.http.get(url)) };
      }, hungUrl);
      expect(afterwards).toEqual({ scout: expect.stringMatching(new RegExp(`^GET ${hungUrl} failed: .`)), next: 'status 200' });
    } finally {
      await otherProxy.close();
    }
  });

  it(`take a body of ${sizeText(MAX_REPLY_BYTES)} whole, and fail one a byte longer or endless at once, closing its connection`, async () => {
    // A hostile station: a reply of exactly the limit, and one that never ends.
    let closed!: () => void;
    const endlessClosed = new Promise<void>((resolve) => (closed = resolve));
    const hostile = http.createServer((request, response) => {
      const cors = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/octet-stream' };
      const length = { '/exact': MAX_REPLY_BYTES, '/over': MAX_REPLY_BYTES + 1 }[request.url ?? ''];
      if (length !== undefined) {
        response.writeHead(200, { ...cors, 'Content-Length': length }).end(Buffer.alloc(length, 0x61));
        return;
      }
      response.writeHead(200, cors);
      response.on('close', closed);
      const chunk = Buffer.alloc(64 * 1024, 0x62);
      const pour = () => {
        while (!response.destroyed && response.write(chunk));
      };
      response.on('drain', pour);
      pour();
    });
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
    try {
      const page = await openPage();
      const outcomes = await page.evaluate(async (urls) => {
        const { http } = window.ventrikPhone.platform;
        return Promise.all(urls.map((url) => http.get(url).then(
          (reply) => ({ length: reply.body.length, last: reply.body[reply.body.length - 1] }),
          (error: unknown) => (error instanceof Error ? error.message : 'not an Error'),
        )));
      }, [`${base}/exact`, `${base}/over`, `${base}/endless`]);
      expect(outcomes).toEqual([
        { length: MAX_REPLY_BYTES, last: 0x61 },
        `GET ${base}/over failed: The reply body is larger than ${sizeText(MAX_REPLY_BYTES)}`,
        `GET ${base}/endless failed: The reply body is larger than ${sizeText(MAX_REPLY_BYTES)}`,
      ]);
      await endlessClosed;
    } finally {
      hostile.closeAllConnections();
      await new Promise((resolve) => hostile.close(resolve));
    }
  });

  it('serve the app: config.cfg saved and loaded, the readings fetched, the console lines written', async () => {
    const lines: string[] = [];
    const page = await openPage({ lines });
    const address = new URL(proxy.url('/')).host;
    const result = await page.evaluate(async (address) => {
      const { app, platform } = window.ventrikPhone;
      const file = await app.writeConfig({ localIP: address, globalIP: address });
      app.conf.localIP = 'changed';
      await app.readConf();
      return { file: file.path, docs: await platform.files.documentsDirectory(), conf: { ...app.conf }, data: await app.fetchDataFromServer() };
    }, address);
    expect(result.file).toBe(`${result.docs}/config.cfg`);
    expect(result.conf).toEqual({ localIP: address, globalIP: address });
    expect(Object.keys(JSON.parse(result.data as string))).toEqual(['ppm', 'temp', 'presure', 'hum', 'wi']);
    expect(lines).toContain('getted from server false');
  });
});

describe("files in the app's data folder", () => {
  /** The names in the plugin's Data folder, for spotting temporaries left behind. */
  const folder = (page: Page) => page.evaluate(async () => {
    const { Filesystem, Directory } = window.ventrikPhone;
    return (await Filesystem.readdir({ directory: Directory.Data, path: '' })).files.map((file) => file.name).sort();
  });
  /** Puts bytes into the folder directly, as a run that died would have left them. */
  const plant = (page: Page, name: string, bytes: number[]) => page.evaluate(async ({ name, data }) => {
    const { Filesystem, Directory } = window.ventrikPhone;
    await Filesystem.writeFile({ directory: Directory.Data, path: name, data });
  }, { name, data: base64(bytes) });

  it('round-trip whole UTF-8 texts, the last of overlapping writes winning, with no temporaries left', async () => {
    const page = await openPage();
    const result = await page.evaluate(async () => {
      const { files } = window.ventrikPhone.platform;
      const path = `${await files.documentsDirectory()}/config.cfg`;
      await files.writeText(path, '{"localIP":"déjà vu €","globalIP":"𝄞"}\n');
      const first = await files.readText(path);
      await Promise.all(['a long first version of the file', 'b', 'the last one'].map((text) => files.writeText(path, text)));
      await files.writeText(`${await files.documentsDirectory()}/other.cfg`, '');
      return { first, last: await files.readText(path), empty: await files.readText(`${await files.documentsDirectory()}/other.cfg`) };
    });
    expect(result).toEqual({ first: '{"localIP":"déjà vu €","globalIP":"𝄞"}\n', last: 'the last one', empty: '' });
    expect(await folder(page)).toEqual(['config.cfg', 'other.cfg']);
  });

  it('read the whole earlier version a write left in its "ready" temporary, and finish that write first', async () => {
    const page = await openPage();
    await plant(page, '.config.cfg.ready', [...Buffer.from('{"localIP":"v1"}')]);
    await plant(page, '.config.cfg.new', [...Buffer.from('{"localIP":"v2"')]);
    const read = () => page.evaluate(async () => {
      const { files } = window.ventrikPhone.platform;
      return files.readText(`${await files.documentsDirectory()}/config.cfg`);
    });
    expect(await read()).toBe('{"localIP":"v1"}');
    await page.evaluate(async () => {
      const { files } = window.ventrikPhone.platform;
      await files.writeText(`${await files.documentsDirectory()}/config.cfg`, '{"localIP":"v3"}');
    });
    expect(await read()).toBe('{"localIP":"v3"}');
    expect(await folder(page)).toEqual(['config.cfg']);
  });

  it('refuse missing files, bytes that are not UTF-8, and paths outside the folder', async () => {
    const page = await openPage();
    await plant(page, 'bad.cfg', [0x7b, 0xc3, 0x28, 0x7d]);
    await plant(page, '.config.cfg.new', [...Buffer.from('{"localIP":"cut')]);
    const outcomes = await page.evaluate(async () => {
      const { files } = window.ventrikPhone.platform;
      const docs = await files.documentsDirectory();
      const attempt = (action: Promise<unknown>) => action.then(() => 'done', (error: unknown) => (error instanceof Error ? error.message : 'not an Error'));
      const codeOf = (action: Promise<unknown>) => action.then(() => 'done', (error: { code?: string }) => error.code ?? 'no code');
      const reads = ['config.cfg', 'bad.cfg', '../config.cfg', 'sub/config.cfg', '.config.cfg.new', ''].map((name) => attempt(files.readText(`${docs}/${name}`)));
      const writes = ['../config.cfg', '.config.cfg.ready', 'a\\b'].map((name) => attempt(files.writeText(`${docs}/${name}`, 'x')));
      // A missing file says so by its code; a broken one does not.
      const codes = await Promise.all(['alerts.json', 'bad.cfg'].map((name) => codeOf(files.readText(`${docs}/${name}`))));
      return { docs, reads: await Promise.all(reads), writes: await Promise.all(writes), elsewhere: await attempt(files.readText('/config.cfg')), codes };
    });
    const outside = (name: string) => `${outcomes.docs}/${name} is not a file directly inside the app's documents directory`;
    expect(outcomes.reads).toEqual([
      // Only a "ready" temporary stands in for a missing file; a "new" one may be cut short.
      expect.stringMatching(new RegExp(`^Cannot read ${outcomes.docs}/config\\.cfg: .`)),
      `${outcomes.docs}/bad.cfg is not valid UTF-8`,
      outside('../config.cfg'),
      outside('sub/config.cfg'),
      outside('.config.cfg.new'),
      outside(''),
    ]);
    expect(outcomes.writes).toEqual([outside('../config.cfg'), outside('.config.cfg.ready'), outside('a\\b')]);
    expect(outcomes.elsewhere).toBe("/config.cfg is not a file directly inside the app's documents directory");
    expect(outcomes.codes).toEqual(['ENOENT', 'no code']);
    expect(await folder(page)).toEqual(['.config.cfg.new', 'bad.cfg']);
  });
});

describe('location from the Geolocation plugin', () => {
  const service = (page: Page) =>
    page.evaluate(async () => {
      const location = window.ventrikPhone.platform.createLocationService();
      return {
        enabled: await location.isServiceEnabled(),
        switchedOn: await location.requestService(),
        status: await location.permissionStatus(),
        asked: await location.requestPermission(),
        fix: await location.currentFix().then((fix) => fix, (error: unknown) => `error: ${error instanceof Error ? error.message : 'not an Error'}`),
      };
    });
  const emulate = async (page: Page, position: Record<string, number>) =>
    (await page.context().newCDPSession(page)).send('Emulation.setGeolocationOverride', position);

  it('maps a granted permission and takes the altitude of the fix, which getAlt rounds', async () => {
    const page = await openPage({ permissions: ['geolocation'] });
    await emulate(page, { latitude: 47.5, longitude: 8.5, accuracy: 5, altitude: 408, altitudeAccuracy: 3 });
    expect(await service(page)).toEqual({ enabled: true, switchedOn: true, status: 'granted', asked: 'granted', fix: { altitude: 408 } });
    await emulate(page, { latitude: 47.5, longitude: 8.5, accuracy: 5, altitude: 408.5, altitudeAccuracy: 3 });
    expect(await page.evaluate(() => window.ventrikPhone.app.getAlt())).toBe(409);
  });

  it('gives null for a fix without altitude, and getAlt then sends nothing', async () => {
    const page = await openPage({ permissions: ['geolocation'] });
    await emulate(page, { latitude: 47.5, longitude: 8.5, accuracy: 5 });
    const result = await page.evaluate(async () => ({
      fix: await window.ventrikPhone.platform.createLocationService().currentFix(),
      alt: (await window.ventrikPhone.app.getAlt()) ?? 'none',
    }));
    expect(result).toEqual({ fix: { altitude: null }, alt: 'none' });
  });

  it('maps a permission not yet given; a request does not grant it and no fix comes', async () => {
    const page = await openPage();
    // getAlt first: the fix attempt below makes the browser refuse for good.
    expect((await page.evaluate(() => window.ventrikPhone.app.getAlt())) ?? 'none').toBe('none');
    const result = await service(page);
    expect(result).toMatchObject({ enabled: true, switchedOn: true, status: 'notGranted', asked: 'notGranted' });
    expect(result.fix).toMatch(/^error: ./);
  });
});
