// What Ventrik publishes on the broker, as Home Assistant's MQTT discovery reads it (and
// openHAB's binding): one retained config per entity under
// <prefix>/<component>/ventrik_<id>/<object>/config, each with its unique_id from the folder's
// id, the device and the origin, and one JSON state topic that every entity reads with a
// value_template. The entities are available while both Ventrik (its retained online/offline,
// with the broker's last will) and the station (its retained online/offline) are; the station's
// own entity needs only Ventrik. Pure: the publisher sends what this makes.
import type { MqttSettings } from '../../src/entry/host.ts';
import type { StationReport } from '../host/shared_station.ts';

export const ONLINE = 'online';
export const OFFLINE = 'offline';

export interface MqttTopics {
  /** Ventrik's own online/offline, retained, and the broker's last will. */
  availability: string;
  /** The station's online/offline (answering or not), retained. */
  station: string;
  /** The JSON state of every entity. */
  state: string;
  /** Home Assistant's birth and last will: its online makes Ventrik publish again. */
  birth: string;
}

export function topicsFor(settings: Pick<MqttSettings, 'baseTopic' | 'discoveryPrefix'>, id: string): MqttTopics {
  const base = `${settings.baseTopic}/${id}`;
  return { availability: `${base}/availability`, station: `${base}/station`, state: `${base}/state`, birth: `${settings.discoveryPrefix}/status` };
}

/** The coach's advice as the Advice entity's states name it. */
const ADVICE_STATES = { none: 'none', rising: 'rising', high: 'high', airing: 'airing', levelsOff: 'levels_off', closeNow: 'close_now' } as const;
type AdviceKind = keyof typeof ADVICE_STATES;

/** The members of the state topic, and what each holds. */
export interface StatePayload {
  co2: number | null;
  temperature: number | null;
  humidity: number | null;
  /** hPa. */
  pressure: number | null;
  weather_index: number | null;
  co2_alert: 'ON' | 'OFF' | null;
  airing: 'ON' | 'OFF' | null;
  /** 0 once the target is reached; null while no airing is under way, or its rate is being measured. */
  minutes_to_close: number | null;
  air_changes: number | null;
  advice: (typeof ADVICE_STATES)[AdviceKind] | null;
}

type StateKey = keyof StatePayload;

interface Entity {
  object: string;
  component: 'sensor' | 'binary_sensor';
  name: string;
  /** Read from the state topic; the station's entity reads its own topic instead. */
  key?: StateKey;
  device_class?: string;
  unit_of_measurement?: string;
  icon?: string;
  options?: readonly string[];
  entity_category?: 'diagnostic';
}

const MEASUREMENT = { state_class: 'measurement' } as const;

export const ENTITIES: readonly Entity[] = [
  { object: 'co2', component: 'sensor', name: 'CO2', key: 'co2', device_class: 'carbon_dioxide', unit_of_measurement: 'ppm' },
  { object: 'temperature', component: 'sensor', name: 'Temperature', key: 'temperature', device_class: 'temperature', unit_of_measurement: '°C' },
  { object: 'humidity', component: 'sensor', name: 'Humidity', key: 'humidity', device_class: 'humidity', unit_of_measurement: '%' },
  { object: 'pressure', component: 'sensor', name: 'Pressure', key: 'pressure', device_class: 'atmospheric_pressure', unit_of_measurement: 'hPa' },
  { object: 'weather_index', component: 'sensor', name: 'Weather index', key: 'weather_index', icon: 'mdi:weather-partly-cloudy' },
  { object: 'co2_alert', component: 'binary_sensor', name: 'CO2 alert', key: 'co2_alert', device_class: 'problem' },
  { object: 'airing', component: 'binary_sensor', name: 'Airing', key: 'airing', icon: 'mdi:window-open-variant' },
  { object: 'minutes_to_close', component: 'sensor', name: 'Minutes to close', key: 'minutes_to_close', device_class: 'duration', unit_of_measurement: 'min' },
  { object: 'air_changes', component: 'sensor', name: 'Air changes per hour', key: 'air_changes', unit_of_measurement: '/h', icon: 'mdi:air-filter' },
  { object: 'advice', component: 'sensor', name: 'Advice', key: 'advice', device_class: 'enum', options: Object.values(ADVICE_STATES), icon: 'mdi:account-voice' },
  { object: 'station', component: 'binary_sensor', name: 'Station', device_class: 'connectivity', entity_category: 'diagnostic' },
];

export interface DiscoveryMessage {
  topic: string;
  payload: string;
}

/** What Ventrik's device is, in every config. */
function deviceOf(id: string, version: string) {
  return { identifiers: [`ventrik_${id}`], name: 'Ventrik', manufacturer: 'Ventrik', model: 'Air-quality station', sw_version: version };
}

/**
 * The retained config of every entity. A reading expires after three intervals without a state
 * (at least a minute), so that a Ventrik cut off from the broker without its last will shows
 * none as if it were current.
 */
export function discoveryMessages(settings: Pick<MqttSettings, 'baseTopic' | 'discoveryPrefix' | 'intervalSeconds'>, id: string, version: string): DiscoveryMessage[] {
  const topics = topicsFor(settings, id);
  const ventrik = { topic: topics.availability, payload_available: ONLINE, payload_not_available: OFFLINE };
  const station = { topic: topics.station, payload_available: ONLINE, payload_not_available: OFFLINE };
  const expireAfter = Math.max(60, Math.ceil(3 * settings.intervalSeconds));
  return ENTITIES.map(({ object, component, key, ...shown }) => {
    const fromState = key === undefined ? { state_topic: topics.station, payload_on: ONLINE, payload_off: OFFLINE } : {
      state_topic: topics.state,
      value_template: `{{ value_json.${key} }}`,
      expire_after: expireAfter,
      ...(component === 'binary_sensor' ? { payload_on: 'ON', payload_off: 'OFF' } : {}),
      ...(component === 'sensor' && shown.device_class !== 'enum' ? MEASUREMENT : {}),
    };
    const config = {
      ...shown,
      unique_id: `ventrik_${id}_${object}`,
      ...fromState,
      availability: key === undefined ? [ventrik] : [ventrik, station],
      availability_mode: 'all',
      device: deviceOf(id, version),
      origin: { name: 'Ventrik', sw_version: version },
    };
    return { topic: `${settings.discoveryPrefix}/${component}/ventrik_${id}/${object}/config`, payload: JSON.stringify(config) };
  });
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const onOff = (on: boolean): 'ON' | 'OFF' => (on ? 'ON' : 'OFF');

/** The coach's view as the poller reported it (ventilation.ts's VentilationView), taken member by member: it comes from a page. */
function coachState(view: unknown): Pick<StatePayload, 'co2_alert' | 'airing' | 'minutes_to_close' | 'air_changes' | 'advice'> {
  const monitor = isObject(view) && isObject(view.monitor) ? view.monitor : undefined;
  const advice = isObject(monitor?.advice) ? monitor.advice : undefined;
  const kind = typeof advice?.kind === 'string' && Object.hasOwn(ADVICE_STATES, advice.kind) ? (advice.kind as AdviceKind) : undefined;
  if (monitor === undefined || advice === undefined || kind === undefined) return { co2_alert: null, airing: null, minutes_to_close: null, air_changes: null, advice: null };
  const airing = isObject(monitor.airingUnderWay) ? monitor.airingUnderWay : isObject(advice.airing) ? advice.airing : undefined;
  const minutes = kind === 'closeNow' ? 0 : kind === 'airing' ? finite(advice.minutes) : null;
  const airChanges = finite(airing?.airChangesPerHour);
  return {
    co2_alert: onOff(finite(monitor.highSince) !== null),
    airing: onOff(airing !== undefined),
    minutes_to_close: minutes === null ? null : Math.max(0, minutes),
    air_changes: airChanges === null ? null : Math.round(airChanges * 10) / 10,
    advice: ADVICE_STATES[kind],
  };
}

/** The state topic's JSON for the poller's last report: the readings as the station sent them, the pressure in hPa. */
export function statePayload({ live, coach }: StationReport): StatePayload {
  const reading = live?.reading ?? null;
  const pressure = reading?.pressure ?? null;
  return {
    co2: reading?.ppm ?? null,
    temperature: reading?.temperature ?? null,
    humidity: reading?.humidity ?? null,
    // Pa / 100, to the 0.1 Pa the station sends at most.
    pressure: pressure === null ? null : Math.round(pressure * 10) / 1000,
    weather_index: live === undefined ? null : live.weatherIndex,
    ...coachState(coach),
  };
}

/**
 * Whether the state is news to publish at once: the alert, the airing or the advice differs, or
 * the first reading has come (else the readings wait for the interval).
 */
export function changedAtOnce(before: StatePayload | undefined, after: StatePayload): boolean {
  return before === undefined || before.co2_alert !== after.co2_alert || before.airing !== after.airing || before.advice !== after.advice ||
    before.minutes_to_close !== after.minutes_to_close || (before.co2 === null && after.co2 !== null);
}
