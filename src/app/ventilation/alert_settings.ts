// The alerts' and the ventilation coach's settings and their file, alerts.json in the documents
// directory: loaded at start, written only when the user saves. A file that cannot be taken as it
// stands is not loaded at all (one console line says why) and is left as it is, so that nothing
// the user wrote is lost before they save again.
import { platform } from '../../platform/platform.ts';
import { codeOf, describeError } from '../describe_error.ts';
import { documentFile } from '../device/files.ts';
import { JsonNumber, isJsonObject, memberOf, readJson } from '../json_value.ts';

export const ALERTS_FILE = 'alerts.json';

/** A settings file is a few hundred bytes; anything much larger is not one. */
export const MAX_ALERTS_FILE_CHARS = 16 * 1024;

export interface AlertSettings {
  /** Notifications on; the screen shows alerts and advice either way. */
  enabled: boolean;
  thresholdPpm: number;
  /** How long the CO2 must stay at or above the threshold before the alert. */
  holdMinutes: number;
  /** The alert clears once the CO2 is this far below the threshold. */
  hysteresisPpm: number;
  /** No new alert for this long after one. */
  cooldownMinutes: number;
  /** Airing is done once the CO2 is this far above the outdoor level. */
  targetAboveOutdoorPpm: number;
}

export type NumericSetting = Exclude<keyof AlertSettings, 'enabled'>;

export const DEFAULT_ALERT_SETTINGS: Readonly<AlertSettings> = {
  enabled: false,
  thresholdPpm: 1000,
  holdMinutes: 2,
  hysteresisPpm: 100,
  cooldownMinutes: 30,
  targetAboveOutdoorPpm: 200,
};

/** The usual indoor air classes' boundaries; 1000 ppm is also where German guidance says to air. */
export const THRESHOLD_PRESETS: readonly number[] = [800, 1000, 1400];

/** The values each setting may take, both ends included. */
export const SETTING_RANGES: Readonly<Record<NumericSetting, { min: number; max: number; unit: string }>> = {
  thresholdPpm: { min: 400, max: 10_000, unit: 'ppm' },
  holdMinutes: { min: 0, max: 24 * 60, unit: 'min' },
  hysteresisPpm: { min: 0, max: 1000, unit: 'ppm' },
  cooldownMinutes: { min: 0, max: 24 * 60, unit: 'min' },
  targetAboveOutdoorPpm: { min: 50, max: 2000, unit: 'ppm' },
};

const NUMERIC_SETTINGS = Object.keys(SETTING_RANGES) as NumericSetting[];

/** Why a value cannot be the setting, or null when it can. */
export function settingProblem(key: NumericSetting, value: number): string | null {
  const { min, max, unit } = SETTING_RANGES[key];
  if (!Number.isFinite(value)) return `${key} is not a number`;
  if (value < 0 && min >= 0) return `${key} ${value} is negative`;
  if (value < min) return `${key} ${value} is below ${min} ${unit}`;
  if (value > max) return `${key} ${value} is above ${max} ${unit}`;
  return null;
}

/**
 * The settings a file's text holds: each member it leaves out takes its default, members the app
 * does not know are passed over. Throws, saying why, for text that is not such an object or holds
 * a value of the wrong kind or out of range.
 */
export function parseAlertSettings(text: string): AlertSettings {
  if (text.length > MAX_ALERTS_FILE_CHARS) throw new RangeError(`larger than ${MAX_ALERTS_FILE_CHARS / 1024} KiB`);
  const file = readJson(text);
  if (!isJsonObject(file)) throw new TypeError('it does not hold a JSON object');
  const settings: AlertSettings = { ...DEFAULT_ALERT_SETTINGS };
  const enabled = memberOf(file, 'enabled');
  if (enabled !== undefined) {
    if (typeof enabled !== 'boolean') throw new TypeError('enabled is not true or false');
    settings.enabled = enabled;
  }
  for (const key of NUMERIC_SETTINGS) {
    const value = memberOf(file, key);
    if (value === undefined) continue;
    if (!(value instanceof JsonNumber)) throw new TypeError(`${key} is not a number`);
    const problem = settingProblem(key, value.value);
    if (problem !== null) throw new RangeError(problem);
    settings[key] = value.value;
  }
  return settings;
}

/** What the file is written as: every setting, in this order. */
export function alertSettingsText(settings: AlertSettings): string {
  const { enabled, thresholdPpm, holdMinutes, hysteresisPpm, cooldownMinutes, targetAboveOutdoorPpm } = settings;
  return `${JSON.stringify({ enabled, thresholdPpm, holdMinutes, hysteresisPpm, cooldownMinutes, targetAboveOutdoorPpm }, null, 2)}\n`;
}

export interface LoadedAlertSettings {
  settings: AlertSettings;
  /** Why the file was not loaded, as the console line says it; null when it was, or is missing. */
  problem: string | null;
}

/**
 * Loads alerts.json. Never fails: a missing file gives the defaults silently, any other failure
 * gives them with one console line, and the file is not touched.
 */
export async function readAlertSettings(): Promise<LoadedAlertSettings> {
  try {
    const file = await documentFile(ALERTS_FILE);
    return { settings: parseAlertSettings(await platform().files.readText(file.path)), problem: null };
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { settings: { ...DEFAULT_ALERT_SETTINGS }, problem: null };
    const problem = `${ALERTS_FILE} not loaded: ${describeError(error)}; the default alert settings stand until you save`;
    platform().console.log(problem);
    return { settings: { ...DEFAULT_ALERT_SETTINGS }, problem };
  }
}

/** Replaces alerts.json as a whole (atomically, as the file store writes); failures pass on. */
export async function writeAlertSettings(settings: AlertSettings): Promise<void> {
  const file = await documentFile(ALERTS_FILE);
  await platform().files.writeText(file.path, alertSettingsText(settings));
}
