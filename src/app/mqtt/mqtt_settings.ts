// The settings of Ventrik's link to the home's MQTT broker and their file, mqtt.json in the
// documents directory: the desktop screen's section writes it whole, and the desktop host reads
// it at its start and after each save and publishes by it. A file that cannot be taken as it
// stands is not used at all (one line says why, and nothing is published) and is left as it is.
// A file that holds only url, username and password is a working setup.
import { platform } from '../../platform/platform.ts';
import { codeOf, describeError } from '../describe_error.ts';
import { documentFile } from '../device/files.ts';
import { JsonNumber, isJsonObject, memberOf, readJson } from '../json_value.ts';
import type { JsonObject } from '../json_value.ts';

export const MQTT_FILE = 'mqtt.json';

/** A settings file is a few hundred bytes; anything much larger is not one. */
export const MAX_MQTT_FILE_CHARS = 16 * 1024;

export interface MqttSettings {
  /** mqtt://host:port or mqtts://host:port (the port may be left out: 1883, 8883). */
  url: string;
  username: string | null;
  password: string | null;
  /** The CA certificate (PEM) of a broker with a certificate of its own: a path, or a name in the documents folder. */
  caFile: string | null;
  discoveryPrefix: string;
  baseTopic: string;
  /** How often the states are published, besides at once when the alert or the coach's advice changes. */
  intervalSeconds: number;
  enabled: boolean;
}

export const DEFAULT_MQTT_SETTINGS: Readonly<Omit<MqttSettings, 'url'>> = {
  username: null,
  password: null,
  caFile: null,
  discoveryPrefix: 'homeassistant',
  baseTopic: 'ventrik',
  intervalSeconds: 30,
  enabled: true,
};

export const INTERVAL_RANGE = { min: 2, max: 300 } as const;

/** Names, passwords and paths are a few dozen characters; these bounds are far beyond them. */
const MAX_TEXT_CHARS = 1024;
const MAX_TOPIC_CHARS = 200;
const DEFAULT_PORTS: Record<string, number> = { 'mqtt:': 1883, 'mqtts:': 8883 };

/** Where the broker is, as the URL names it. */
export interface BrokerAddress {
  secure: boolean;
  /** As a URL writes it: an IPv6 address in brackets. */
  host: string;
  port: number;
}

/** "192.168.1.5:1883", as the screen and the log name a broker. */
export function brokerText({ host, port }: BrokerAddress): string {
  return `${host}:${port}`;
}

/**
 * The broker of a URL; throws, saying why, for one that is not mqtt://host:port or
 * mqtts://host:port. The reasons never quote the URL, which may hold a password.
 */
export function brokerAddress(url: string): BrokerAddress {
  if (url.length > MAX_TEXT_CHARS) throw new RangeError('url is too long');
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new TypeError('url is not a URL such as mqtt://192.168.1.5:1883');
  }
  const defaultPort = DEFAULT_PORTS[parsed.protocol];
  if (defaultPort === undefined) throw new TypeError('url is not mqtt:// or mqtts://');
  if (parsed.username !== '' || parsed.password !== '') throw new TypeError('url holds a user name or password: give them as username and password');
  if (parsed.hostname === '') throw new TypeError('url names no host');
  if ((parsed.pathname !== '' && parsed.pathname !== '/') || parsed.search !== '' || parsed.hash !== '') throw new TypeError('url has more than a host and a port');
  if (parsed.port === '0') throw new RangeError('url names port 0');
  return { secure: parsed.protocol === 'mqtts:', host: parsed.hostname, port: parsed.port === '' ? defaultPort : Number(parsed.port) };
}

/**
 * Why a text cannot be a discovery prefix or a base topic (levels of an MQTT topic), or null when
 * it can: a predicate, for a sentence that names the setting.
 */
export function topicProblem(value: string): string | null {
  if (value === '') return 'is empty';
  if (value.length > MAX_TOPIC_CHARS) return `is longer than ${MAX_TOPIC_CHARS} characters`;
  // Wildcards, the null character and controls are no part of a topic one publishes to; $ starts the broker's own.
  if (/[+#\p{Cc}]/u.test(value)) return 'holds +, # or a control character';
  if (value.startsWith('$')) return 'starts with $, which the broker keeps for itself';
  if (value.split('/').some((level) => level === '')) return 'has an empty level (a / at an end, or two together)';
  return null;
}

/** Why a number cannot be the interval, or null when it can: a predicate, as topicProblem's. */
export function intervalProblem(value: number): string | null {
  const { min, max } = INTERVAL_RANGE;
  if (!Number.isFinite(value)) return 'is not a number';
  if (value < min || value > max) return `is not from ${min} to ${max} s`;
  return null;
}

function textMember(file: JsonObject, key: string): string | undefined {
  const value = memberOf(file, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${key} is not a string`);
  if (value.length > MAX_TEXT_CHARS) throw new RangeError(`${key} is longer than ${MAX_TEXT_CHARS} characters`);
  return value;
}

/**
 * The settings a file's text holds: each member it leaves out takes its default, members the app
 * does not know are passed over. Throws, saying why, for text that is not such an object or holds
 * a value of the wrong kind or out of range.
 */
export function parseMqttSettings(text: string): MqttSettings {
  if (text.length > MAX_MQTT_FILE_CHARS) throw new RangeError(`larger than ${MAX_MQTT_FILE_CHARS / 1024} KiB`);
  const file = readJson(text);
  if (!isJsonObject(file)) throw new TypeError('it does not hold a JSON object');
  const url = textMember(file, 'url');
  if (url === undefined) throw new TypeError('url is missing');
  brokerAddress(url);
  const settings: MqttSettings = { ...DEFAULT_MQTT_SETTINGS, url: url.trim() };
  // An empty name is none, as a form left empty saves it.
  settings.username = textMember(file, 'username') || null;
  settings.password = textMember(file, 'password') || null;
  settings.caFile = textMember(file, 'caFile') || null;
  if (settings.password !== null && settings.username === null) throw new TypeError('password is given without a username');
  for (const key of ['discoveryPrefix', 'baseTopic'] as const) {
    const value = textMember(file, key);
    if (value === undefined) continue;
    const problem = topicProblem(value);
    if (problem !== null) throw new RangeError(`${key} ${JSON.stringify(value)} ${problem}`);
    settings[key] = value;
  }
  const interval = memberOf(file, 'intervalSeconds');
  if (interval !== undefined) {
    if (!(interval instanceof JsonNumber)) throw new TypeError('intervalSeconds is not a number');
    const problem = intervalProblem(interval.value);
    if (problem !== null) throw new RangeError(`intervalSeconds ${interval.value} ${problem}`);
    settings.intervalSeconds = interval.value;
  }
  const enabled = memberOf(file, 'enabled');
  if (enabled !== undefined) {
    if (typeof enabled !== 'boolean') throw new TypeError('enabled is not true or false');
    settings.enabled = enabled;
  }
  return settings;
}

/** What the file is written as: every setting in this order, those not set left out. */
export function mqttSettingsText(settings: MqttSettings): string {
  const { url, username, password, caFile, discoveryPrefix, baseTopic, intervalSeconds, enabled } = settings;
  const given = <T>(value: T | null) => value ?? undefined;
  return `${JSON.stringify({
    url, username: given(username), password: given(password), caFile: given(caFile), discoveryPrefix, baseTopic, intervalSeconds, enabled,
  }, null, 2)}\n`;
}

/** The settings, or null where there are none; why they were not taken, null when they were or there is no file. */
export interface LoadedMqttSettings {
  settings: MqttSettings | null;
  problem: string | null;
}

/** What a file's text or its reading's failure gives: never throws. */
export function loadedMqttSettings(read: () => Promise<string>): Promise<LoadedMqttSettings> {
  return read().then(
    (text) => {
      try {
        return { settings: parseMqttSettings(text), problem: null };
      } catch (error) {
        return { settings: null, problem: notLoaded(error) };
      }
    },
    (error: unknown) => ({ settings: null, problem: codeOf(error) === 'ENOENT' ? null : notLoaded(error) }),
  );
}

/** Why the file was not taken; a JSON parser's own words would quote the character it stopped at, maybe the password's. */
function notLoaded(error: unknown): string {
  const why = error instanceof SyntaxError ? `it is not JSON (${/at position \d+/.exec(error.message)?.[0] ?? 'broken'})` : describeError(error);
  return `${MQTT_FILE} not loaded: ${why}; nothing is published until it is mended`;
}

/** Loads mqtt.json through the platform's files, as the screen shows it. */
export async function readMqttSettings(): Promise<LoadedMqttSettings> {
  const file = await documentFile(MQTT_FILE);
  return loadedMqttSettings(() => platform().files.readText(file.path));
}

/** Replaces mqtt.json as a whole (atomically, as the file store writes); failures pass on. */
export async function writeMqttSettings(settings: MqttSettings): Promise<void> {
  const file = await documentFile(MQTT_FILE);
  await platform().files.writeText(file.path, mqttSettingsText(settings));
}
