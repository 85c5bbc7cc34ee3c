// The host's MQTT publisher against Debian's Mosquitto on loopback (a password file, a TLS
// listener with a certificate of its own CA), fed by a shared station as the poller reports to
// the host: Home Assistant's discovery (every config checked against its rules), states that are
// the poller's readings and coach, published at once when the coach changes, Home Assistant's
// birth message, a broker that restarts, a refused login, TLS with and without the broker's CA,
// and mqtt.json files it must not take.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mqttStatusLines } from '../src/app/mqtt/mqtt_status.ts';
import type { LiveSnapshot } from '../src/platform/ports.ts';
import { createSharedStation } from '../desktop/host/shared_station.ts';
import { DEVICE_ID_FILE } from '../desktop/mqtt/device_id.ts';
import { ENTITIES } from '../desktop/mqtt/discovery.ts';
import { startMqtt } from '../desktop/mqtt/mqtt_publisher.ts';
import type { HostMqtt, MqttTiming } from '../desktop/mqtt/mqtt_publisher.ts';
import { discoveryProblems, renderValueTemplate, stateProblem } from './support/home_assistant_rules.ts';
import { BROKER_PASSWORD, BROKER_USER, HAVE_MOSQUITTO, startBroker, subscribe } from '../harness/mosquitto.ts';
import type { Broker, Subscriber } from '../harness/mosquitto.ts';

/**
 * Runs the real publisher against a real broker and checks what a subscriber receives, what the
 * status says and which lines are written. A test prepares a documents folder, subscribes, starts
 * a publisher and then plays the poller through the report object, whose live and coach calls feed
 * the shared station. The folder made last is kept in a shared variable that the publisher and the
 * device id are read from, so folder() has to be called first. Publishers and subscribers are
 * listed as they start and stopped after each test, while one broker serves them all.
 */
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
/**
 * No alert start is given, so highSince is null and the CO2 alert is published as OFF even though
 * an airing is under way.
 */
const AIRING = coachView({ kind: 'airing', ppm: 812, airing, minutes: 4, msToTarget: 240_000 });

/**
 * Takes both the ordinary lines and the warnings, so comparing the whole list also proves that
 * nothing else was said.
 */
const lines: string[] = [];
let root: string;
let broker: Broker;
let docs: string;
const running: HostMqtt[] = [];
const subscribers: Subscriber[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-mqtt-'));
  // Without Mosquitto the broker stays unset, which is why the stop below uses an optional call.
  if (HAVE_MOSQUITTO) broker = await startBroker(root);
});
afterAll(async () => {
  await broker?.stop();
  await rm(root, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so nothing is stopped a
  // second time after the next test. Publishers stop before the subscribers close.
  await Promise.all(running.splice(0).map((mqtt) => mqtt.stop()));
  await Promise.all(subscribers.splice(0).map((subscriber) => subscriber.close()));
  // Emptied last, so that a line written during the stops does not turn up in the next test.
  lines.length = 0;
});

/**
 * Gives each test a folder of its own, and with it a device id of its own; without that, messages
 * that the broker retains from an earlier test would match a later one.
 */
let folders = 0;
/**
 * Writes mqtt.json from an object as JSON, or from a string exactly as given, which allows broken
 * files. Without settings there is no file, and the test writes its own before it starts the
 * publisher.
 */
async function folder(settings?: Record<string, unknown> | string): Promise<string> {
  docs = join(root, `docs-${folders++}`);
  await mkdir(docs);
  if (settings !== undefined) await writeFile(join(docs, 'mqtt.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  return docs;
}

/**
 * A function, because the broker exists only once beforeAll has run, after the tests have been
 * declared.
 */
const login = () => ({ url: broker.url, username: BROKER_USER, password: BROKER_PASSWORD });

/** A publisher of the folder, fed by a station whose poller is the test. */
function publisher(timing: Partial<MqttTiming> = {}) {
  const station = createSharedStation({ graceMs: 0, notificationsFor: () => 'page' });
  const report = station.pollInHost({ fileChanged: () => undefined });
  // Only the timings that a test names are replaced, so the others stay at the publisher's own
  // values, such as the retry after 5 s that some status lines mention.
  const mqtt = startMqtt({ documentsDir: docs, station, version: '0.1.0', say: (line) => lines.push(line), warn: (line) => lines.push(line), timing });
  running.push(mqtt);
  return { mqtt, report };
}

async function watch(topics = ['homeassistant/#', 'ventrik/#']): Promise<Subscriber> {
  // Awaited before the publisher starts, so that messages are seen in the order they are sent and
  // none is missed.
  const subscriber = await subscribe(broker, topics);
  subscribers.push(subscriber);
  return subscriber;
}

/** The status once its first line is `line`. */
async function statusSays(mqtt: HostMqtt, line: RegExp | string): Promise<[string, string]> {
  // Looks at the present status first, then waits for one newer than the version just seen. It
  // sets no limit itself: a line that never comes ends in the test's timeout.
  for (let change = mqtt.status(); ; change = await mqtt.changed(change.version)) {
    const said = mqttStatusLines(change.status);
    if (typeof line === 'string' ? said[0] === line : line.test(said[0])) return said;
  }
}

/**
 * Reads the file that the publisher keeps its id in, so it can be called only once that file
 * exists; the tests call it after a status of connected.
 */
const id = async () => (JSON.parse(await readFile(join(docs, DEVICE_ID_FILE), 'utf8')) as { id: string }).id;
/** The configs of the device seen from the `from`-th message on (the broker keeps those of the file's earlier tests). */
const configsOf = (subscriber: Subscriber, device: string, from = 0) =>
  subscriber.messages.slice(from).filter(({ topic }) => topic.includes(`/ventrik_${device}/`) && topic.endsWith('/config'));

describe.skipIf(!HAVE_MOSQUITTO)('the MQTT publisher', () => {
  it('publishes a config for every entity that Home Assistant takes, and states that are the poller\'s readings and coach', async () => {
    await folder(login());
    const subscriber = await watch();
    const { mqtt, report } = publisher();
    // Reported before the connection is up, so the first state has to come from what the station
    // already holds.
    report.live(LIVE);
    report.coach(AIRING);
    await statusSays(mqtt, `Connected to 127.0.0.1:${broker.port}`);
    const device = await id();
    const state = await subscriber.waitFor(`ventrik/${device}/state`);
    await subscriber.waitFor(`ventrik/${device}/station`);
    // The configs arrive as separate messages, so the count is polled until the last one is in.
    await expect.poll(() => configsOf(subscriber, device).length).toBe(ENTITIES.length);

    const configs = configsOf(subscriber, device);
    for (const { topic, payload } of configs) expect(discoveryProblems(topic, payload, 'homeassistant'), topic).toEqual([]);
    expect(configs.every((message) => message.retain), 'configs retained').toBe(true);
    // The second segment of a discovery topic is the entity's component, such as sensor; the state
    // check further down needs it.
    const parsed = configs.map(({ topic, payload }) => ({ component: topic.split('/')[1]!, config: JSON.parse(payload) as Record<string, unknown> }));
    // Compares the order as well as the ids, so the configs have to come in the order of ENTITIES.
    expect(parsed.map(({ config }) => config.unique_id)).toEqual(ENTITIES.map(({ object }) => `ventrik_${device}_${object}`));
    // The mask drops the file type bits and leaves the permissions: readable and writable by the
    // owner alone.
    expect((await stat(join(docs, DEVICE_ID_FILE))).mode & 0o777).toBe(0o600);

    // Beyond what Home Assistant takes: each entity's own class and unit (of those its class allows),
    // the readings' expiry (three intervals of 30 s), the device and the availability of both.
    const ventrik = { topic: `ventrik/${device}/availability`, payload_available: 'online', payload_not_available: 'offline' };
    // The same values on another topic. With availability_mode 'all' an entity counts as available
    // only while every topic listed says online, so a reading needs both the publisher and the
    // station.
    const station = { ...ventrik, topic: `ventrik/${device}/station` };
    const reading = { state_class: 'measurement', expire_after: 90, availability: [ventrik, station] };
    const wanted: Record<string, Record<string, unknown>> = {
      co2: { device_class: 'carbon_dioxide', unit_of_measurement: 'ppm', ...reading },
      temperature: { device_class: 'temperature', unit_of_measurement: '°C', ...reading },
      humidity: { device_class: 'humidity', unit_of_measurement: '%', ...reading },
      pressure: { device_class: 'atmospheric_pressure', unit_of_measurement: 'hPa', ...reading },
      minutes_to_close: { device_class: 'duration', unit_of_measurement: 'min', availability: [ventrik, station] },
      co2_alert: { device_class: 'problem', availability: [ventrik, station] },
      station: { device_class: 'connectivity', state_topic: station.topic, availability: [ventrik] },
    };
    for (const { config } of parsed) {
      const object = (config.unique_id as string).slice(`ventrik_${device}_`.length);
      // Entities without a row in the table, such as airing and advice, spread undefined, which
      // adds nothing, and are checked for the common parts only.
      expect(config, object).toMatchObject({
        ...wanted[object], availability_mode: 'all', origin: { name: 'Ventrik', sw_version: '0.1.0' },
        device: { identifiers: [`ventrik_${device}`], name: 'Ventrik', manufacturer: 'Ventrik', sw_version: '0.1.0' },
      });
    }

    // Each entity's state as Home Assistant renders its template, from the topic it reads.
    const latest = (topic: string) => subscriber.on(topic).at(-1)!.payload;
    // An entity without a template shows its payload as it came; the others go through the
    // template, as text, and each result must suit the component.
    const shown = Object.fromEntries(parsed.map(({ component, config }) => {
      const payload = latest(config.state_topic as string);
      const value = typeof config.value_template === 'string' ? renderValueTemplate(config.value_template, payload) : payload;
      expect(stateProblem(component, config, value), `${config.unique_id as string}: ${value}`).toBeNull();
      return [(config.unique_id as string).slice(`ventrik_${device}_`.length), value];
    }));
    // The values come from the reading and not from the rounded fields beside it: 21.4, where
    // LIVE.temperature is 21. The pressure goes from pascals to hectopascals, 99,512.5 / 100 =
    // 995.125, and 5.24 air changes are shown as 5.2.
    expect(shown).toEqual({
      co2: '812', temperature: '21.4', humidity: '41.1', pressure: '995.125', weather_index: '1.5', co2_alert: 'OFF', airing: 'ON',
      minutes_to_close: '4', air_changes: '5.2', advice: 'airing', station: 'online',
    });
    expect(state.retain).toBe(true);
    expect(subscriber.on(`ventrik/${device}/availability`).map(({ payload, retain }) => [payload, retain])).toEqual([['online', true]]);
    expect(lines).toEqual([`MQTT: connected to 127.0.0.1:${broker.port}.`]);

    // A new start of the folder is the same device with the same entities.
    await mqtt.stop();
    // Stopping announces the device as offline. Waiting for that message here keeps it out of the
    // part counted for the new start.
    await subscriber.waitFor(`ventrik/${device}/availability`, ({ payload }) => payload === 'offline');
    const again = publisher();
    again.report.live(LIVE);
    // Taken with no await since the new publisher was made, so none of its messages can have
    // arrived before this mark.
    const from = subscriber.messages.length;
    await subscriber.waitFor(`ventrik/${device}/availability`, ({ payload }) => payload === 'online', { from });
    await expect.poll(() => configsOf(subscriber, device, from).length).toBe(ENTITIES.length);
    expect(configsOf(subscriber, device, from).map(({ topic, payload }) => [topic, payload]))
      .toEqual(configs.map(({ topic, payload }) => [topic, payload]));
  });

  it('publishes at once when the alert or the advice changes, and otherwise every interval', async () => {
    // Two seconds is the shortest interval the settings allow, which keeps the wait at the end of
    // the test short.
    await folder({ ...login(), intervalSeconds: 2 });
    const subscriber = await watch();
    const { mqtt, report } = publisher();
    report.live(LIVE);
    report.coach(AIRING);
    await statusSays(mqtt, /^Connected/);
    const topic = `ventrik/${await id()}/state`;
    const first = await subscriber.waitFor(topic);
    const at = Date.now();
    // Ticks with new readings and the same advice wait for the interval.
    for (let tick = 0; tick < 5; tick++) report.live({ ...LIVE, reading: { ...LIVE.reading!, ppm: 820 + tick } });
    // Both the advice and the alert change in this one call. It follows the five ticks at once, so
    // the state it sets off must carry the last of their readings, 820 + 4 = 824.
    report.coach(coachView({ kind: 'closeNow', ppm: 610, airing: { ...airing, reachedTime: 2 }, backMinutes: 30 }, 5));
    const changed = await subscriber.waitFor(topic, ({ payload }) => payload.includes('close_now'), { from: subscriber.messages.indexOf(first) + 1 });
    // With closeNow the airing still counts as ON, and the minutes to close are 0.
    expect(JSON.parse(changed.payload)).toMatchObject({ co2: 824, co2_alert: 'ON', airing: 'ON', minutes_to_close: 0, advice: 'close_now' });
    // The first state and the one for the change; a state sent for any of the five ticks would
    // make it more.
    expect(subscriber.on(topic), 'one state before the change').toHaveLength(2);
    const next = await subscriber.waitFor(topic, () => true, { from: subscriber.messages.indexOf(changed) + 1, timeoutMs: 5_000 });
    // Measured from the first state, with half a second of slack under the interval of 2 s.
    // Nothing was reported in between, so the payload is the same as before.
    expect(Date.now() - at, 'the next state at the interval').toBeGreaterThanOrEqual(1_500);
    expect(next.payload).toBe(changed.payload);
  });

  it('publishes its discovery and states again a moment after Home Assistant\'s birth message, and the station\'s reachability at once', async () => {
    await folder(login());
    const subscriber = await watch();
    // Shortens the wait between the birth message and the answer to it, so that the test does not
    // have to sit out the usual one.
    const { mqtt, report } = publisher({ birthDelayMs: 500 });
    report.live(LIVE);
    await statusSays(mqtt, /^Connected/);
    const device = await id();
    await expect.poll(() => configsOf(subscriber, device).length).toBe(ENTITIES.length);
    // Marks the end of the first round of configs, so the count below sees only those sent after
    // the birth message.
    const from = subscriber.messages.length;
    report.live({ ...LIVE, isConnected: false });
    expect((await subscriber.waitFor(`ventrik/${device}/station`, () => true, { from })).payload).toBe('offline');
    // The test's own client plays Home Assistant here by publishing the birth message on its
    // status topic.
    await subscriber.client.publishAsync('homeassistant/status', 'online');
    await expect.poll(() => configsOf(subscriber, device, from).length).toBe(ENTITIES.length);
    await subscriber.waitFor(`ventrik/${device}/state`, () => true, { from });
    // The repeat has to carry the present state: the station went offline before the birth message
    // and must not come back as online.
    expect(subscriber.on(`ventrik/${device}/station`).at(-1)!.payload).toBe('offline');
  });

  it('comes back by itself to a broker that restarted, with its discovery again and only the newest state', async () => {
    await folder(login());
    const subscriber = await watch();
    const { mqtt, report } = publisher();
    report.live(LIVE);
    await statusSays(mqtt, /^Connected/);
    const device = await id();
    await subscriber.waitFor(`ventrik/${device}/state`);
    await broker.stop();
    // The status counts as one pair: the first line gives the retry time, and the second the
    // address with the reason from the network.
    expect(await statusSays(mqtt, /^Cannot reach the broker/)).toEqual(['Cannot reach the broker: retrying every 5 s', expect.stringMatching(/^127\.0\.0\.1:\d+: .+/)]);
    // Ticks while it is away are not kept for it.
    for (let tick = 0; tick < 20; tick++) report.live({ ...LIVE, reading: { ...LIVE.reading!, ppm: 900 + tick } });
    // Marked while the broker is still down, so everything after it belongs to the new connection.
    const from = subscriber.messages.length;
    const back = Date.now();
    await broker.start();
    await statusSays(mqtt, /^Connected/);
    expect(Date.now() - back, 'back within 30 s').toBeLessThan(30_000);
    await expect.poll(() => configsOf(subscriber, device, from).length, { timeout: 10_000 }).toBe(ENTITIES.length);
    const states = () => subscriber.messages.slice(from).filter((message) => message.topic === `ventrik/${device}/state`);
    // Twenty ticks came in during the outage, with 900 to 919 ppm, yet one state arrives and it
    // holds the last, 919. A queue of unsent messages would deliver the old ones as well.
    await expect.poll(() => states().length).toBe(1);
    expect(JSON.parse(states()[0]!.payload)).toMatchObject({ co2: 919 });
    expect(subscriber.messages.slice(from).filter((message) => message.topic === `ventrik/${device}/availability`).map(({ payload }) => payload)).toEqual(['online']);
    // Several attempts may fail before the broker is back, but only the first failure is written
    // down.
    expect(lines.filter((line) => /cannot reach/.test(line)), lines.join('\n')).toHaveLength(1);
    expect(lines.at(-1)).toBe(`MQTT: connected to 127.0.0.1:${broker.port} again.`);
  }, 60_000);

  it('tries a broker that does not answer ever less often, up to the longest wait, and says so once', async () => {
    // Port 0 lets the system choose a free port. Once the listener is closed nothing answers
    // there, so a connection is refused at once instead of timing out.
    const closed = createServer().listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await folder({ ...login(), url: `mqtt://127.0.0.1:${port}` });
    const { mqtt } = publisher({ firstRetryMs: 100, longestRetryMs: 400 });
    const waits: number[] = [];
    // Only the unreachable statuses are gathered, as other kinds may come between them; the loop
    // ends after five.
    for (let change = mqtt.status(); waits.length < 5; change = await mqtt.changed(change.version)) {
      if (change.status.kind === 'unreachable') waits.push(change.status.retrySeconds);
    }
    // The wait doubles from 100 ms and then stays at the longest: 0.1, 0.2, 0.4, and 0.4 again
    // where doubling would give 0.8.
    expect(waits).toEqual([0.1, 0.2, 0.4, 0.4, 0.4]);
    expect(lines, 'one line for all the attempts').toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^MQTT: cannot reach the broker at 127\\.0\\.0\\.1:${port} \\(.*ECONNREFUSED.*\\); Ventrik tries again, after 0\\.1 s at first`));
  });

  it('says once, plainly and without the password, that the broker refused the login, and tries again slowly', async () => {
    await folder({ ...login(), password: 'not-the-password' });
    const { mqtt } = publisher({ refusedRetryMs: 200 });
    // The wait of 200 ms for a refused login is separate from the growing one for a broker that
    // does not answer, and it shows in the text as 0.2 s.
    expect(await statusSays(mqtt, 'The broker refused the user name or password')).toEqual(['The broker refused the user name or password', `127.0.0.1:${broker.port}; trying again every 0.2 s`]);
    // Three more attempts, each refused, and still the one line.
    const { version } = mqtt.status();
    let change = mqtt.status();
    // Each call waits for a status newer than the last one seen, so three rounds mean three
    // changes, even though the written lines stay at one.
    for (let attempts = 0; attempts < 3; attempts++) change = await mqtt.changed(change.version);
    expect(change.version).toBeGreaterThan(version);
    expect(lines).toEqual([`MQTT: the broker at 127.0.0.1:${broker.port} refused the user name or password; Ventrik tries again every 0.2 s.`]);
  });

  // The first two rows give the same certificate in two ways: an absolute path, and a bare name
  // that is looked up in the documents folder. The third names none, so a certificate signed by
  // the broker's own CA has no trusted issuer.
  it.each([
    ['with its CA certificate, as a path', (caFile: string) => ({ caFile }), /^Connected to 127\.0\.0\.1:\d+$/],
    ['with its CA certificate, as a name in the documents folder', () => ({ caFile: 'broker-ca.pem' }), /^Connected to 127\.0\.0\.1:\d+$/],
    ['without it', () => ({}), /^The broker's certificate is not trusted: retrying every 5 s$/],
  ])('connects over TLS %s, or says why it does not', async (_, ca, line) => {
    // Made without settings, because the certificate has to be copied into the folder first;
    // mqtt.json is complete before the publisher starts.
    await folder();
    await writeFile(join(docs, 'broker-ca.pem'), await readFile(broker.caFile));
    await writeFile(join(docs, 'mqtt.json'), JSON.stringify({ ...login(), url: broker.tlsUrl, ...ca(broker.caFile) }));
    const subscriber = await watch();
    const { mqtt, report } = publisher();
    report.live(LIVE);
    const [said, detail] = await statusSays(mqtt, line);
    // A connection must also deliver a state. Otherwise the detail has to name the certificate
    // problem, in any of the wordings that the pattern allows.
    if (said.startsWith('Connected')) await subscriber.waitFor(`ventrik/${await id()}/state`);
    else expect(detail).toMatch(/^127\.0\.0\.1:\d+: .*(verify|self.signed|issuer)/i);
  });

  // The padding of 17 × 1024 characters is valid JSON but exceeds the limit of 16 KiB, so the size
  // alone refuses it. The text FIFO is a marker for the test and never reaches a file; a pipe
  // without a writer would block a plain read.
  it.each([
    ['broken', '{"url":"mqtt://127.0.0.1:1883",', /^mqtt\.json not loaded: it is not JSON \(at position \d+\); nothing is published until it is mended$/],
    ['too large', `{"url":"mqtt://127.0.0.1:1883","pad":"${'x'.repeat(17 * 1024)}"}`, /larger than 16 KiB/],
    ['not a regular file', 'FIFO', /not a regular file/],
    ['out of range', '{"url":"mqtt://127.0.0.1:1883","intervalSeconds":1}', /intervalSeconds 1 is not from 2 to 300 s/],
    ['a URL that is not mqtt or mqtts', '{"url":"http://127.0.0.1:1883"}', /url is not mqtt:\/\/ or mqtts:\/\//],
  ])('publishes nothing by a file that is %s, says why in one line, and leaves it as it is', async (_, text, problem) => {
    // A setup that has published before: its device has an id.
    await folder();
    // The id is chosen in advance, so the test knows which topics to look for even while the
    // publisher sends nothing.
    const device = randomBytes(8).toString('hex');
    await writeFile(join(docs, DEVICE_ID_FILE), JSON.stringify({ id: device }));
    const file = join(docs, 'mqtt.json');
    if (text === 'FIFO') execFileSync('mkfifo', [file]);
    else await writeFile(file, text);
    const subscriber = await watch();
    const { mqtt } = publisher();
    const [said, detail] = await statusSays(mqtt, 'Nothing is published');
    expect(detail).toMatch(problem);
    // The reason in the status and the one line written are the same text.
    expect(lines).toEqual([detail]);
    if (text !== 'FIFO') expect(await readFile(file, 'utf8')).toBe(text);
    expect(said).toBe('Nothing is published');
    // Mended and saved: published from then on, and nothing before.
    const mended = subscriber.messages.length;
    // Removed first because one case left a named pipe here, and writing to that would wait for a
    // reader instead of making a file.
    await rm(file);
    // Mended but switched off: the file is accepted and still nothing is published, so the status
    // has to change from the error to Off before the last save turns it on.
    await writeFile(file, JSON.stringify({ ...login(), enabled: false }));
    // Tells the publisher that the file has changed; the test calls it after each write and then
    // waits for the status that follows.
    mqtt.settingsSaved();
    await statusSays(mqtt, 'Off: nothing is published');
    await writeFile(file, JSON.stringify(login()));
    mqtt.settingsSaved();
    await statusSays(mqtt, /^Connected/);
    await subscriber.waitFor(`ventrik/${device}/availability`);
    // Looks for the known id in everything received up to the mending, which covers configs,
    // states and availability alike.
    expect(subscriber.messages.slice(0, mended).filter(({ topic }) => topic.includes(device)), 'nothing before it was mended').toEqual([]);
    // Counted without polling, so it relies on the configs arriving before the availability
    // message awaited above.
    expect(configsOf(subscriber, device, mended)).toHaveLength(ENTITIES.length);
  });
});
