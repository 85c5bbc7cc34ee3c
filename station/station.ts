// The simulated station: one loopback port that answers the device's protocol over plain HTTP and
// TLS alike, applies fault rules or chaos, and keeps counts of connections and requests.
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { applyFault, redirectStep } from './apply_fault.ts';
import type { Exchange } from './apply_fault.ts';
import { Chaos } from './chaos.ts';
import type { ChaosOptions, ChaosOutcome } from './chaos.ts';
import { makeSelfSignedCertificate } from './certs.ts';
import type { PemPair } from './certs.ts';
import { STEP_SECONDS, createClimate } from './climate.ts';
import type { Climate, Reading, RoomPlan, RoomTruth } from './climate.ts';
import { handleControl, isControlPath } from './control.ts';
import { FAULT_KINDS, FaultSet, parseFaultRule } from './faults.ts';
import type { FaultKind, FaultRule, RequestFault, RuleMatch, RuleReport, Scheme } from './faults.ts';
import type { RoomChange } from './room.ts';
import { dataJson, historyJson, jsonReply, statsJson, textReply } from './replies.ts';
import type { DeviceStatus, DeviceValues, Reply } from './replies.ts';

export type { Scheme, FaultRule, FaultKind, RuleReport } from './faults.ts';
export type { ChaosOptions, ChaosKind, ChaosOutcome } from './chaos.ts';
export type { PemPair } from './certs.ts';
export type { Reading, RoomEvent, RoomPlan, RoomTruth } from './climate.ts';
export type { RoomChange } from './room.ts';
export type { DeviceStatus } from './replies.ts';

/** A rule in full form, or the shorthand refusal {"path": "/getData", "status": 503}. */
export type FaultRuleInput = FaultRule | (RuleMatch & { status: number; headers?: Record<string, string>; body?: string });

export interface StationOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** Seed of the simulated room (and of chaos, unless chaos has its own); default 1. */
  seed?: number;
  /** Simulated seconds per real second; default 1. */
  timeScale?: number;
  /** The certificate served on TLS; a self-signed one for the loopback names when absent. */
  tls?: PemPair;
  faults?: readonly FaultRuleInput[];
  /** true or options turn chaos on from the start. */
  chaos?: ChaosOptions | boolean;
  /** What /stats reports; all 1 by default. */
  deviceStatus?: Partial<DeviceStatus>;
  /** Number of ppm values /ppms returns, one per 10 simulated seconds; default 30. */
  historyLength?: number;
  /** A room that follows this plan instead of random days (see climate.ts). */
  room?: RoomPlan;
  /** Millisecond clock behind simulated time; Date.now when absent. */
  clock?: () => number;
  /** Simulated seconds the room has already lived through at start (people come and go); default 0. */
  warmUpSeconds?: number;
  /**
   * Each history request ("/ppms" or "/ppm") first moves the room on by one sample, on top of
   * simulated time, so that readings and history change at every poll; default false.
   */
  samplePerHistoryRequest?: boolean;
  /** Called with each record as it is made. */
  onRecord?: (record: RequestRecord) => void;
}

export interface RequestRecord {
  /** Date.now() when the request arrived. */
  time: number;
  scheme: Scheme;
  /** Path with the query as received; null for a TLS connection failed at its handshake. */
  path: string | null;
  /** The fault applied, or null for the device's normal reply. */
  fault: FaultKind | null;
}

export interface ConnectionCounts {
  /** Connections accepted and open, the control API's excepted; includes those that sent nothing yet. */
  total: number;
  open: number;
  http: { accepted: number; open: number };
  https: { accepted: number; open: number };
  /** Connections whose first request went to the control API. */
  control: { accepted: number; open: number };
}

export interface Altitude {
  /** The alt parameter as an integer. */
  alt: number;
  /** The whole query text as received, without "?". */
  query: string;
}

export interface StationState {
  connections: ConnectionCounts;
  requests: { total: number; byPath: Record<string, Record<Scheme, number>> };
  /** Faults injected so far by kind, by rules and chaos together. */
  faultCounts: Record<FaultKind, number>;
  chaos: { enabled: boolean; counts: Record<ChaosOutcome, number> | null };
  /** Requests left unanswered now. */
  hung: number;
  altitude: Altitude | null;
  simulatedSeconds: number;
  faults: RuleReport[];
  /** The most recent records, oldest first. */
  log: RequestRecord[];
}

export interface Station {
  readonly host: string;
  readonly port: number;
  /** "host:port", with brackets around an IPv6 host. */
  readonly address: string;
  /** The certificate (PEM) served to TLS clients. */
  readonly certificate: string;
  url(scheme: Scheme, path?: string): string;
  /** Replaces the whole rule set. */
  setFaults(rules: readonly FaultRuleInput[]): void;
  addFault(rule: FaultRuleInput): void;
  clearFaults(): void;
  faults(): RuleReport[];
  /** false turns chaos off; true or options (re)start it with fresh counts. */
  setChaos(setting: ChaosOptions | boolean): void;
  setDeviceStatus(status: Partial<DeviceStatus>): void;
  /** Drops the connections of all hung requests; returns how many there were. */
  releaseHung(): number;
  /** Counts and the log; logLimit keeps only that many of the newest records (all up to 10,000 by default). */
  state(options?: { logLimit?: number }): StationState;
  /** Zeroes the connection, request and fault counts and empties the log. */
  resetCounts(): void;
  /** The values the device would report now. */
  reading(): Reading;
  /** The ppm history the device would report now, newest first. */
  history(): number[];
  /** What the room truly holds now. */
  room(): RoomTruth;
  /** Changes the room now: people, windows, or its CO2. */
  changeRoom(change: RoomChange): RoomTruth;
  readonly altitude: Altitude | null;
  close(): Promise<void>;
}

const LOG_LIMIT = 10_000;
const TLS_HANDSHAKE = 0x16;
const ALTITUDE_RANGE = { low: -500, high: 9000 };

type ConnectionKind = 'pending' | Scheme | 'control';

interface Connection {
  socket: net.Socket;
  kind: ConnectionKind;
  requests: number;
}

interface HungRequest {
  response: ServerResponse;
  connection: Connection | undefined;
}

function keyOf(socket: net.Socket): string {
  return `${socket.remoteAddress}|${socket.remotePort}`;
}

function zeroFaultCounts(): Record<FaultKind, number> {
  return Object.fromEntries(FAULT_KINDS.map((kind) => [kind, 0])) as Record<FaultKind, number>;
}

/** Resets a TCP connection; a connection without a TCP handle of its own is destroyed instead. */
function resetConnection(socket: net.Socket): void {
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

function parseAltitude(query: string): number | undefined {
  const text = new URLSearchParams(query).get('alt');
  if (text === null || !/^-?\d{1,5}$/.test(text)) return undefined;
  const alt = Number(text);
  return alt >= ALTITUDE_RANGE.low && alt <= ALTITUDE_RANGE.high ? alt : undefined;
}

class SimulatedStation implements Station {
  host = '';
  port = 0;
  readonly certificate: string;
  private readonly server: net.Server;
  private readonly httpServer: http.Server;
  private readonly httpsServer: https.Server;
  private readonly untrustedServer: https.Server;
  private readonly connections = new Set<Connection>();
  private readonly byKey = new Map<string, Connection>();
  private readonly hung = new Set<HungRequest>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly rules = new FaultSet();
  private readonly climate: Climate;
  private readonly clock: () => number;
  private readonly startedAt: number;
  private readonly timeScale: number;
  private readonly seed: number;
  private chaos: Chaos | undefined;
  private deviceStatus: DeviceStatus;
  private accepted = { total: 0, http: 0, https: 0, control: 0 };
  private requestTotal = 0;
  private byPath: Record<string, Record<Scheme, number>> = {};
  private faultCounts = zeroFaultCounts();
  private log: RequestRecord[] = [];
  private closing: Promise<void> | undefined;
  /** Simulated seconds added by history requests (see samplePerHistoryRequest). */
  private extraSeconds = 0;
  altitude: Altitude | null = null;

  constructor(
    private readonly options: StationOptions,
    tlsPair: PemPair,
    untrustedPair: PemPair,
  ) {
    this.seed = options.seed ?? 1;
    this.timeScale = options.timeScale ?? 1;
    if (!(this.timeScale > 0)) throw new RangeError('timeScale must be above 0');
    this.clock = options.clock ?? Date.now;
    this.startedAt = this.clock();
    this.climate = createClimate({
      seed: this.seed,
      ...(options.historyLength === undefined ? {} : { historyLength: options.historyLength }),
      ...(options.room === undefined ? {} : { room: options.room }),
    });
    this.deviceStatus = { mhz: 1, bme: 1, wifi: 1, ...options.deviceStatus };
    this.certificate = tlsPair.cert;
    this.setFaults(options.faults ?? []);
    if (options.chaos !== undefined && options.chaos !== false) this.setChaos(options.chaos);

    const handler = (request: IncomingMessage, response: ServerResponse): void => this.onRequest(request, response);
    // No request time-out: a hung request stays hung until released or the station closes.
    const serverOptions = { requestTimeout: 0 };
    this.httpServer = http.createServer(serverOptions, handler);
    this.httpsServer = https.createServer({ ...serverOptions, ...tlsPair }, handler);
    this.untrustedServer = https.createServer({ ...serverOptions, ...untrustedPair }, handler);
    for (const server of [this.httpsServer, this.untrustedServer]) server.on('tlsClientError', () => undefined);
    this.server = net.createServer((socket) => this.onConnection(socket));
  }

  get address(): string {
    return net.isIPv6(this.host) ? `[${this.host}]:${this.port}` : `${this.host}:${this.port}`;
  }

  url(scheme: Scheme, path = '/'): string {
    return `${scheme}://${this.address}${path}`;
  }

  async listen(): Promise<void> {
    const host = this.options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ host, port: this.options.port ?? 0 }, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address() as net.AddressInfo;
    this.host = address.address;
    this.port = address.port;
  }

  // ---- connections ----

  private onConnection(socket: net.Socket): void {
    if (this.closing !== undefined) {
      socket.destroy();
      return;
    }
    const connection: Connection = { socket, kind: 'pending', requests: 0 };
    const key = keyOf(socket);
    this.connections.add(connection);
    this.byKey.set(key, connection);
    this.accepted.total++;
    socket.on('error', () => undefined);
    socket.once('close', () => {
      this.connections.delete(connection);
      if (this.byKey.get(key) === connection) this.byKey.delete(key);
    });
    // The first byte tells the protocol: 0x16 starts a TLS ClientHello.
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      socket.unshift(chunk);
      if (chunk[0] === TLS_HANDSHAKE) {
        connection.kind = 'https';
        this.accepted.https++;
        this.startTls(connection);
      } else {
        connection.kind = 'http';
        this.accepted.http++;
        this.httpServer.emit('connection', socket);
        // The HTTP server reads what was put back only once the socket flows again.
        socket.resume();
      }
    });
  }

  private startTls(connection: Connection): void {
    const fault = this.rules.takeForConnection() ?? this.chaos?.forConnection();
    if (fault === undefined) {
      this.httpsServer.emit('connection', connection.socket);
      return;
    }
    this.faultCounts.tls++;
    this.record({ time: Date.now(), scheme: 'https', path: null, fault: 'tls' });
    if ((fault.how ?? 'drop') === 'drop') connection.socket.destroy();
    else this.untrustedServer.emit('connection', connection.socket);
  }

  private countsOf(kind: ConnectionKind): number {
    let open = 0;
    for (const connection of this.connections) if (connection.kind === kind) open++;
    return open;
  }

  // ---- requests ----

  private onRequest(request: IncomingMessage, response: ServerResponse): void {
    const connection = this.byKey.get(keyOf(request.socket));
    const scheme: Scheme = 'encrypted' in request.socket ? 'https' : 'http';
    const target = request.url ?? '/';
    const mark = target.indexOf('?');
    const path = mark < 0 ? target : target.slice(0, mark);
    const query = mark < 0 ? '' : target.slice(mark + 1);

    if (isControlPath(path)) {
      if (connection !== undefined && connection.requests === 0 && connection.kind !== 'control' && connection.kind !== 'pending') {
        this.accepted[connection.kind]--;
        this.accepted.total--;
        this.accepted.control++;
        connection.kind = 'control';
      }
      if (connection !== undefined) connection.requests++;
      handleControl(this, request, response, path, query);
      return;
    }
    if (connection !== undefined) connection.requests++;

    this.requestTotal++;
    const counts = (this.byPath[path] ??= { http: 0, https: 0 });
    counts[scheme]++;

    const exchange = this.exchange(path, query, response, connection);
    const step = redirectStep(path, query);
    if (step !== undefined && step !== 'final') {
      this.record({ time: Date.now(), scheme, path: target, fault: step.mode });
      exchange.send(step.reply);
      return;
    }
    const fault: RequestFault | undefined =
      step === 'final'
        ? undefined
        : (this.rules.takeForRequest(path, scheme) ?? this.chaos?.forRequest(path));
    this.record({ time: Date.now(), scheme, path: target, fault: fault?.mode ?? null });
    if (fault === undefined) {
      exchange.send(exchange.normalReply());
      return;
    }
    this.faultCounts[fault.mode]++;
    applyFault(fault, exchange);
  }

  private record(record: RequestRecord): void {
    this.log.push(record);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
    this.options.onRecord?.(record);
  }

  private simulatedSeconds(): number {
    return (this.options.warmUpSeconds ?? 0) + this.extraSeconds + ((this.clock() - this.startedAt) * this.timeScale) / 1000;
  }

  private deviceValues(): DeviceValues {
    this.climate.advanceTo(this.simulatedSeconds());
    return { reading: this.climate.reading(), history: this.climate.history(), status: { ...this.deviceStatus } };
  }

  /** The device's own reply to a path. */
  private deviceReply(path: string, query: string): Reply {
    switch (path) {
      case '/stats':
        return jsonReply(statsJson(this.deviceStatus));
      case '/getData':
        return jsonReply(dataJson(this.deviceValues().reading));
      case '/ppms':
      case '/ppm':
        if (this.options.samplePerHistoryRequest === true) this.extraSeconds += STEP_SECONDS;
        return jsonReply(historyJson(this.deviceValues().history));
      case '/setAlt': {
        const alt = parseAltitude(query);
        if (alt === undefined) return textReply(400, 'Bad alt');
        this.altitude = { alt, query };
        return textReply(200, 'OK');
      }
      default:
        return textReply(404, 'Not Found');
    }
  }

  private exchange(path: string, query: string, response: ServerResponse, connection: Connection | undefined): Exchange {
    const socket = connection?.socket ?? response.socket;
    return {
      path,
      query,
      normalReply: () => this.deviceReply(path, query),
      deviceValues: () => this.deviceValues(),
      send: (reply) => {
        if (response.destroyed || response.headersSent) return;
        const headers: Record<string, string> = { ...reply.headers };
        const noBody = reply.status === 204 || reply.status === 304;
        if (!noBody && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
          headers['Content-Length'] = String(reply.body.length);
        }
        response.writeHead(reply.status, headers);
        response.end(noBody ? undefined : reply.body);
      },
      sendPartAndReset: (reply, resetAfterMs) => {
        if (response.destroyed || response.headersSent) return;
        response.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(reply.body.length) });
        response.write(reply.body.subarray(0, Math.max(1, Math.floor(reply.body.length / 2))), () => {
          this.later(resetAfterMs, () => {
            if (socket !== null) resetConnection(socket);
          });
        });
      },
      hang: (ms) => {
        const entry: HungRequest = { response, connection };
        this.hung.add(entry);
        response.once('close', () => this.hung.delete(entry));
        if (ms !== undefined) this.later(ms, () => this.dropHung(entry));
      },
      later: (ms, run) => this.later(ms, run),
    };
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private dropHung(entry: HungRequest): void {
    this.hung.delete(entry);
    (entry.connection?.socket ?? entry.response.socket)?.destroy();
    entry.response.destroy();
  }

  // ---- the API ----

  setFaults(rules: readonly FaultRuleInput[]): void {
    this.rules.replace(rules.map(parseFaultRule));
  }

  addFault(rule: FaultRuleInput): void {
    this.rules.add(parseFaultRule(rule));
  }

  clearFaults(): void {
    this.rules.replace([]);
  }

  faults(): RuleReport[] {
    return this.rules.report();
  }

  setChaos(setting: ChaosOptions | boolean): void {
    this.chaos = setting === false ? undefined : new Chaos(setting === true ? {} : setting, this.seed);
  }

  setDeviceStatus(status: Partial<DeviceStatus>): void {
    for (const value of Object.values(status)) {
      if (!Number.isInteger(value)) throw new TypeError('device status values must be integers');
    }
    this.deviceStatus = { ...this.deviceStatus, ...status };
  }

  releaseHung(): number {
    const entries = [...this.hung];
    for (const entry of entries) this.dropHung(entry);
    return entries.length;
  }

  reading(): Reading {
    return this.deviceValues().reading;
  }

  history(): number[] {
    return this.deviceValues().history;
  }

  room(): RoomTruth {
    return this.changeRoom({});
  }

  changeRoom(change: RoomChange): RoomTruth {
    this.climate.changeRoom(change, this.simulatedSeconds());
    return this.climate.room();
  }

  state(options: { logLimit?: number } = {}): StationState {
    const limit = options.logLimit ?? LOG_LIMIT;
    const open = { http: this.countsOf('http'), https: this.countsOf('https'), control: this.countsOf('control') };
    return {
      connections: {
        total: this.accepted.total,
        open: this.connections.size - open.control,
        http: { accepted: this.accepted.http, open: open.http },
        https: { accepted: this.accepted.https, open: open.https },
        control: { accepted: this.accepted.control, open: open.control },
      },
      requests: { total: this.requestTotal, byPath: structuredClone(this.byPath) },
      faultCounts: { ...this.faultCounts },
      chaos: { enabled: this.chaos !== undefined, counts: this.chaos === undefined ? null : { ...this.chaos.counts } },
      hung: this.hung.size,
      altitude: this.altitude === null ? null : { ...this.altitude },
      simulatedSeconds: this.simulatedSeconds(),
      faults: this.faults(),
      log: limit > 0 ? this.log.slice(-limit) : [],
    };
  }

  resetCounts(): void {
    this.accepted = { total: 0, http: 0, https: 0, control: 0 };
    this.requestTotal = 0;
    this.byPath = {};
    this.faultCounts = zeroFaultCounts();
    this.log = [];
    if (this.chaos !== undefined) for (const key of Object.keys(this.chaos.counts)) this.chaos.counts[key as ChaosOutcome] = 0;
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      // The inner servers never listen; closing them stops their connection checks.
      for (const server of [this.httpServer, this.httpsServer, this.untrustedServer]) server.close();
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      this.hung.clear();
      for (const connection of this.connections) connection.socket.destroy();
    });
    return this.closing;
  }
}

/** Starts a station listening on host:port (127.0.0.1 and a free port unless told). */
export async function startStation(options: StationOptions = {}): Promise<Station> {
  const [tlsPair, untrustedPair] = await Promise.all([
    options.tls ?? makeSelfSignedCertificate(),
    makeSelfSignedCertificate('Ventrik untrusted station'),
  ]);
  const station = new SimulatedStation(options, tlsPair, untrustedPair);
  await station.listen();
  return station;
}
