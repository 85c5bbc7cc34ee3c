// The desktop host's link to the home's MQTT broker (MQTT.js): one publisher per documents
// folder, as one host holds the folder. It reads mqtt.json at its start and after each save from
// a page, publishes Home Assistant's discovery and Ventrik's availability (retained, with the
// broker's last will set to offline), the station's reachability at once when it changes, and
// the state of every entity from what the station's poller reports to the host (the service's
// core, or the page that reads the station), every intervalSeconds and at once when the alert
// or the coach's advice changes or the first reading comes. Home Assistant's birth message makes
// it publish everything again after a short random delay, as Home Assistant's documentation
// advises. A broker that goes away is tried again after 5 s, then after twice as long each time
// up to a minute; a refused login every minute; each kind of failure is said once, with no
// password in it. Nothing is published or kept for the broker while it is away.
import { join, resolve } from 'node:path';
import type { ErrorWithReasonCode, MqttClient } from 'mqtt';
import type * as MqttLibrary from 'mqtt';
import { brokerAddress, brokerText, createNodeFileStore, describeError, loadedMqttSettings, MQTT_FILE } from '../../src/entry/host.ts';
import type { MqttSettings, MqttStatus, MqttStatusChange } from '../../src/entry/host.ts';
import type { SharedStation, StationReport } from '../host/shared_station.ts';
import { DEVICE_ID_FILE, deviceId } from './device_id.ts';
import { OFFLINE, ONLINE, changedAtOnce, discoveryMessages, statePayload, topicsFor } from './discovery.ts';
import type { MqttTopics, StatePayload } from './discovery.ts';

export interface MqttTiming {
  /** The first wait before a broker that could not be reached is tried again; it doubles up to longestRetryMs. */
  firstRetryMs: number;
  longestRetryMs: number;
  /** The wait after a refused login. */
  refusedRetryMs: number;
  /** The longest random wait after Home Assistant's birth message. */
  birthDelayMs: number;
  /** How long a connection may take, TLS and the broker's answer included. */
  connectTimeoutMs: number;
  /** How long the offline of a stopping host may take to go out. */
  stopWaitMs: number;
}

export const MQTT_TIMING: MqttTiming = {
  firstRetryMs: 5_000, longestRetryMs: 60_000, refusedRetryMs: 60_000, birthDelayMs: 5_000, connectTimeoutMs: 10_000, stopWaitMs: 2_000,
};

export interface MqttPublisherOptions {
  documentsDir: string;
  station: Pick<SharedStation, 'latest' | 'onReport'>;
  /** Ventrik's version, as the device and the origin give it. */
  version: string;
  /** The host's news (connected) and its problems, each said once. */
  say(line: string): void;
  warn(line: string): void;
  timing?: Partial<MqttTiming>;
}

export interface HostMqtt {
  status(): MqttStatusChange;
  /** The status once it is no longer the one of version `seen` (at once if it is not), or the same when signal ends the wait. */
  changed(seen: number, signal?: AbortSignal): Promise<MqttStatusChange>;
  /** mqtt.json was saved: it is read again, and the link made anew if it changed. */
  settingsSaved(): void;
  /** Says offline on the broker, if connected, and ends the link. */
  stop(): Promise<void>;
}

/** CONNACK's refusals of the login: MQTT 3.1.1's bad user name or password and not authorised (Mosquitto's answer to a wrong password), MQTT 5's. */
const LOGIN_REFUSED = new Set([4, 5, 134, 135]);

/** Node's TLS errors of a certificate that is not trusted, or not the broker's. */
const UNTRUSTED = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ALTNAME/;

/** What the link's settings, id and CA make: what it connects with. */
interface Link {
  settings: MqttSettings;
  id: string;
  ca: string | undefined;
  topics: MqttTopics;
  broker: string;
}

type Failure = Extract<MqttStatus, { kind: 'refused' | 'unreachable' | 'untrusted' }>;

const isRefusal = (error: Error | undefined) => {
  const code = (error as ErrorWithReasonCode | undefined)?.code;
  return typeof code === 'number' && LOGIN_REFUSED.has(code);
};

function failureOf(error: Error | undefined, broker: string, retrySeconds: number, connectTimeoutMs: number): Failure {
  if (isRefusal(error)) return { kind: 'refused', broker, retrySeconds };
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string' && UNTRUSTED.test(code)) return { kind: 'untrusted', broker, retrySeconds, why: describeError(error) };
  const why = error === undefined ? `no answer within ${connectTimeoutMs / 1000} s` : describeError(error) || (code ?? 'the connection failed');
  return { kind: 'unreachable', broker, retrySeconds, why };
}

/**
 * MQTT.js, loaded once a link is set up: it is most of the host's bundle (some 950 of its 1,430
 * kB) and 40 ms of a start, which a Ventrik that publishes nothing has no need to pay.
 */
let library: Promise<typeof MqttLibrary> | undefined;

export function startMqtt(options: MqttPublisherOptions): HostMqtt {
  const timing = { ...MQTT_TIMING, ...options.timing };
  const files = createNodeFileStore(async () => options.documentsDir);
  let change: MqttStatusChange = { version: 0, status: { kind: 'notSetUp' } };
  const watchers = new Set<() => void>();
  let link: Link | undefined;
  /** The link's text as last loaded, to tell a save that changed nothing. */
  let loadedAs: string | undefined;
  let client: MqttClient | undefined;
  /** Each connection's events are taken only while it is the current one. */
  let generation = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let retryMs = timing.firstRetryMs;
  let stateTimer: ReturnType<typeof setInterval> | undefined;
  let birthTimer: ReturnType<typeof setTimeout> | undefined;
  let published: { station?: string; state?: StatePayload } = {};
  let connectedBefore = false;
  let stopped = false;
  let reloading: Promise<void> = Promise.resolve();

  const setStatus = (status: MqttStatus) => {
    change = { version: change.version + 1, status };
    for (const watcher of [...watchers]) watcher();
  };

  /** A problem line, once for each status that says it. */
  const sayOnce = (status: MqttStatus, line: string) => {
    const before = change.status;
    const same = before.kind === status.kind && JSON.stringify({ ...before, retrySeconds: 0 }) === JSON.stringify({ ...status, retrySeconds: 0 });
    setStatus(status);
    if (!same) options.warn(line);
  };

  const publish = (topic: string, payload: string, retain: boolean) => {
    // QoS 0: nothing waits for the broker's acknowledgement, so nothing is kept for a broker that went.
    if (client?.connected) client.publish(topic, payload, { qos: 0, retain });
  };

  const publishStation = (report: StationReport) => {
    const station = report.live?.isConnected ? ONLINE : OFFLINE;
    if (station === published.station || link === undefined) return;
    published.station = station;
    publish(link.topics.station, station, true);
  };

  const publishState = (report: StationReport, state = statePayload(report)) => {
    if (report.live === undefined || link === undefined) return;
    published.state = state;
    publish(link.topics.state, JSON.stringify(state), true);
  };

  const publishAll = () => {
    if (link === undefined) return;
    for (const { topic, payload } of discoveryMessages(link.settings, link.id, options.version)) publish(topic, payload, true);
    publish(link.topics.availability, ONLINE, true);
    published = {};
    const report = options.station.latest();
    publishStation(report);
    publishState(report);
  };

  options.station.onReport((report) => {
    if (!client?.connected) return;
    publishStation(report);
    const state = statePayload(report);
    if (changedAtOnce(published.state, state)) publishState(report, state);
  });

  const clearTimers = () => {
    clearTimeout(retry);
    clearInterval(stateTimer);
    clearTimeout(birthTimer);
    retry = stateTimer = birthTimer = undefined;
  };

  const connect = async (current: Link) => {
    const gen = ++generation;
    const { host, port, secure } = brokerAddress(current.settings.url);
    const { username, password } = current.settings;
    let failure: Error | undefined;
    const { connect: connectTo } = await (library ??= import('mqtt'));
    if (gen !== generation) return;
    const connection = connectTo({
      protocol: secure ? 'mqtts' : 'mqtt', host: host.replace(/^\[(.*)\]$/, '$1'), port,
      clientId: `ventrik_${current.id}`, clean: true, keepalive: 30, protocolVersion: 4,
      ...(username === null ? {} : { username }), ...(password === null ? {} : { password }),
      ...(current.ca === undefined ? {} : { ca: current.ca }),
      reconnectPeriod: 0, connectTimeout: timing.connectTimeoutMs, queueQoSZero: false, resubscribe: false,
      will: { topic: current.topics.availability, payload: Buffer.from(OFFLINE), qos: 1, retain: true },
    });
    client = connection;
    connection.on('error', (error) => (failure = error));
    connection.on('connect', () => {
      if (gen !== generation) return;
      retryMs = timing.firstRetryMs;
      setStatus({ kind: 'connected', broker: current.broker });
      options.say(`MQTT: connected to ${current.broker}${connectedBefore ? ' again' : ''}.`);
      connectedBefore = true;
      connection.subscribe(current.topics.birth, { qos: 0 });
      publishAll();
      clearInterval(stateTimer);
      stateTimer = setInterval(() => publishState(options.station.latest()), current.settings.intervalSeconds * 1000);
    });
    connection.on('message', (topic, payload, packet) => {
      // A birth retained from before is no new start of Home Assistant's.
      if (gen !== generation || topic !== current.topics.birth || packet.retain || payload.toString() !== ONLINE || birthTimer !== undefined) return;
      birthTimer = setTimeout(() => {
        birthTimer = undefined;
        publishAll();
      }, Math.random() * timing.birthDelayMs);
    });
    connection.on('close', () => {
      if (gen !== generation || stopped) return;
      clearTimers();
      connection.end(true);
      const refused = isRefusal(failure);
      const wait = refused ? timing.refusedRetryMs : retryMs;
      if (!refused) retryMs = Math.min(retryMs * 2, timing.longestRetryMs);
      const status = failureOf(failure, current.broker, wait / 1000, timing.connectTimeoutMs);
      const lines: Record<Failure['kind'], string> = {
        refused: `MQTT: the broker at ${current.broker} refused the user name or password; Ventrik tries again every ${wait / 1000} s.`,
        unreachable: `MQTT: cannot reach the broker at ${current.broker} (${'why' in status ? status.why : ''}); Ventrik tries again, after ${wait / 1000} s at first and up to a minute apart.`,
        untrusted: `MQTT: the certificate of the broker at ${current.broker} is not trusted (${'why' in status ? status.why : ''}); give its CA certificate as caFile in ${MQTT_FILE}.`,
      };
      sayOnce(status, lines[status.kind]);
      failure = undefined;
      retry = setTimeout(() => void connect(current), wait);
    });
  };

  /** Ends the current link: says offline first if connected, then closes. */
  const endLink = async () => {
    generation++;
    clearTimers();
    const connection = client;
    client = undefined;
    if (connection === undefined) return;
    if (connection.connected && link !== undefined) connection.publish(link.topics.availability, OFFLINE, { qos: 0, retain: true });
    await Promise.race([connection.endAsync(false), new Promise((resolve) => setTimeout(resolve, timing.stopWaitMs).unref())]);
    connection.end(true);
  };

  const problem = (why: string) => {
    link = undefined;
    loadedAs = undefined;
    sayOnce({ kind: 'fileProblem', problem: why }, why);
  };

  const load = async () => {
    const loaded = await loadedMqttSettings(() => files.readText(join(options.documentsDir, MQTT_FILE)));
    if (loaded.problem !== null) return problem(loaded.problem);
    const settings = loaded.settings;
    if (settings === null || !settings.enabled) {
      await endLink();
      link = undefined;
      loadedAs = undefined;
      setStatus({ kind: settings === null ? 'notSetUp' : 'off' });
      return;
    }
    let id: string;
    try {
      id = await deviceId(options.documentsDir);
    } catch (error) {
      return problem(`${DEVICE_ID_FILE} not loaded: ${describeError(error)}; nothing is published until it is mended or removed`);
    }
    let ca: string | undefined;
    if (settings.caFile !== null) {
      try {
        ca = await files.readText(resolve(options.documentsDir, settings.caFile));
      } catch (error) {
        return problem(`The CA certificate ${settings.caFile} of ${MQTT_FILE} could not be read: ${describeError(error)}; nothing is published until it can`);
      }
    }
    const text = JSON.stringify({ settings, id, ca });
    if (text === loadedAs && client !== undefined) return;
    await endLink();
    if (stopped) return;
    const broker = brokerText(brokerAddress(settings.url));
    link = { settings, id, ca, topics: topicsFor(settings, id), broker };
    loadedAs = text;
    retryMs = timing.firstRetryMs;
    connectedBefore = false;
    setStatus({ kind: 'connecting', broker });
    await connect(link);
  };

  const reload = () => {
    reloading = reloading.then(() => (stopped ? undefined : load())).catch((error: unknown) => problem(`MQTT: ${describeError(error)}`));
  };
  reload();

  return {
    status: () => change,
    changed(seen, signal) {
      if (seen !== change.version || signal?.aborted) return Promise.resolve(change);
      return new Promise((resolveChange) => {
        const done = () => {
          watchers.delete(done);
          signal?.removeEventListener('abort', done);
          resolveChange(change);
        };
        watchers.add(done);
        signal?.addEventListener('abort', done, { once: true });
      });
    },
    settingsSaved: reload,
    async stop() {
      stopped = true;
      await reloading;
      await endLink();
    },
  };
}
