// The host's MQTT publisher against Debian's Mosquitto on loopback (a password file, a TLS
// listener with a certificate of its own CA), fed by a shared station as the poller reports to
// the host: Home Assistant's discovery (every config checked against its rules), states that are
// the poller's readings and coach, published at once when the coach changes, Home Assistant's
// birth message, a broker that restarts, a refused login, TLS with and without the broker's CA,
// and mqtt.json files it must not take.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mqttStatusLines } from '../src/app/mqtt_status.ts';
import type { LiveSnapshot } from '../src/platform/ports.ts';
import { createSharedStation } from '../desktop/host/shared_station.ts';
import { DEVICE_ID_FILE } from '../desktop/mqtt/device_id.ts';
import { ENTITIES } from '../desktop/mqtt/discovery.ts';
import { startMqtt } from '../desktop/mqtt/mqtt_publisher.ts';
import type { HostMqtt, MqttTiming } from '../desktop/mqtt/mqtt_publisher.ts';
import { discoveryProblems, renderValueTemplate, stateProblem } from './support/home_assistant_rules.ts';
import { BROKER_PASSWORD, BROKER_USER, HAVE_MOSQUITTO, startBroker, subscribe } from './support/mosquitto.ts';
import type { Broker, Subscriber } from './support/mosquitto.ts';

const LIVE: LiveSnapshot = {
  ppm: 812, temperature: 21, pressure: 99_512.5, humidity: 41, isConnected: true, weatherIndex: 1.5, weatherIcon: 'sun', readingTime: 1_700_000_000_000,
  reading: { time: 1_700_000_000_000, ppm: 812, temperature: 21.4, humidity: 41.1, pressure: 99_512.5 },
  ppms: '[800,812]', serverError: false, globalAvailable: true, sensorsOk: true, wifiOk: true,
};
const airing = { startTime: 1, endTime: null, startPpm: 1400, lowestPpm: 900, airChangesPerHour: 5.24, outdoorPpm: 420, targetPpm: 620, levelsOff: false };
/** The coach's view as ventilation.ts makes it, with what the publisher reads of it. */
const coachView = (advice: Record<string, unknown>, highSince: number | null = null) => ({
  monitor: { advice, highSince, silentSince: null, ppm: 812, airings: [], airingUnderWay: 'airing' in advice ? advice.airing : null },
  alertSince: highSince,
});
const AIRING = coachView({ kind: 'airing', ppm: 812, airing, minutes: 4, msToTarget: 240_000 });

const lines: string[] = [];
let root: string;
let broker: Broker;
let docs: string;
const running: HostMqtt[] = [];
const subscribers: Subscriber[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-mqtt-'));
  if (HAVE_MOSQUITTO) broker = await startBroker(root);
});
afterAll(async () => {
  await broker?.stop();
  await rm(root, { recursive: true, force: true });
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((mqtt) => mqtt.stop()));
  await Promise.all(subscribers.splice(0).map((subscriber) => subscriber.close()));
  lines.length = 0;
});

let folders = 0;
async function folder(settings?: Record<string, unknown> | string): Promise<string> {
  docs = join(root, `docs-${folders++}`);
  await mkdir(docs);
  if (settings !== undefined) await writeFile(join(docs, 'mqtt.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  return docs;
}

const login = () => ({ url: broker.url, username: BROKER_USER, password: BROKER_PASSWORD });

/** A publisher of the folder, fed by a station whose poller is the test. */
function publisher(timing: Partial<MqttTiming> = {}) {
  const station = createSharedStation({ graceMs: 0, notificationsFor: () => 'page' });
  const report = station.pollInHost({ fileChanged: () => undefined });
  const mqtt = startMqtt({ documentsDir: docs, station, version: '0.1.0', say: (line) => lines.push(line), warn: (line) => lines.push(line), timing });
  running.push(mqtt);
  return { mqtt, report };
}

async function watch(topics = ['homeassistant/#', 'ventrik/#']): Promise<Subscriber> {
  const subscriber = await subscribe(broker, topics);
  subscribers.push(subscriber);
  return subscriber;
}

/** The status once its first line is `line`. */
async function statusSays(mqtt: HostMqtt, line: RegExp | string): Promise<[string, string]> {
  for (let change = mqtt.status(); ; change = await mqtt.changed(change.version)) {
    const said = mqttStatusLines(change.status);
    if (typeof line === 'string' ? said[0] === line : line.test(said[0])) return said;
  }
}

const id = async () => (JSON.parse(await readFile(join(docs, DEVICE_ID_FILE), 'utf8')) as { id: string }).id;
const configsOf = (subscriber: Subscriber, from = 0) => subscriber.messages.slice(from).filter((message) => message.topic.endsWith('/config'));

describe.skipIf(!HAVE_MOSQUITTO)('the MQTT publisher', () => {
  it('publishes a config for every entity that Home Assistant takes, and states that are the poller\'s readings and coach', async () => {
    await folder(login());
    const subscriber = await watch();
    const { mqtt, report } = publisher();
    report.live(LIVE);
    report.coach(AIRING);
    await statusSays(mqtt, `Connected to 127.0.0.1:${broker.port}`);
    const device = await id();
    const state = await subscriber.waitFor(`ventrik/${device}/state`);
    await subscriber.waitFor(`ventrik/${device}/station`);
    await expect.poll(() => configsOf(subscriber).length).toBe(ENTITIES.length);

    const configs = configsOf(subscriber);
    for (const { topic, payload } of configs) expect(discoveryProblems(topic, payload, 'homeassistant'), topic).toEqual([]);
    expect(configs.every((message) => message.retain), 'configs retained').toBe(true);
    const parsed = configs.map(({ topic, payload }) => ({ component: topic.split('/')[1]!, config: JSON.parse(payload) as Record<string, unknown> }));
    expect(parsed.map(({ config }) => config.unique_id)).toEqual(ENTITIES.map(({ object }) => `ventrik_${device}_${object}`));
    expect((await stat(join(docs, DEVICE_ID_FILE))).mode & 0o777).toBe(0o600);

    // Each entity's state as Home Assistant renders its template, from the topic it reads.
    const latest = (topic: string) => subscriber.on(topic).at(-1)!.payload;
    const shown = Object.fromEntries(parsed.map(({ component, config }) => {
      const payload = latest(config.state_topic as string);
      const value = typeof config.value_template === 'string' ? renderValueTemplate(config.value_template, payload) : payload;
      expect(stateProblem(component, config, value), `${config.unique_id as string}: ${value}`).toBeNull();
      return [(config.unique_id as string).slice(`ventrik_${device}_`.length), value];
    }));
    expect(shown).toEqual({
      co2: '812', temperature: '21.4', humidity: '41.1', pressure: '995.125', weather_index: '1.5', co2_alert: 'OFF', airing: 'ON',
      minutes_to_close: '4', air_changes: '5.2', advice: 'airing', station: 'online',
    });
    expect(state.retain).toBe(true);
    expect(subscriber.on(`ventrik/${device}/availability`).map(({ payload, retain }) => [payload, retain])).toEqual([['online', true]]);
    expect(lines).toEqual([`MQTT: connected to 127.0.0.1:${broker.port}.`]);

    // A new start of the folder is the same device with the same entities.
    await mqtt.stop();
    await subscriber.waitFor(`ventrik/${device}/availability`, ({ payload }) => payload === 'offline');
    const again = publisher();
    again.report.live(LIVE);
    const from = subscriber.messages.length;
    await subscriber.waitFor(`ventrik/${device}/availability`, ({ payload }) => payload === 'online', { from });
    await expect.poll(() => configsOf(subscriber, from).length).toBe(ENTITIES.length);
    expect(configsOf(subscriber, from).map(({ topic, payload }) => [topic, payload]))
      .toEqual(configs.map(({ topic, payload }) => [topic, payload]));
  });
});
