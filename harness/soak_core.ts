// The app's core units in a Node process of their own, ticked as fast as the device lets them:
// the Node platform (real loopback sockets), the refresh cycle's timer replaced by a hand-driven
// one, and the platform's report of uncaught errors switched on. Takes its options as one JSON
// argument and prints one JSON line of results. Run with --expose-gc for heap figures.
//
// After every reply and every tick it checks that the fields and flags hold values the app
// allows; it classifies every error that reaches the report of uncaught errors, and counts any
// that did not come from a reply handler, or that was thrown outside a promise, as escaped.
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { conf, linkFlags } from '../src/app/device/get_data.ts';
import type { FetchResult } from '../src/app/device/get_data.ts';
import { LiveReadings } from '../src/app/device/live_readings.ts';
import { nodePlatform, reportUncaughtErrors } from '../src/platform/node/index.ts';
import { nodeGet } from '../src/platform/node/http_client.ts';
import { registerPlatform } from '../src/platform/platform.ts';
import type { HttpClient } from '../src/platform/ports.ts';

export interface CoreRunOptions {
  localIP: string;
  globalIP: string;
  ticks: number;
  /** Ticks after which the heap is measured, once the requests under way have ended. */
  checkpoints?: number[];
  /** New ticks wait while more requests than this are under way; default 256. */
  maxInFlight?: number;
  /** Afterwards, stop the station's faults (its control API at this address) and wait for the sockets to close. */
  calmStation?: string;
}

export interface Checkpoint {
  tick: number;
  heapBytes: number;
  /** TCP sockets of this process open at that moment. */
  sockets: number;
}

export interface CoreRunResult {
  ticks: number;
  redraws: number;
  /** Timers the cycle set up, and how many of them it ever cleared. */
  intervals: { started: number; periodMs: number[]; cleared: number };
  requests: number;
  failedRequests: number;
  consoleLines: number;
  /** Errors that reached the report of uncaught errors, by kind; all from the reply handlers. */
  handlerErrors: Record<string, number>;
  /** Errors from anywhere else, or thrown outside a promise: each one a fault. */
  escaped: string[];
  /** Field or flag values the app does not allow, as first seen. */
  badValues: string[];
  checks: number;
  checkpoints: Checkpoint[];
  /** Sockets open at the end, after the station stopped its faults, and how long they took to close. */
  socketsAtEnd: number | null;
  msToCloseSockets: number | null;
  offLoopback: number;
  /** What the station counted up to the end of the ticks (its control API's state, without the log). */
  station: { faultCounts: Record<string, number>; chaos: { counts: Record<string, number> | null }; requests: { total: number } } | null;
  seconds: number;
}

const WEATHER_ICONS = new Set(['plainSun', 'sun', 'cloud', 'thunderstorm', 'storm', 'tornado']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sockets = () => process.getActiveResourcesInfo().filter((name) => /TCP|TLS/.test(name)).length;

/** "TypeError: "ppm" is not an integer" out of "TypeError: "ppm" is not an integer: 871.0". */
export function errorKind(error: unknown): string {
  if (!(error instanceof Error)) return `non-Error ${typeof error}`;
  const message = error.message.replace(/: .*$/s, '').replace(/ at position \d+.*$/s, '').replace(/\d+/g, '#');
  return `${error.name}: ${message}`;
}

function fromReplyHandler(error: unknown): boolean {
  return error instanceof Error && /\bon(Data|Ppms)Reply\b/.test(error.stack ?? '');
}

/** A request to the station's control API, on a connection of its own that closes after it. */
function control(address: string, method: string, name: string, body?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    const request = http.request(`http://${address}/__station/${name}`, {
      method, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
    }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`station control ${name}: ${response.statusCode}`));
        else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      });
    });
    request.on('error', reject);
    request.end(text);
  });
}

export async function runCore(options: CoreRunOptions): Promise<CoreRunResult> {
  const started = performance.now();
  const result: CoreRunResult = {
    ticks: 0, redraws: 0, intervals: { started: 0, periodMs: [], cleared: 0 }, requests: 0, failedRequests: 0,
    consoleLines: 0, handlerErrors: {}, escaped: [], badValues: [], checks: 0, checkpoints: [],
    socketsAtEnd: null, msToCloseSockets: null, offLoopback: 0, station: null, seconds: 0,
  };
  let inFlight = 0;
  const client: HttpClient = {
    get(url) {
      if (!LOOPBACK_HOSTS.has(new URL(url).host.replace(/:\d+$/, ''))) {
        result.offLoopback++;
        return Promise.reject(new Error(`Not a loopback address: ${url}`));
      }
      inFlight++;
      result.requests++;
      const reply = nodeGet(url);
      reply.then(() => inFlight--, () => {
        inFlight--;
        result.failedRequests++;
      });
      return reply;
    },
  };
  const documentsDir = await mkdtemp(join(tmpdir(), 'ventrik-soak-core-'));
  registerPlatform({ ...nodePlatform(documentsDir), http: client, console: { log: () => void result.consoleLines++ } });
  reportUncaughtErrors();
  process.on('unhandledRejection', (error) => {
    if (fromReplyHandler(error)) {
      const kind = errorKind(error);
      result.handlerErrors[kind] = (result.handlerErrors[kind] ?? 0) + 1;
    } else {
      result.escaped.push(`rejection ${errorKind(error)}`);
    }
  });
  process.on('uncaughtException', (error) => void result.escaped.push(`exception ${errorKind(error)}`));
  conf.localIP = options.localIP;
  conf.globalIP = options.globalIP;

  const check = (readings: LiveReadings, where: string) => {
    result.checks++;
    const bad: string[] = [];
    for (const [name, value] of Object.entries({ ...linkFlags, isConnected: readings.isConnected, showHpa: readings.showHpa })) {
      if (typeof value !== 'boolean') bad.push(`${name}=${String(value)}`);
    }
    if (!Number.isSafeInteger(readings.ppm)) bad.push(`ppm=${readings.ppm}`);
    if (!Number.isSafeInteger(readings.temperature)) bad.push(`temperature=${readings.temperature}`);
    if (!Number.isSafeInteger(readings.humidity)) bad.push(`humidity=${readings.humidity}`);
    if (typeof readings.pressure !== 'number' || !Number.isFinite(readings.pressure)) bad.push(`pressure=${readings.pressure}`);
    if (typeof readings.weatherIndex !== 'number' || !Number.isFinite(readings.weatherIndex)) bad.push(`weatherIndex=${readings.weatherIndex}`);
    if (!WEATHER_ICONS.has(readings.weatherIcon)) bad.push(`weatherIcon=${String(readings.weatherIcon)}`);
    if (!Array.isArray(readings.ppmHistory)) bad.push('ppmHistory is not an array');
    if (bad.length > 0 && result.badValues.length < 20) result.badValues.push(`${where}: ${bad.join(', ')}`);
  };

  class Readings extends LiveReadings {
    protected requestRedraw(): void {
      result.redraws++;
    }
    override onDataReply(reply: FetchResult): void {
      try {
        super.onDataReply(reply);
      } finally {
        check(this, 'after a data reply');
      }
    }
    override onPpmsReply(reply: FetchResult): void {
      try {
        super.onPpmsReply(reply);
      } finally {
        check(this, 'after a history reply');
      }
    }
  }

  // The cycle's timer, driven by hand: the cycle may start and clear timers as it likes, and each
  // tick below runs whatever it has running.
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const realSetInterval = globalThis.setInterval;
  const realClearInterval = globalThis.clearInterval;
  globalThis.setInterval = ((run: () => void, ms: number) => {
    result.intervals.started++;
    result.intervals.periodMs.push(ms);
    timers.set(nextTimer, run);
    return nextTimer++;
  }) as unknown as typeof setInterval;
  globalThis.clearInterval = ((id: number) => {
    if (timers.delete(id)) result.intervals.cleared++;
  }) as unknown as typeof clearInterval;
  const readings = new Readings();
  readings.initState();
  globalThis.setInterval = realSetInterval;
  globalThis.clearInterval = realClearInterval;

  const settle = async (limitMs: number) => {
    for (const until = performance.now() + limitMs; inFlight > 0 && performance.now() < until;) await sleep(5);
  };
  const maxInFlight = options.maxInFlight ?? 256;
  const checkpoints = new Set(options.checkpoints ?? []);
  for (let tick = 1; tick <= options.ticks; tick++) {
    for (const run of timers.values()) run();
    result.ticks = tick;
    check(readings, `after tick ${tick}`);
    await new Promise((resolve) => setImmediate(resolve));
    while (inFlight > maxInFlight) await sleep(1);
    if (checkpoints.has(tick)) {
      await settle(60_000);
      await sleep(50);
      for (let i = 0; i < 3; i++) {
        globalThis.gc?.();
        await new Promise((resolve) => setImmediate(resolve));
      }
      result.checkpoints.push({ tick, heapBytes: process.memoryUsage().heapUsed, sockets: sockets() });
    }
  }

  if (options.calmStation !== undefined) {
    result.station = (await control(options.calmStation, 'GET', 'state?log=0')) as CoreRunResult['station'];
    await control(options.calmStation, 'PUT', 'faults', []);
    await control(options.calmStation, 'POST', 'chaos', false);
    await control(options.calmStation, 'POST', 'release-hung', {});
    const calmed = performance.now();
    await settle(30_000);
    while (sockets() > 0 && performance.now() - calmed < 30_000) await sleep(10);
    result.socketsAtEnd = sockets();
    result.msToCloseSockets = performance.now() - calmed;
  } else {
    await settle(30_000);
  }
  // Lets the last rejections reach their report.
  await sleep(50);
  check(readings, 'at the end');
  result.seconds = (performance.now() - started) / 1000;
  await rm(documentsDir, { recursive: true, force: true });
  return result;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runCore(JSON.parse(process.argv[2]!) as CoreRunOptions);
  console.log(`result ${JSON.stringify(result)}`);
  process.exit(0);
}
