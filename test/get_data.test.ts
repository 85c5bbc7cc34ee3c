// The device link against simulated stations over real HTTP and TLS: the address rule, the
// fallback table with its console lines and flags, redirects, charsets, one connection per
// request, bodies too large to keep, and the altitude calibration.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  checkGlobal, conf, fetchDataFromServer, fetchPpmsFromServer, fetchStatsFromServer, getAlt, linkFlags, sendAlt,
} from '../src/app/get_data.ts';
import { registerPlatform } from '../src/platform/platform.ts';
import { MAX_REPLY_BYTES, sizeText } from '../src/platform/ports.ts';
import { nodeGet, nodeHttpClient } from '../src/platform/node/http_client.ts';
import type { LocationScript, RecordingConsole } from './support/fake_platform.ts';
import { RecordingHttpClient, fakePlatform, scriptedLocation } from './support/fake_platform.ts';
import { linkTo, refusingAddress, restoreStations, startTrustedStation } from './support/stations.ts';
import type { RefusingAddress } from './support/stations.ts';
import type { FaultRuleInput, Station } from '../station/station.ts';

let local: Station;
let global: Station;
let refusing: RefusingAddress;
let nowhere: string;
let logs: RecordingConsole;

beforeAll(async () => {
  [local, global, refusing] = await Promise.all([startTrustedStation({ seed: 1 }), startTrustedStation({ seed: 2 }), refusingAddress()]);
  nowhere = refusing.address;
});
afterAll(() => Promise.all([local.close(), global.close(), refusing.close()]));

beforeEach(() => {
  logs = linkTo(local, global);
});
afterEach(() => {
  restoreStations(local, global);
});

/** Requests a station saw, as "scheme path", without the station's redirect markers. */
const seen = (station: Station) =>
  station.state().log.map((record) => `${record.scheme} ${record.path?.replace(/\?hop=\d+&of=\d+$/, '') ?? null}`);

describe('readings and history requests', () => {
  it('takes a 200 from the local address, and never asks the global one', async () => {
    const result = await fetchDataFromServer();
    expect(JSON.parse(result as string)).toMatchObject({ ppm: expect.any(Number), presure: expect.any(Number) });
    expect(logs.lines).toEqual(['getted from server false']);
    expect(linkFlags.serverError).toBe(false);
    expect(seen(local)).toEqual(['http /getData']);
    expect(seen(global)).toEqual([]);
  });

  type Case = {
    name: string;
    localFaults?: FaultRuleInput[];
    globalFaults?: FaultRuleInput[];
    localDown?: boolean;
    globalDown?: boolean;
    lines: (string | RegExp)[];
    serverError: boolean;
    result: 'body' | false;
    localSeen: string[];
    globalSeen: string[];
  };
  const cases: Case[] = [
    {
      name: 'first attempt refused: no fallback',
      localFaults: [{ path: '*', status: 503 }],
      lines: ['server error 503'], serverError: true, result: false,
      localSeen: ['http PATH'], globalSeen: [],
    },
    {
      name: '204 with an empty body is a refusal',
      localFaults: [{ path: '*', status: 204 }],
      lines: ['server error 204'], serverError: true, result: false,
      localSeen: ['http PATH'], globalSeen: [],
    },
    {
      name: 'local refuses the connection, the global address answers over TLS',
      localDown: true,
      lines: ['getted from another server'], serverError: false, result: 'body',
      localSeen: [], globalSeen: ['https FALLBACK'],
    },
    {
      name: 'fallback refused',
      localDown: true, globalFaults: [{ path: '*', status: 404 }],
      lines: ['global another error 404'], serverError: true, result: false,
      localSeen: [], globalSeen: ['https FALLBACK'],
    },
    {
      name: 'both attempts fail',
      localDown: true, globalDown: true,
      lines: [/^server connection error: connect ECONNREFUSED 127\.0\.0\.1:\d+$/], serverError: true, result: false,
      localSeen: [], globalSeen: [],
    },
    {
      name: 'a 200 whose bytes break its charset counts as a failure after its success line',
      localFaults: [{ path: '*', mode: 'badCharset' }],
      lines: ['getted from server false', 'getted from another server'], serverError: false, result: 'body',
      localSeen: ['http PATH'], globalSeen: ['https FALLBACK'],
    },
    {
      name: 'the fallback 200 cannot be decoded either',
      localDown: true, globalFaults: [{ path: '*', mode: 'badCharset', charset: 'us-ascii' }],
      lines: ['getted from another server', /^server connection error: Byte 0xB0 at offset \d+ is not US-ASCII$/],
      serverError: true, result: false,
      localSeen: [], globalSeen: ['https FALLBACK'],
    },
    {
      name: 'the connection is reset in the middle of the body',
      localFaults: [{ path: '*', mode: 'reset' }],
      lines: ['getted from another server'], serverError: false, result: 'body',
      localSeen: ['http PATH'], globalSeen: ['https FALLBACK'],
    },
    {
      name: 'six redirects fail the attempt',
      localFaults: [{ path: '*', mode: 'redirect', hops: 6 }],
      lines: ['getted from another server'], serverError: false, result: 'body',
      localSeen: Array(6).fill('http PATH'), globalSeen: ['https FALLBACK'],
    },
    {
      name: 'the TLS fallback meets an untrusted certificate',
      localDown: true, globalFaults: [{ mode: 'tls', how: 'untrusted' }],
      lines: [/^server connection error: .*(self-signed|certificate)/i], serverError: true, result: false,
      localSeen: [], globalSeen: ['https null'],
    },
  ];

  describe.each([
    ['fetchDataFromServer', fetchDataFromServer, '/getData', '/getData'],
    ['fetchPpmsFromServer', fetchPpmsFromServer, '/ppms', '/ppm'],
  ] as const)('%s', (_, fetch, path, fallbackPath) => {
    it.each(cases)('$name', async (c) => {
      if (c.localDown) conf.localIP = nowhere;
      if (c.globalDown) conf.globalIP = nowhere;
      local.setFaults(c.localFaults ?? []);
      global.setFaults(c.globalFaults ?? []);
      const result = await fetch();
      if (c.result === 'body') expect(JSON.parse(result as string)).toHaveProperty('ppm');
      else expect(result).toBe(false);
      expect(logs.lines).toHaveLength(c.lines.length);
      c.lines.forEach((line, i) => expect(logs.lines[i]).toMatch(line));
      expect(linkFlags.serverError).toBe(c.serverError);
      const expand = (list: string[]) => list.map((entry) => entry.replace('FALLBACK', fallbackPath).replace('PATH', path));
      expect(seen(local)).toEqual(expand(c.localSeen));
      expect(seen(global)).toEqual(expand(c.globalSeen));
    });
  });

  it('writes the error flag it had before a success, then clears it', async () => {
    local.setFaults([{ path: '/getData', status: 500, times: 1 }]);
    expect(await fetchDataFromServer()).toBe(false);
    await fetchDataFromServer();
    await fetchDataFromServer();
    expect(logs.lines).toEqual(['server error 500', 'getted from server true', 'getted from server false']);
  });

  it('goes to the global address first while it is available, and falls back to the local one', async () => {
    linkFlags.globalAvailable = true;
    global.setFaults([{ path: '*', scheme: 'http', mode: 'reset' }]);
    expect(await fetchPpmsFromServer()).not.toBe(false);
    expect(seen(global)).toEqual(['http /ppms']);
    expect(seen(local)).toEqual(['https /ppm']);
  });

  it('keeps its choice of address for the fallback when the flag changes in between', async () => {
    local.setFaults([{ path: '*', scheme: 'http', mode: 'hang', ms: 150 }]);
    const readings = fetchDataFromServer();
    const status = fetchStatsFromServer();
    linkFlags.globalAvailable = true;
    await Promise.all([readings, status]);
    // Both first attempts went to the local address; the readings fall back to the global one,
    // the status request chooses again and falls back to the local one over TLS.
    expect(seen(local).sort()).toEqual(['http /getData', 'http /stats', 'https /stats']);
    expect(seen(global)).toEqual(['https /getData']);
  });

  it('reads a body without a Content-Type as Latin-1', async () => {
    local.setFaults([{ path: '/getData', mode: 'custom', status: 200, headers: {}, bodyBase64: Buffer.from([0x22, 0xb0, 0x22]).toString('base64') }]);
    expect(await fetchDataFromServer()).toBe('"\u00b0"');
  });
});

describe('checkGlobal', () => {
  it('turns the flag on for a 200, keeps it through refusals, and off only for a failure', async () => {
    await checkGlobal();
    expect([linkFlags.globalAvailable, logs.take()]).toEqual([true, ['GLobal Server avail']]);
    global.setFaults([{ path: '/stats', status: 500 }]);
    await checkGlobal();
    expect([linkFlags.globalAvailable, logs.take()]).toEqual([true, []]);
    conf.globalIP = nowhere;
    await checkGlobal();
    expect([linkFlags.globalAvailable, logs.take()]).toEqual([false, []]);
    expect(seen(global)).toEqual(['http /stats', 'http /stats']);
    expect(seen(local)).toEqual([]);
  });

  it('fails for an empty global address without sending anything', async () => {
    linkFlags.globalAvailable = true;
    conf.globalIP = '';
    await checkGlobal();
    expect(linkFlags.globalAvailable).toBe(false);
  });
});

describe('fetchStatsFromServer', () => {
  it.each([
    ['a good reply', [], { sensorsOk: true, wifiOk: true }, ['http /stats'], []],
    ['a refusal: no fallback, flags kept', [{ path: '/stats', status: 500 }], { sensorsOk: false, wifiOk: false }, ['http /stats'], []],
    ['JSON that does not parse: fallback over TLS', [{ path: '/stats', scheme: 'http', mode: 'malformed' }],
      { sensorsOk: true, wifiOk: true }, ['http /stats'], ['https /stats']],
    ['a member of the wrong kind: fallback', [{ path: '/stats', scheme: 'http', mode: 'custom', status: 200, body: '{"mhz":true,"bme":1}' }],
      { sensorsOk: true, wifiOk: true }, ['http /stats'], ['https /stats']],
  ] as const)('%s', async (_, faults, flags, localSeen, globalSeen) => {
    local.setFaults(faults);
    await fetchStatsFromServer();
    expect({ sensorsOk: linkFlags.sensorsOk, wifiOk: linkFlags.wifiOk }).toEqual(flags);
    expect(seen(local)).toEqual(localSeen);
    expect(seen(global)).toEqual(globalSeen);
    expect(logs.lines).toEqual([]);
  });

  it('keeps the last flags while the device is away', async () => {
    local.setDeviceStatus({ mhz: 1, bme: 1, wifi: 0 });
    await fetchStatsFromServer();
    conf.localIP = conf.globalIP = nowhere;
    await fetchStatsFromServer();
    expect([linkFlags.sensorsOk, linkFlags.wifiOk]).toEqual([true, false]);
  });
});

describe('the HTTP client', () => {
  it('follows five redirects', async () => {
    local.setFaults([{ path: '/stats', mode: 'redirect', hops: 5 }]);
    const reply = await nodeGet(local.url('http', '/stats'));
    expect(reply.status).toBe(200);
    expect(seen(local)).toHaveLength(6);
  });

  it('fails on a redirect loop', async () => {
    local.setFaults([{ path: '/stats', mode: 'redirectLoop' }]);
    await expect(nodeGet(local.url('http', '/stats'))).rejects.toThrow(/More than 5 redirects/);
  });

  it('opens one connection per request and closes it after the reply', async () => {
    await Promise.all(Array.from({ length: 4 }, () => [fetchDataFromServer(), fetchPpmsFromServer(), fetchStatsFromServer()]).flat());
    await expect.poll(() => local.state().connections).toMatchObject({ open: 0, http: { accepted: 12 } });
  });

  it('describes a refusal at every address of a name by the inner errors', async () => {
    // What Node gives for a name with an IPv4 and an IPv6 address that both refuse: an
    // AggregateError with an empty message.
    const port = Number(nowhere.split(':')[1]);
    const refusedTwice = await new Promise<Error>((resolve) => {
      const lookup: net.LookupFunction = (_name, _options, callback) =>
        callback(null, [{ address: '127.0.0.1', family: 4 }, { address: '::1', family: 6 }]);
      net.connect({ host: 'station.example', port, autoSelectFamily: true, lookup }).once('error', resolve);
    });
    expect(refusedTwice).toBeInstanceOf(AggregateError);
    const http = new RecordingHttpClient();
    http.answer = () => Promise.reject(refusedTwice);
    registerPlatform(fakePlatform({ console: logs, http }));
    await fetchDataFromServer();
    expect(logs.lines).toEqual([`server connection error: connect ECONNREFUSED 127.0.0.1:${port}; connect ECONNREFUSED ::1:${port}`]);
  });

  it('keeps the port of the address for the TLS fallback and adds none otherwise', async () => {
    const http = new RecordingHttpClient();
    http.answer = () => Promise.reject(new Error('down'));
    registerPlatform(fakePlatform({ console: logs, http }));
    conf.localIP = 'station.lan:8080';
    conf.globalIP = 'home.example.net';
    await fetchDataFromServer();
    await checkGlobal();
    expect(http.urls).toEqual(['http://station.lan:8080/getData', 'https://home.example.net/getData', 'http://home.example.net/stats']);
  });
});

describe('a request with a time-out, as the desktop host makes it', () => {
  it('fails when no reply has come by then, as a request without a reply: the fallback, then its line', async () => {
    logs = linkTo(local, global, { get: (url) => nodeGet(url, { timeoutMs: 300 }) });
    local.setFaults([{ path: '*', mode: 'hang' }]);
    global.setFaults([{ path: '*', mode: 'hang' }]);
    expect(await fetchDataFromServer()).toBe(false);
    expect(logs.lines).toEqual(['server connection error: No reply within 0.3 s']);
    expect(linkFlags.serverError).toBe(true);
    expect([seen(local), seen(global)]).toEqual([['http /getData'], ['https /getData']]);
    // Its connections are closed.
    await expect.poll(() => local.state().hung + global.state().hung).toBe(0);
  });
});

describe(`a reply body over ${sizeText(MAX_REPLY_BYTES)}`, () => {
  const MiB = 1024 * 1024;

  /** A station that answers 200 with this many bytes of body (Content-Length only when declared). */
  async function hostileStation(bytes: number, declared = false) {
    let sentWhenClosed: number | undefined;
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', ...(declared ? { 'content-length': String(bytes) } : {}) });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      response.on('close', () => (sentWhenClosed ??= sent));
      const pump = () => {
        while (sent < bytes && !response.destroyed) {
          sent += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
      sentWhenClosed: () => sentWhenClosed,
      close: () => new Promise((resolve) => server.close(resolve)),
    };
  }

  it.each([
    ['that keeps coming', 64 * MiB, false],
    ['just over the bound', MAX_REPLY_BYTES + 64 * 1024, false],
    ['declared in its Content-Length', MAX_REPLY_BYTES + MiB, true],
  ])('fails the attempt for a body %s, closes its connection at once, and the fallback follows', async (_, bytes, declared) => {
    const hostile = await hostileStation(bytes, declared);
    try {
      await expect(nodeGet(`http://${hostile.address}/getData`)).rejects.toThrow(`The reply body is larger than ${sizeText(MAX_REPLY_BYTES)}`);
      await expect.poll(hostile.sentWhenClosed).toBeDefined();
      // What loopback's socket buffers took before the connection went.
      expect(hostile.sentWhenClosed()).toBeLessThan(16 * MiB);

      conf.localIP = hostile.address;
      const result = await fetchDataFromServer();
      expect(JSON.parse(result as string)).toHaveProperty('ppm');
      expect(logs.lines).toEqual(['getted from another server']);
      expect(seen(global)).toEqual(['https /getData']);
    } finally {
      await hostile.close();
    }
  });

  it('takes a body of exactly the bound', async () => {
    const hostile = await hostileStation(MAX_REPLY_BYTES, true);
    try {
      expect((await nodeGet(`http://${hostile.address}/getData`)).body.byteLength).toBe(MAX_REPLY_BYTES);
    } finally {
      await hostile.close();
    }
  });
});

describe('altitude', () => {
  const withLocation = (script: LocationScript, calls: string[] = []) => {
    registerPlatform(fakePlatform({ console: logs, http: nodeHttpClient, createLocationService: () => scriptedLocation(script, calls) }));
    return calls;
  };

  it.each([[12.4, 12], [12.5, 13], [-0.5, -1], [-4.2, -4], [0.2, 0]])('rounds %s to %s', async (altitude, alt) => {
    withLocation({ fix: { altitude } });
    expect(await getAlt()).toBe(alt);
  });

  it.each<[string, LocationScript, number | undefined, string[]]>([
    ['service off and left off', { serviceOn: false }, undefined, ['isServiceEnabled', 'requestService']],
    ['service switched on when asked', { serviceOn: false, switchedOnWhenAsked: true, fix: { altitude: 3 } }, 3,
      ['isServiceEnabled', 'requestService', 'permissionStatus', 'currentFix']],
    ['permission refused', { permission: 'notGranted', permissionWhenAsked: 'deniedForever' }, undefined,
      ['isServiceEnabled', 'permissionStatus', 'requestPermission']],
    ['permission granted with limits when asked', { permission: 'notGranted', permissionWhenAsked: 'grantedLimited' }, undefined,
      ['isServiceEnabled', 'permissionStatus', 'requestPermission']],
    ['permission granted when asked', { permission: 'notGranted', permissionWhenAsked: 'granted', fix: { altitude: 7 } }, 7,
      ['isServiceEnabled', 'permissionStatus', 'requestPermission', 'currentFix']],
    ['granted with limits already: no prompt', { permission: 'grantedLimited', fix: { altitude: 8 } }, 8,
      ['isServiceEnabled', 'permissionStatus', 'currentFix']],
    ['denied for good already: straight to the fix', { permission: 'deniedForever', fix: { altitude: 9 } }, 9,
      ['isServiceEnabled', 'permissionStatus', 'currentFix']],
    ['a fix without altitude', { fix: {} }, undefined, ['isServiceEnabled', 'permissionStatus', 'currentFix']],
    ['a fix with a null altitude', { fix: { altitude: null } }, undefined, ['isServiceEnabled', 'permissionStatus', 'currentFix']],
  ])('%s', async (_, script, alt, expectedCalls) => {
    const calls = withLocation(script);
    expect(await getAlt()).toBe(alt);
    expect(calls).toEqual(expectedCalls);
  });

  it('passes on an error of the location service, and makes the service once per run', async () => {
    let made = 0;
    registerPlatform(fakePlatform({
      console: logs,
      createLocationService: () => {
        made++;
        return scriptedLocation({ fix: new Error('position unavailable') });
      },
    }));
    await expect(getAlt()).rejects.toThrow('position unavailable');
    await expect(getAlt()).rejects.toThrow('position unavailable');
    expect(made).toBe(1);
  });

  it('sends the altitude to the chosen address and writes "alt Setted"', async () => {
    await sendAlt(-4);
    expect(local.altitude).toEqual({ alt: -4, query: 'alt=-4' });
    expect(logs.lines).toEqual(['alt Setted']);
    expect(seen(global)).toEqual([]);
  });

  it('goes to the global address first while it is available, then to the local one over TLS', async () => {
    linkFlags.globalAvailable = true;
    global.setFaults([{ path: '/setAlt', mode: 'reset' }]);
    await sendAlt(312);
    expect(seen(global)).toEqual(['http /setAlt?alt=312']);
    expect(seen(local)).toEqual(['https /setAlt?alt=312']);
    expect(logs.lines).toEqual(['alt Setted']);
  });

  it.each([
    ['a refusal: no line, no fallback', () => local.setFaults([{ path: '/setAlt', status: 404 }]), ['http /setAlt?alt=5'], []],
    ['both attempts failing: no line', () => { conf.localIP = conf.globalIP = nowhere; }, [], []],
  ])('%s', async (_, arrange, localSeen, globalSeen) => {
    arrange();
    await sendAlt(5);
    expect(logs.lines).toEqual([]);
    expect(seen(local)).toEqual(localSeen);
    expect(seen(global)).toEqual(globalSeen);
    expect(Object.values(linkFlags)).toEqual([false, false, false, false]);
  });
});
