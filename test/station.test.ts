// The simulated station over real loopback HTTP and TLS: protocol replies and their number
// formatting, same-port schemes, connection counts, every fault mode, chaos, the control API,
// certificates as Node's TLS client sees them, and the command line.
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueServerCertificate, makeCertificateAuthority } from '../station/certs.ts';
import { createClimate, STEP_SECONDS } from '../station/climate.ts';
import { formatFloat, formatInteger } from '../station/replies.ts';
import { startStation } from '../station/station.ts';
import type { FaultRuleInput, Scheme, Station } from '../station/station.ts';

interface Outcome {
  status?: number;
  headers?: IncomingHttpHeaders;
  body: Buffer;
  /** Set when the exchange did not end with a whole reply. */
  error?: Error & { code?: string };
}

/** One GET on a fresh connection, as the app's client makes it; never rejects. */
function fetchOnce(url: string, options: https.RequestOptions = {}): Promise<Outcome> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let head: Pick<Outcome, 'status' | 'headers'> = {};
    let settled = false;
    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      resolve({ ...head, body: Buffer.concat(chunks), ...(error === undefined ? {} : { error }) });
    };
    const client = url.startsWith('https:') ? https : http;
    const request = client.get(url, { agent: false, ...options }, (response) => {
      head = { status: response.statusCode!, headers: response.headers };
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => finish());
      response.on('error', finish);
      response.on('close', () => {
        if (!response.complete) finish(new Error('reply cut short'));
      });
    });
    request.on('error', finish);
  });
}

/** A whole reply from the station, trusting its own certificate on TLS. */
async function get(station: Station, scheme: Scheme, path: string): Promise<Required<Omit<Outcome, 'error'>>> {
  const outcome = await fetchOnce(station.url(scheme, path), scheme === 'https' ? { ca: station.certificate } : {});
  if (outcome.error !== undefined) throw outcome.error;
  return { status: outcome.status!, headers: outcome.headers!, body: outcome.body };
}

const GET_DATA = /^\{"ppm":(\d+),"temp":(-?\d+\.\d),"presure":(\d+\.\d),"hum":(\d+\.\d),"wi":(\d\.\d)\}$/;
const JSON_TYPE = 'application/json; charset=utf-8';
const SCHEMES: Scheme[] = ['http', 'https'];

describe('number writing', () => {
  it.each([
    [101325, '101325.0'],
    [1, '1.0'],
    [21, '21.0'],
    [21.04, '21.0'],
    [45.35, '45.4'],
    [-0.04, '0.0'],
    [0, '0.0'],
    [1e-7, '0.0'],
    [123456789.25, '123456789.3'],
  ])('float %s is written %s', (value, text) => {
    expect(formatFloat(value)).toBe(text);
  });

  it('refuses values that have no fixed-notation JSON form', () => {
    for (const value of [Number.NaN, Infinity, 1e21]) expect(() => formatFloat(value)).toThrow(RangeError);
  });

  it('writes integers without a fraction part', () => {
    expect([612, 612.4, 612.5, -0.2].map(formatInteger)).toEqual(['612', '612', '613', '0']);
  });
});

describe('room model', () => {
  it('repeats exactly for a seed and differs between seeds', () => {
    const run = (seed: number): string => {
      const climate = createClimate({ seed });
      climate.advanceTo(6 * 3600);
      return JSON.stringify([climate.reading(), climate.history()]);
    };
    expect(run(7)).toBe(run(7));
    expect(run(7)).not.toBe(run(8));
  });

  it('stays in plausible ranges, CO2 rising with people and falling while aired', () => {
    const climate = createClimate({ seed: 3 });
    const low = { ppm: Infinity, temp: Infinity, presure: Infinity, hum: Infinity, wi: Infinity };
    const high = { ppm: -Infinity, temp: -Infinity, presure: -Infinity, hum: -Infinity, wi: -Infinity };
    const change = { occupied: { sum: 0, steps: 0 }, aired: { sum: 0, steps: 0 } };
    let wiLow = 0;
    let fractionalPpm = 0;
    const steps = (7 * 86_400) / STEP_SECONDS;
    let previous = climate.reading().ppm;
    for (let step = 1; step <= steps; step++) {
      climate.advanceTo(step * STEP_SECONDS);
      const reading = climate.reading();
      for (const key of Object.keys(low) as (keyof typeof low)[]) {
        low[key] = Math.min(low[key], reading[key]);
        high[key] = Math.max(high[key], reading[key]);
      }
      if (!Number.isInteger(reading.ppm)) fractionalPpm++;
      if (reading.wi < 4) wiLow++;
      const bucket = climate.airing ? change.aired : climate.occupancy >= 2 && reading.ppm < 1500 ? change.occupied : undefined;
      if (bucket !== undefined) {
        bucket.sum += reading.ppm - previous;
        bucket.steps++;
      }
      previous = reading.ppm;
    }
    expect(fractionalPpm).toBe(0);
    const bounds = { ppm: [400, 2500], temp: [18, 26], presure: [98_000, 103_000], hum: [30, 65], wi: [0, 9.9] } as const;
    for (const key of Object.keys(bounds) as (keyof typeof bounds)[]) {
      expect(low[key], key).toBeGreaterThanOrEqual(bounds[key][0]);
      expect(high[key], key).toBeLessThanOrEqual(bounds[key][1]);
      // A week moves every value.
      expect(high[key] - low[key], key).toBeGreaterThan(0.5);
    }
    // The weather index stays mostly fair to cloudy.
    expect(wiLow / steps).toBeGreaterThan(0.9);
    expect(change.occupied.steps).toBeGreaterThan(100);
    expect(change.aired.steps).toBeGreaterThan(100);
    expect(change.occupied.sum / change.occupied.steps).toBeGreaterThan(0.5);
    expect(change.aired.sum / change.aired.steps).toBeLessThan(-0.5);
  });

  it('keeps the history newest first, one sample per step', () => {
    const climate = createClimate({ seed: 4, historyLength: 45 });
    const before = climate.history();
    climate.advanceTo(STEP_SECONDS * 2 + 9);
    const after = climate.history();
    expect(after).toHaveLength(45);
    expect(after.slice(2)).toEqual(before.slice(0, 43));
    expect(after[0]).toBe(climate.reading().ppm);
  });
});

describe('planned room', () => {
  const noiseless = { noisePpm: 0, volumeM3: 40, closedAirChangesPerHour: 0.5, openAirChangesPerHour: 6 };

  it('follows the mass balance: people breathe 20 L an hour, the exchange pulls to outdoors at the rate the windows set', () => {
    const climate = createClimate({ room: { ...noiseless, people: 2, ppm: 420 } });
    // C∞ = 420 + 2 · 20 L/h · 1000 / 40 m³ / 0.5 per hour = 2420 ppm; after an hour 1 − e^(−0.5) of the way.
    expect(climate.room()).toMatchObject({ steadyPpm: 2420, airChangesPerHour: 0.5, people: 2, windowOpen: false });
    climate.advanceTo(3600);
    expect(climate.room().ppm).toBeCloseTo(2420 - 2000 * Math.exp(-0.5), 6);
    expect(climate.reading().ppm).toBe(Math.round(climate.room().ppm));
  });

  it('opens and closes its windows on schedule, and knows when it reaches a level', () => {
    const schedule = [{ atSeconds: 605, windowOpen: true }, { atSeconds: 1805, windowOpen: false }];
    const climate = createClimate({ room: { ...noiseless, ppm: 1600, schedule } });
    climate.advanceTo(600);
    expect(climate.room().windowOpen).toBe(false);
    const closedFall = 1180 * (1 - Math.exp((-0.5 * 600) / 3600));
    expect(climate.room().ppm).toBeCloseTo(1600 - closedFall, 6);
    climate.changeRoom({}, 605);
    const atOpening = climate.room();
    expect(atOpening).toMatchObject({ windowOpen: true, airChangesPerHour: 6, steadyPpm: 420 });
    const toTarget = atOpening.secondsToReach(620)!;
    expect(toTarget).toBeCloseTo((3600 * Math.log((atOpening.ppm - 420) / 200)) / 6, 6);
    climate.changeRoom({}, 605 + toTarget);
    expect(climate.room().ppm).toBeCloseTo(620, 6);
    climate.advanceTo(1810);
    expect(climate.room().windowOpen).toBe(false);
    expect(climate.room().secondsToReach(300)).toBeNull();
    expect(climate.room().secondsToReach(climate.room().ppm + 1)).toBe(0);
  });

  it('adds sensor noise of the standard deviation asked for', () => {
    const climate = createClimate({ seed: 9, room: { noisePpm: 3, ppm: 1000, closedAirChangesPerHour: 1e-9 } });
    const errors: number[] = [];
    for (let step = 1; step <= 2000; step++) {
      climate.advanceTo(step * STEP_SECONDS);
      errors.push(climate.reading().ppm - climate.room().ppm);
    }
    const sd = Math.sqrt(errors.reduce((sum, error) => sum + error * error, 0) / errors.length);
    expect(sd).toBeGreaterThan(2.7);
    expect(sd).toBeLessThan(3.3);
  });

  it.each([
    [{ volumeM3: 0 }, /volumeM3/],
    [{ openAirChangesPerHour: -1 }, /openAirChangesPerHour/],
    [{ people: 1.5 }, /people/],
    [{ schedule: [{ atSeconds: -1, windowOpen: true }] }, /schedule time/],
    [{ schedule: 'open' }, /schedule/],
    [{ noisePpm: Number.NaN }, /noisePpm/],
  ])('refuses the plan %j', (plan, message) => {
    expect(() => createClimate({ room: plan as never })).toThrow(message);
  });
});

describe('protocol', () => {
  let station: Station;
  let now = 1_000_000;
  beforeAll(async () => {
    station = await startStation({ seed: 11, timeScale: 6, clock: () => now });
  });
  afterAll(() => station.close());

  it.each(SCHEMES)('answers the device paths over %s on the one port', async (scheme) => {
    const stats = await get(station, scheme, '/stats');
    expect(stats.status).toBe(200);
    expect(stats.headers['content-type']).toBe(JSON_TYPE);
    expect(stats.body.toString()).toBe('{"mhz":1,"bme":1,"wifi":1}');

    const data = await get(station, scheme, '/getData');
    expect(data.headers['content-type']).toBe(JSON_TYPE);
    const match = GET_DATA.exec(data.body.toString());
    expect(match, data.body.toString()).not.toBeNull();
    const reading = station.reading();
    expect(match!.slice(1).map(Number)).toEqual([reading.ppm, reading.temp, reading.presure, reading.hum, reading.wi]);

    const ppms = await get(station, scheme, '/ppms');
    const ppm = await get(station, scheme, '/ppm');
    expect(ppms.headers['content-type']).toBe(JSON_TYPE);
    expect(ppm.body.toString()).toBe(ppms.body.toString());
    expect(ppms.body.toString()).toMatch(/^\{"ppm":\[\d+(,\d+){29}\]\}$/);

    const missing = await get(station, scheme, '/getdata');
    expect(missing.status).toBe(404);
  });

  it('keeps the ppm history newest first, moving with accelerated simulated time', async () => {
    const before = JSON.parse((await get(station, 'http', '/ppms')).body.toString()).ppm as number[];
    // 5 real seconds at time scale 6 are 30 simulated seconds: three new samples.
    now += 5000;
    const after = JSON.parse((await get(station, 'http', '/ppms')).body.toString()).ppm as number[];
    const current = GET_DATA.exec((await get(station, 'http', '/getData')).body.toString())!;
    expect(after).toHaveLength(30);
    expect(after.slice(3)).toEqual(before.slice(0, 27));
    expect(after[0]).toBe(Number(current[1]));
  });

  it('takes a new sample at every history request when asked to, with the clock standing still', async () => {
    const polled = await startStation({ seed: 3, historyLength: 5, samplePerHistoryRequest: true, clock: () => 0 });
    try {
      const getData = async () => (await get(polled, 'http', '/getData')).body.toString();
      const history = async (path: string) => JSON.parse((await get(polled, 'http', path)).body.toString()).ppm as number[];
      const readings = [await getData()];
      const histories = [polled.history()];
      for (const path of ['/ppms', '/ppm', '/ppms']) {
        histories.push(await history(path));
        readings.push(await getData());
        expect(await getData()).toBe(readings.at(-1));
      }
      for (let i = 1; i < histories.length; i++) {
        expect(histories[i]!.slice(1), `history ${i}`).toEqual(histories[i - 1]!.slice(0, 4));
        expect(histories[i]![0]).toBe(Number(GET_DATA.exec(readings[i]!)![1]));
      }
      expect(new Set(readings).size).toBe(readings.length);
    } finally {
      await polled.close();
    }
  });

  it('remembers a valid altitude and refuses invalid ones', async () => {
    const ok = await get(station, 'http', '/setAlt?alt=-12');
    expect([ok.status, ok.body.toString()]).toEqual([200, 'OK']);
    expect(station.altitude).toEqual({ alt: -12, query: 'alt=-12' });
    await get(station, 'https', '/setAlt?alt=240&src=gps');
    expect(station.altitude).toEqual({ alt: 240, query: 'alt=240&src=gps' });
    for (const query of ['', '?alt=', '?alt=12.5', '?alt=abc', '?alt=1e3', '?alt=99999', '?height=3']) {
      expect((await get(station, 'http', `/setAlt${query}`)).status, query).toBe(400);
    }
    expect(station.altitude?.alt).toBe(240);
  });
});

describe('connections', () => {
  let station: Station;
  beforeEach(async () => {
    station = await startStation({ seed: 2 });
  });
  afterEach(() => station.close());

  it('counts connections per scheme, one per agent-less request, and reuse under keep-alive', async () => {
    for (const scheme of ['http', 'http', 'https', 'http', 'https'] as const) await get(station, scheme, '/stats');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve, reject) => {
        http.get(station.url('http', '/getData'), { agent }, (response) => response.resume().on('end', resolve)).on('error', reject);
      });
    }
    agent.destroy();
    await expect.poll(() => station.state().connections.open).toBe(0);
    const { connections, requests } = station.state();
    expect(connections).toEqual({
      total: 6,
      open: 0,
      http: { accepted: 4, open: 0 },
      https: { accepted: 2, open: 0 },
      control: { accepted: 0, open: 0 },
    });
    expect(requests.total).toBe(8);
    expect(requests.byPath).toEqual({ '/stats': { http: 3, https: 2 }, '/getData': { http: 3, https: 0 } });
  });

  it('closes silent, idle and hung connections when the station closes', async () => {
    station.setFaults([{ mode: 'hang' }]);
    const silent = net.connect(station.port, '127.0.0.1');
    const closed = new Promise((resolve) => silent.on('close', resolve));
    silent.on('error', () => undefined);
    const hung = fetchOnce(station.url('https', '/getData'), { ca: station.certificate });
    await expect.poll(() => [station.state().hung, station.state().connections.open]).toEqual([1, 2]);
    expect(station.state().connections.https.open).toBe(1);
    await station.close();
    await closed;
    expect((await hung).error).toBeDefined();
  });
});

describe('faults', () => {
  let station: Station;
  beforeAll(async () => {
    station = await startStation({ seed: 5 });
  });
  afterEach(() => {
    station.clearFaults();
    station.releaseHung();
  });
  afterAll(() => station.close());

  const bodyCases: Array<[string, FaultRuleInput, string, (outcome: Outcome) => void]> = [
    ['a refusal with 503', { path: '/getData', status: 503 }, '/getData', (o) => expect(o.status).toBe(503)],
    ['a refusal with 500 on every path', { path: '*', mode: 'status', status: 500 }, '/ppms', (o) => expect(o.status).toBe(500)],
    [
      '204 with an empty body',
      { status: 204 },
      '/getData',
      (o) => expect([o.status, o.body.length, o.headers!['content-type']]).toEqual([204, 0, undefined]),
    ],
    ['201 with some body', { path: '/stats', status: 201, body: 'created?' }, '/stats', (o) => expect([o.status, o.body.toString()]).toEqual([201, 'created?'])],
    [
      'a truncated object',
      { mode: 'malformed' },
      '/getData',
      (o) => {
        expect(o.status).toBe(200);
        expect(o.body.toString()).toMatch(/^\{"ppm":\d+,/);
        expect(() => JSON.parse(o.body.toString())).toThrow();
      },
    ],
    ['ppm written as a float', { mode: 'wrongKinds', variant: 'ppm-float' }, '/getData', (o) => expect(o.body.toString()).toMatch(/^\{"ppm":\d+\.0,"temp"/)],
    ['presure written as an integer', { mode: 'wrongKinds', variant: 'presure-integer' }, '/getData', (o) => expect(o.body.toString()).toMatch(/"presure":\d+,"hum"/)],
    ['wi written as an integer', { mode: 'wrongKinds', variant: 'wi-integer' }, '/getData', (o) => expect(o.body.toString()).toMatch(/"wi":\d\}$/)],
    ['mhz written as a string (the /stats default)', { mode: 'wrongKinds' }, '/stats', (o) => expect(o.body.toString()).toBe('{"mhz":"1","bme":1,"wifi":1}')],
    ['ppm history not an array (the /ppm default)', { mode: 'wrongKinds' }, '/ppm', (o) => expect(o.body.toString()).toMatch(/^\{"ppm":\d+\}$/)],
    [
      'a lone 0xB0 while declaring UTF-8',
      { mode: 'badCharset' },
      '/getData',
      (o) => {
        expect(o.headers!['content-type']).toBe(JSON_TYPE);
        expect(o.body.includes(0xb0)).toBe(true);
        expect(() => new TextDecoder('utf-8', { fatal: true }).decode(o.body)).toThrow();
        expect(JSON.parse(o.body.toString('latin1')).unit).toBe('°C');
      },
    ],
    [
      'a byte above 127 while declaring US-ASCII',
      { mode: 'badCharset', charset: 'us-ascii' },
      '/stats',
      (o) => {
        expect(o.headers!['content-type']).toBe('application/json; charset=us-ascii');
        expect(o.body.some((byte) => byte > 127)).toBe(true);
      },
    ],
    [
      'a custom reply with no Content-Type and exact bytes',
      { mode: 'custom', status: 200, headers: { 'X-Note': 'raw' }, bodyBase64: Buffer.from([0x7b, 0x22, 0xb0, 0x22, 0x7d]).toString('base64') },
      '/getData',
      (o) => {
        expect(o.headers!['content-type']).toBeUndefined();
        expect(o.headers!['x-note']).toBe('raw');
        expect([...o.body]).toEqual([0x7b, 0x22, 0xb0, 0x22, 0x7d]);
      },
    ],
    [
      'a custom reply with an odd charset',
      { mode: 'custom', headers: { 'Content-Type': 'application/json; charset=koi8-r' }, body: '{"ppm":500}' },
      '/getData',
      (o) => expect([o.headers!['content-type'], o.body.toString()]).toEqual(['application/json; charset=koi8-r', '{"ppm":500}']),
    ],
  ];

  it.each(bodyCases)('sends %s', async (_name, rule, path, check) => {
    station.setFaults([rule]);
    for (const scheme of SCHEMES) {
      const outcome = await fetchOnce(station.url(scheme, path), { ca: station.certificate });
      expect(outcome.error).toBeUndefined();
      check(outcome);
    }
  });

  it('matches by path and scheme, first rule first, and stops after times', async () => {
    station.setFaults([
      { path: '/getData', scheme: 'https', status: 500, times: 2 },
      { path: '/getData', status: 404 },
    ]);
    const statuses = async (scheme: Scheme): Promise<number> => (await get(station, scheme, '/getData')).status;
    expect(await statuses('http')).toBe(404);
    expect([await statuses('https'), await statuses('https'), await statuses('https')]).toEqual([500, 500, 404]);
    expect((await get(station, 'http', '/stats')).status).toBe(200);
    expect(station.faults().map((rule) => [rule.used, rule.remaining])).toEqual([
      [2, 0],
      [2, null],
    ]);
  });

  it('answers late under a delay', async () => {
    station.setFaults([{ path: '/stats', mode: 'delay', ms: 150 }]);
    const started = Date.now();
    const reply = await get(station, 'http', '/stats');
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(reply.body.toString()).toBe('{"mhz":1,"bme":1,"wifi":1}');
  });

  it.each(SCHEMES)('resets the connection in the middle of the body over %s', async (scheme) => {
    station.setFaults([{ path: '/ppms', mode: 'reset' }]);
    const outcome = await fetchOnce(station.url(scheme, '/ppms'), { ca: station.certificate });
    expect(outcome.status).toBe(200);
    const declared = Number(outcome.headers!['content-length']);
    expect(outcome.body.length).toBeGreaterThan(0);
    expect(outcome.body.length).toBeLessThan(declared);
    expect(outcome.error).toBeDefined();
  });

  it('follows a redirect chain of N relative hops to the normal reply, and loops for ever', async () => {
    station.setFaults([{ path: '/getData', mode: 'redirect', hops: 3 }]);
    const seen: Array<[number, string | undefined]> = [];
    let path = '/getData';
    for (let i = 0; i < 4; i++) {
      const reply = await get(station, 'http', path);
      seen.push([reply.status, reply.headers.location]);
      if (reply.status !== 302) {
        expect(reply.body.toString()).toMatch(GET_DATA);
        break;
      }
      expect(reply.headers.location).toMatch(/^\/getData\?/);
      path = reply.headers.location!;
    }
    expect(seen.map(([status]) => status)).toEqual([302, 302, 302, 200]);

    station.setFaults([{ path: '/ppms', mode: 'redirectLoop', times: 1 }]);
    const locations: string[] = [];
    path = '/ppms';
    for (let i = 0; i < 6; i++) {
      const reply = await get(station, 'https', path);
      expect(reply.status).toBe(302);
      path = reply.headers.location!;
      locations.push(path);
    }
    expect(new Set(locations).size).toBe(2);
    expect(locations[0]).toBe(locations[2]);
  });

  it('holds a hung request until released, and the connection then closes', async () => {
    station.setFaults([{ path: '/getData', mode: 'hang' }]);
    const before = station.state().connections.total;
    const pending = fetchOnce(station.url('http', '/getData'));
    await expect.poll(() => station.state().hung).toBe(1);
    // A later request answered in full, and the hung one still held.
    expect((await get(station, 'http', '/stats')).status).toBe(200);
    await expect.poll(() => station.state().connections).toMatchObject({ open: 1, total: before + 2 });
    expect(station.releaseHung()).toBe(1);
    const outcome = await pending;
    expect(outcome.status).toBeUndefined();
    expect(outcome.error).toBeDefined();
    await expect.poll(() => station.state().connections.open).toBe(0);
    expect(station.state().hung).toBe(0);
  });

  it('fails TLS handshakes: dropped after the ClientHello, or with an untrusted certificate', async () => {
    station.resetCounts();
    station.setFaults([{ mode: 'tls', times: 1 }, { mode: 'tls', how: 'untrusted', times: 1 }]);
    const dropped = await fetchOnce(station.url('https', '/stats'), { ca: station.certificate });
    expect(dropped.error?.code).toBe('ECONNRESET');
    const untrusted = await fetchOnce(station.url('https', '/stats'), { ca: station.certificate });
    expect(untrusted.error?.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    // Plain HTTP is untouched by TLS rules, and TLS works again once they are used up.
    expect((await get(station, 'http', '/stats')).status).toBe(200);
    expect((await get(station, 'https', '/stats')).status).toBe(200);
    expect(station.state().log.filter((record) => record.path === null)).toHaveLength(2);
  });

  it('records each request with its scheme, full path and fault, and counts faults by kind', async () => {
    station.resetCounts();
    station.setFaults([{ path: '/getData', status: 503, times: 1 }]);
    await get(station, 'https', '/getData?x=1');
    await get(station, 'http', '/getData');
    const { log, faultCounts } = station.state();
    expect(log.map(({ scheme, path, fault }) => [scheme, path, fault])).toEqual([
      ['https', '/getData?x=1', 'status'],
      ['http', '/getData', null],
    ]);
    expect(faultCounts.status).toBe(1);
    expect(Object.values(faultCounts).reduce((a, b) => a + b)).toBe(1);
  });

  it.each([
    ['an unknown mode', { mode: 'explode' }],
    ['a status out of range', { status: 99 }],
    ['a TLS rule for one path', { path: '/stats', mode: 'tls' }],
    ['a TLS rule for plain HTTP', { scheme: 'http', mode: 'tls' }],
    ['a field the mode does not take', { mode: 'hang', hops: 2 }],
    ['times of zero', { status: 500, times: 0 }],
    ['a path without a slash', { path: 'getData', status: 500 }],
  ])('refuses a rule with %s', (_name, rule) => {
    expect(() => station.setFaults([rule as FaultRuleInput])).toThrow(TypeError);
  });
});

describe('chaos', () => {
  const paths = ['/getData', '/ppms', '/stats'];

  async function run(seed: number): Promise<{ faults: (string | null)[]; station: Station; outcomes: Outcome[] }> {
    const station = await startStation({ seed: 1, chaos: { seed, maxHangMs: 150 } });
    const outcomes: Outcome[] = [];
    for (let i = 0; i < 45; i++) {
      const scheme = i % 3 === 0 ? 'https' : 'http';
      // Chaos TLS failures present an untrusted certificate too; accept any here to see past them.
      outcomes.push(await fetchOnce(station.url(scheme, paths[i % paths.length]), { rejectUnauthorized: false }));
    }
    const faults = station.state().log.map((record) => record.fault);
    return { faults, station, outcomes };
  }

  it('answers with seeded random outcomes, counting them by kind', async () => {
    const first = await run(9);
    const second = await run(9);
    try {
      expect(second.faults).toEqual(first.faults);
      const { chaos, faultCounts } = first.station.state();
      expect(chaos.enabled).toBe(true);
      const counts = chaos.counts!;
      const kinds = Object.entries(counts).filter(([kind, count]) => kind !== 'good' && count > 0);
      expect(kinds.length).toBeGreaterThanOrEqual(5);
      expect(counts.good).toBeGreaterThan(0);
      // Every outcome is counted once: requests by what they got, failed handshakes as tls.
      const log = first.station.state().log;
      const requests = log.filter((record) => record.path !== null).length;
      const { good, tls, ...faulty } = counts;
      expect(good + Object.values(faulty).reduce((a, b) => a + b)).toBe(requests);
      expect(tls).toBe(log.length - requests);
      for (const [kind, count] of kinds) expect(faultCounts[kind as keyof typeof faultCounts]).toBe(count);
      // Hung requests were dropped after a while, so every request ended.
      expect(first.outcomes).toHaveLength(45);
      expect(first.station.state().hung).toBe(0);
    } finally {
      await first.station.close();
      await second.station.close();
    }
  });
});

describe('control API', () => {
  let station: Station;
  beforeAll(async () => {
    station = await startStation({ seed: 4 });
  });
  afterAll(() => station.close());

  async function control(method: string, name: string, body?: unknown): Promise<{ status: number; json: unknown }> {
    const reply = await fetch(`http://${station.address}/__station/${name}`, {
      method,
      ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    return { status: reply.status, json: await reply.json() };
  }

  it('replaces fault rules, reports state, and is not counted as device traffic', async () => {
    expect((await control('POST', 'faults', [{ path: '/getData', status: 503, times: 1 }])).status).toBe(200);
    expect((await get(station, 'http', '/getData')).status).toBe(503);
    expect((await get(station, 'http', '/getData')).status).toBe(200);
    await get(station, 'https', '/setAlt?alt=310');

    const { status, json } = await control('GET', 'state');
    expect(status).toBe(200);
    const state = json as ReturnType<Station['state']>;
    expect(state.altitude).toEqual({ alt: 310, query: 'alt=310' });
    expect(state.faults).toEqual([{ path: '/getData', mode: 'status', status: 503, times: 1, used: 1, remaining: 0 }]);
    expect(state.faultCounts.status).toBe(1);
    expect(state.requests.byPath).toEqual({ '/getData': { http: 2, https: 0 }, '/setAlt': { http: 0, https: 1 } });
    expect(state.connections).toMatchObject({ total: 3, http: { accepted: 2 }, https: { accepted: 1 } });
    expect(state.connections.control.accepted).toBeGreaterThanOrEqual(1);
    expect(state.log.map((record) => record.path)).toEqual(['/getData', '/getData', '/setAlt?alt=310']);
    const recent = (await control('GET', 'state?log=1')).json as ReturnType<Station['state']>;
    expect(recent.log.map((record) => record.path)).toEqual(['/setAlt?alt=310']);
  });

  it('tells the room\'s truth and opens its windows when asked', async () => {
    const planned = await startStation({ room: { ppm: 1600, noisePpm: 0 }, clock: () => 0 });
    try {
      const call = async (method: string, query: string, body?: unknown) => {
        const reply = await fetch(`http://${planned.address}/__station/room${query}`, {
          method,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
      };
      expect((await call('GET', '')).json).toMatchObject({ ppm: 1600, windowOpen: false, airChangesPerHour: 0.5, outdoorPpm: 420 });
      const opened = await call('POST', '?target=620', { windowOpen: true });
      expect(opened.status).toBe(200);
      expect(opened.json).toMatchObject({ windowOpen: true, airChangesPerHour: 6, targetPpm: 620 });
      expect(opened.json.secondsToTarget).toBeCloseTo((3600 * Math.log(1180 / 200)) / 6, 6);
      expect(planned.room().windowOpen).toBe(true);
      for (const bad of [{ windows: 'open' }, { people: -1 }, { ppm: '900' }, [1]]) {
        expect((await call('POST', '', bad)).status, JSON.stringify(bad)).toBe(400);
      }
      expect((await call('GET', '?target=low')).status).toBe(400);
    } finally {
      await planned.close();
    }
  });

  it('refuses bad rules and unknown routes, and sets chaos, device status, hung requests and counts', async () => {
    expect((await control('POST', 'faults', [{ mode: 'nope' }])).status).toBe(400);
    expect((await control('POST', 'faults', '{"rules": [')).status).toBe(400);
    expect((await control('GET', 'nothing')).status).toBe(404);
    expect((await control('DELETE', 'state')).status).toBe(405);

    expect((await control('POST', 'status', { wifi: 0 })).status).toBe(200);
    expect((await get(station, 'http', '/stats')).body.toString()).toBe('{"mhz":1,"bme":1,"wifi":0}');

    await control('POST', 'faults', { rules: [{ mode: 'hang' }] });
    const hung = fetchOnce(station.url('http', '/ppms'));
    await expect.poll(() => station.state().hung).toBe(1);
    expect((await control('POST', 'release-hung')).json).toEqual({ released: 1 });
    expect((await hung).error).toBeDefined();
    await control('DELETE', 'faults');

    expect((await control('POST', 'chaos', { seed: 3, goodShare: 0, kinds: ['status'] })).json).toMatchObject({ enabled: true });
    expect([404, 500, 503, 204, 201]).toContain((await get(station, 'http', '/stats')).status);
    expect((await control('POST', 'chaos', false)).json).toEqual({ enabled: false, counts: null });

    await control('POST', 'reset');
    const state = station.state();
    expect([state.requests.total, state.log.length, state.connections.total]).toEqual([0, 0, 0]);
  });
});

describe('floor page', () => {
  it('polls the station that served it every 2 s with the four requests of a tick, and writes four numbers', async () => {
    const station = await startStation({ seed: 6, clock: () => 0 });
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    try {
      const page = await browser.newPage();
      // The page's clock stands still but for the test's steps.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
      await page.goto(station.url('http', '/__station/floor'));
      expect(await page.title()).toBe('floor running');
      const readings = page.locator('#readings');
      const counts = () => station.state().requests.byPath;
      await page.clock.runFor(1999);
      expect(counts()).toEqual({});

      await page.clock.runFor(1);
      const { ppm, temp, hum, presure } = station.reading();
      await expect.poll(() => readings.textContent()).toBe(
        `${ppm} ppm  ${Math.round(temp)} °C  ${Math.round(hum)} %  ${Math.round(presure / 100)} hPa`);
      await expect.poll(counts).toEqual({ '/stats': { http: 2, https: 0 }, '/getData': { http: 1, https: 0 }, '/ppms': { http: 1, https: 0 } });

      station.setFaults([{ path: '/getData', mode: 'custom', status: 200, headers: { 'content-type': JSON_TYPE },
        body: '{"ppm":612,"temp":21.6,"presure":101349.0,"hum":44.4,"wi":1.0}' }]);
      await page.clock.runFor(2000);
      await expect.poll(() => readings.textContent()).toBe('612 ppm  22 °C  44 %  1013 hPa');
      await expect.poll(counts).toEqual({ '/stats': { http: 4, https: 0 }, '/getData': { http: 2, https: 0 }, '/ppms': { http: 2, https: 0 } });
    } finally {
      await browser.close();
      await station.close();
    }
  });
});

describe('certificates', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'station-certs-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** https.get in a fresh Node that trusts caFile through NODE_EXTRA_CA_CERTS. */
  function childGet(url: string, caFile: string): Promise<string> {
    const script = `require('https').get(${JSON.stringify(url)}, { agent: false }, (r) => {
      let body = ''; r.on('data', (c) => (body += c)); r.on('end', () => console.log(r.statusCode + ' ' + body));
    }).on('error', (e) => console.log('error ' + e.code));`;
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['-e', script], { env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile } });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('error', reject);
      child.on('close', () => resolve(out.trim()));
    });
  }

  it('issues server certificates a Node client accepts through NODE_EXTRA_CA_CERTS, and rejects others', async () => {
    const ca = await makeCertificateAuthority();
    const caFile = join(dir, 'ca.pem');
    writeFileSync(caFile, ca.cert);
    const trusted = await startStation({ tls: await issueServerCertificate(ca) });
    const selfSigned = await startStation();
    try {
      const [good, bad] = await Promise.all([
        childGet(trusted.url('https', '/stats'), caFile),
        childGet(selfSigned.url('https', '/stats'), caFile),
      ]);
      expect(good).toBe('200 {"mhz":1,"bme":1,"wifi":1}');
      expect(bad).toBe('error DEPTH_ZERO_SELF_SIGNED_CERT');
    } finally {
      await trusted.close();
      await selfSigned.close();
    }
  });

  it('names the loopback addresses and localhost, and chains to the CA', async () => {
    const ca = await makeCertificateAuthority();
    const server = new X509Certificate((await issueServerCertificate(ca)).cert);
    const authority = new X509Certificate(ca.cert);
    expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(server.checkIP('::1')).toBeDefined();
    expect(server.checkHost('localhost')).toBe('localhost');
    expect(server.checkHost('example.org')).toBeUndefined();
    expect(server.checkIssued(authority)).toBe(true);
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(server.ca).toBe(false);
    expect(authority.ca).toBe(true);
  });
});

describe('command line', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('serves with flags given at start and stops cleanly on %s', async (signal) => {
    const dir = mkdtempSync(join(tmpdir(), 'station-cli-'));
    const ca = await makeCertificateAuthority();
    const pair = await issueServerCertificate(ca);
    writeFileSync(join(dir, 'cert.pem'), pair.cert);
    writeFileSync(join(dir, 'key.pem'), pair.key);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'station/cli.ts', '--port', '0', '--seed', '5', '--time-scale', '10',
        '--cert', join(dir, 'cert.pem'), '--key', join(dir, 'key.pem'),
        '--fault', '{"path":"/getData","status":503}', '--fault', '{"path":"/ppms","mode":"malformed","scheme":"https"}'],
      { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      await expect.poll(() => out).toContain('\n');
      const match = /^station listening on 127\.0\.0\.1:(\d+) \(http and https\)$/m.exec(out);
      expect(match, out).not.toBeNull();
      const base = `127.0.0.1:${match![1]}`;
      expect((await fetchOnce(`http://${base}/getData`)).status).toBe(503);
      const ppms = await fetchOnce(`https://${base}/ppms`, { ca: ca.cert });
      expect(() => JSON.parse(ppms.body.toString())).toThrow();
      expect((await fetchOnce(`https://${base}/stats`, { ca: ca.cert })).body.toString()).toBe('{"mhz":1,"bme":1,"wifi":1}');
      await expect.poll(() => out).toContain('/stats');
      expect(out).toMatch(/http +\/getData +\[fault: status\]/);
      child.kill(signal);
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a bad fault rule with a usage message', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'station/cli.ts', '--fault', '{"status":42}'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    expect(err).toMatch(/--fault .*status must be an integer/);
  });
});
