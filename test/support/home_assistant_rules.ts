// Home Assistant's rules for an MQTT discovery config, as its MQTT integration's documentation
// gives them, written out for the tests: the topic's form, the options each component takes (an
// unknown key, which Home Assistant passes over in silence, is a typo here), the required ones,
// the device and origin mappings, availability, the device classes and the units each allows,
// state classes; and the rendering of the simple value templates Ventrik uses, so that a state
// can be checked as the entity would take it.

const TOPIC_ID = /^[a-zA-Z0-9_-]+$/;

/** The units Home Assistant's sensor device classes allow (of those a station's entities could use). */
export const SENSOR_UNITS: Readonly<Record<string, readonly string[]>> = {
  carbon_dioxide: ['ppm'],
  temperature: ['°C', '°F', 'K'],
  humidity: ['%'],
  atmospheric_pressure: ['cbar', 'bar', 'hPa', 'mmHg', 'inHg', 'kPa', 'mbar', 'Pa', 'psi'],
  pressure: ['cbar', 'bar', 'hPa', 'mmHg', 'inHg', 'kPa', 'mbar', 'Pa', 'psi'],
  duration: ['d', 'h', 'min', 's', 'ms'],
  enum: [],
};

const BINARY_SENSOR_CLASSES = new Set([
  'battery', 'battery_charging', 'carbon_monoxide', 'cold', 'connectivity', 'door', 'garage_door', 'gas', 'heat', 'light', 'lock',
  'moisture', 'motion', 'moving', 'occupancy', 'opening', 'plug', 'power', 'presence', 'problem', 'running', 'safety', 'smoke',
  'sound', 'tamper', 'update', 'vibration', 'window',
]);

const STATE_CLASSES = new Set(['measurement', 'total', 'total_increasing']);

const COMMON_KEYS = [
  'name', 'unique_id', 'object_id', 'default_entity_id', 'state_topic', 'value_template', 'availability', 'availability_mode', 'availability_topic',
  'device', 'origin', 'icon', 'entity_category', 'enabled_by_default', 'expire_after', 'force_update', 'json_attributes_topic',
  'json_attributes_template', 'qos', 'encoding', 'device_class',
];
const KEYS: Record<string, Set<string>> = {
  sensor: new Set([...COMMON_KEYS, 'unit_of_measurement', 'state_class', 'options', 'suggested_display_precision', 'last_reset_value_template']),
  binary_sensor: new Set([...COMMON_KEYS, 'payload_on', 'payload_off', 'off_delay']),
};
const DEVICE_KEYS = new Set(['identifiers', 'connections', 'name', 'manufacturer', 'model', 'model_id', 'sw_version', 'hw_version', 'serial_number', 'suggested_area', 'configuration_url', 'via_device']);
const ORIGIN_KEYS = new Set(['name', 'sw_version', 'support_url']);
const AVAILABILITY_KEYS = new Set(['topic', 'payload_available', 'payload_not_available', 'value_template']);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isTopic = (value: unknown) => typeof value === 'string' && value !== '' && !/[+#]/.test(value);

/** What Home Assistant would refuse or misread in one config; [] when nothing. */
export function discoveryProblems(topic: string, payload: string, prefix: string): string[] {
  const problems: string[] = [];
  const parts = topic.split('/');
  const [component, ...ids] = parts.slice(prefix.split('/').length, -1);
  if (!topic.startsWith(`${prefix}/`) || parts.at(-1) !== 'config' || ids.length < 1 || ids.length > 2 || !ids.every((id) => TOPIC_ID.test(id))) {
    problems.push(`topic ${topic} is not ${prefix}/<component>/[<node_id>/]<object_id>/config`);
  }
  const keys = KEYS[component ?? ''];
  if (keys === undefined) return [...problems, `component ${component} is not one of ${Object.keys(KEYS).join(', ')}`];
  let config: unknown;
  try {
    config = JSON.parse(payload);
  } catch {
    return [...problems, 'the payload is not JSON'];
  }
  if (!isObject(config)) return [...problems, 'the payload is not a JSON object'];
  for (const key of Object.keys(config)) if (!keys.has(key)) problems.push(`${component} takes no option ${key}`);
  if (typeof config.unique_id !== 'string' || config.unique_id === '') problems.push('unique_id is missing');
  if (!isTopic(config.state_topic)) problems.push('state_topic (required) is missing or not a topic');
  if (config.name !== null && typeof config.name !== 'string') problems.push('name is not a string or null');

  const device = config.device;
  if (!isObject(device)) problems.push('device is missing');
  else {
    for (const key of Object.keys(device)) if (!DEVICE_KEYS.has(key)) problems.push(`device takes no ${key}`);
    const ids = device.identifiers;
    if (!(typeof ids === 'string' || (Array.isArray(ids) && ids.length > 0 && ids.every((id) => typeof id === 'string' && id !== '')))) {
      problems.push('device.identifiers is missing or empty');
    }
    for (const key of ['name', 'manufacturer', 'sw_version']) if (typeof device[key] !== 'string') problems.push(`device.${key} is missing`);
    if (typeof config.name === 'string' && typeof device.name === 'string' && config.name.startsWith(device.name)) {
      problems.push(`name ${config.name} starts with the device's name, which Home Assistant puts before it`);
    }
  }
  const origin = config.origin;
  if (!isObject(origin) || typeof origin.name !== 'string') problems.push('origin.name is missing');
  else for (const key of Object.keys(origin)) if (!ORIGIN_KEYS.has(key)) problems.push(`origin takes no ${key}`);

  if (config.availability !== undefined && config.availability_topic !== undefined) problems.push('availability and availability_topic together');
  if (config.availability !== undefined) {
    const list = config.availability;
    if (!Array.isArray(list) || list.length === 0) problems.push('availability is not a list of topics');
    else for (const entry of list) {
      if (!isObject(entry) || !isTopic(entry.topic)) problems.push('an availability entry has no topic');
      else for (const key of Object.keys(entry)) if (!AVAILABILITY_KEYS.has(key)) problems.push(`availability takes no ${key}`);
    }
  }
  if (config.availability_mode !== undefined && !['all', 'any', 'latest'].includes(config.availability_mode as string)) problems.push('availability_mode is not all, any or latest');
  if (config.expire_after !== undefined && !(Number.isInteger(config.expire_after) && (config.expire_after as number) > 0)) problems.push('expire_after is not a whole number of seconds');
  if (config.entity_category !== undefined && !['config', 'diagnostic'].includes(config.entity_category as string)) problems.push('entity_category is not config or diagnostic');

  const deviceClass = config.device_class;
  if (component === 'sensor') {
    const unit = config.unit_of_measurement;
    if (deviceClass !== undefined) {
      const units = SENSOR_UNITS[deviceClass as string];
      if (units === undefined) problems.push(`device_class ${deviceClass} is not one this checker knows`);
      else if (deviceClass === 'enum') {
        if (unit !== undefined || config.state_class !== undefined) problems.push('an enum sensor takes no unit and no state_class');
        if (!Array.isArray(config.options) || config.options.length === 0) problems.push('an enum sensor needs options');
      } else if (!units.includes(unit as string)) problems.push(`${unit} is not a valid unit for the device class ${deviceClass}: ${units.join(', ')}`);
    }
    if (config.options !== undefined && deviceClass !== 'enum') problems.push('options go with device_class enum only');
    if (config.state_class !== undefined && !STATE_CLASSES.has(config.state_class as string)) problems.push(`state_class ${config.state_class} is not one of Home Assistant's`);
  } else {
    if (deviceClass !== undefined && !BINARY_SENSOR_CLASSES.has(deviceClass as string)) problems.push(`device_class ${deviceClass} is not a binary sensor's`);
  }
  return problems;
}

/** What Ventrik's templates (`{{ value_json.KEY }}`) give for a JSON state, as Home Assistant renders them: null as "None". */
export function renderValueTemplate(template: string, state: string): string {
  const key = /^\{\{ value_json\.([a-z0-9_]+) \}\}$/.exec(template)?.[1];
  if (key === undefined) throw new Error(`not a template this checker renders: ${template}`);
  const value = (JSON.parse(state) as Record<string, unknown>)[key];
  if (value === undefined) throw new Error(`the state has no ${key}`);
  return value === null ? 'None' : String(value);
}

/** Whether an entity takes a rendered state as a state of its kind ("None" is unknown for every kind). */
export function stateProblem(component: string, config: Record<string, unknown>, value: string): string | null {
  if (value === 'None') return null;
  if (component === 'binary_sensor') {
    const on = (config.payload_on as string | undefined) ?? 'ON';
    const off = (config.payload_off as string | undefined) ?? 'OFF';
    return value === on || value === off ? null : `${value} is neither ${on} nor ${off}`;
  }
  if (config.device_class === 'enum') return (config.options as string[]).includes(value) ? null : `${value} is not one of the options`;
  if ((config.state_class !== undefined || config.unit_of_measurement !== undefined) && !Number.isFinite(Number(value))) return `${value} is not a number`;
  return null;
}
