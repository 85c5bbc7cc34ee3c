// The device's reply bodies written byte for byte as the device writes them (floats always with a
// fraction part, ppm always an integer), and the deliberately broken versions the faults send.
import type { Reading } from './climate.ts';

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const TEXT_CONTENT_TYPE = 'text/plain; charset=utf-8';

/** Sensor and Wi-Fi flags of /stats: 1 means working. */
export interface DeviceStatus {
  mhz: number;
  bme: number;
  wifi: number;
}

/** A float as the device writes it: fixed notation, always with a fraction part ("1.0"). */
export function formatFloat(value: number, decimals = 1): string {
  if (!Number.isFinite(value)) throw new RangeError(`cannot write ${value} as a JSON number`);
  if (!Number.isInteger(decimals) || decimals < 1) throw new RangeError('a float needs at least one decimal');
  const text = value.toFixed(decimals);
  if (text.includes('e')) throw new RangeError(`${value} is too large for fixed notation`);
  // toFixed keeps the sign of values that round to zero ("-0.0").
  return /^-0\.0+$/.test(text) ? text.slice(1) : text;
}

/** An integer as the device writes it: no fraction part, no exponent. */
export function formatInteger(value: number): string {
  const rounded = Math.round(value);
  if (!Number.isSafeInteger(rounded)) throw new RangeError(`cannot write ${value} as an integer`);
  return String(rounded === 0 ? 0 : rounded);
}

type Member = [key: string, jsonText: string];

function writeObject(members: Member[]): string {
  return `{${members.map(([key, text]) => `${JSON.stringify(key)}:${text}`).join(',')}}`;
}

function dataMembers(reading: Reading): Member[] {
  return [
    ['ppm', formatInteger(reading.ppm)],
    ['temp', formatFloat(reading.temp)],
    ['presure', formatFloat(reading.presure)],
    ['hum', formatFloat(reading.hum)],
    ['wi', formatFloat(reading.wi)],
  ];
}

function statsMembers(status: DeviceStatus): Member[] {
  return [
    ['mhz', formatInteger(status.mhz)],
    ['bme', formatInteger(status.bme)],
    ['wifi', formatInteger(status.wifi)],
  ];
}

export function statsJson(status: DeviceStatus): string {
  return writeObject(statsMembers(status));
}

export function dataJson(reading: Reading): string {
  return writeObject(dataMembers(reading));
}

/** The /ppms and /ppm body; the values are expected newest first. */
export function historyJson(ppms: readonly number[]): string {
  return writeObject([['ppm', `[${ppms.map(formatInteger).join(',')}]`]]);
}

export function jsonReply(text: string, status = 200): Reply {
  return { status, headers: { 'Content-Type': JSON_CONTENT_TYPE }, body: Buffer.from(text, 'utf8') };
}

export function textReply(status: number, text: string): Reply {
  return { status, headers: { 'Content-Type': TEXT_CONTENT_TYPE }, body: Buffer.from(text, 'utf8') };
}

/** Ways to write a member with the wrong JSON kind, by the path whose reply they break. */
export const WRONG_KINDS = {
  '/getData': ['ppm-float', 'presure-integer', 'wi-integer', 'temp-string'],
  '/stats': ['mhz-string', 'wifi-float'],
  '/ppms': ['ppm-not-array', 'ppm-floats'],
} as const;

export type WrongKindsVariant = (typeof WRONG_KINDS)[keyof typeof WRONG_KINDS][number];

export const WRONG_KINDS_VARIANTS: readonly WrongKindsVariant[] = Object.values(WRONG_KINDS).flat();

/** What a wrong-kinds reply is made from. */
export interface DeviceValues {
  reading: Reading;
  history: number[];
  status: DeviceStatus;
}

function replace(members: Member[], key: string, text: (old: string) => string): Member[] {
  return members.map(([name, old]) => [name, name === key ? text(old) : old]);
}

/**
 * The reply body of a device path with one member of the wrong kind. A variant that does not
 * belong to the path gives way to the path's first one; null for a path with no JSON reply.
 */
export function wrongKindsJson(path: string, variant: WrongKindsVariant | undefined, values: DeviceValues): string | null {
  const key = path === '/ppm' ? '/ppms' : path;
  if (!(key in WRONG_KINDS)) return null;
  const variants: readonly string[] = WRONG_KINDS[key as keyof typeof WRONG_KINDS];
  const chosen = variant !== undefined && variants.includes(variant) ? variant : variants[0];
  const { reading, history, status } = values;
  switch (chosen) {
    case 'ppm-float':
      return writeObject(replace(dataMembers(reading), 'ppm', () => formatFloat(reading.ppm)));
    case 'presure-integer':
      return writeObject(replace(dataMembers(reading), 'presure', () => formatInteger(reading.presure)));
    case 'wi-integer':
      return writeObject(replace(dataMembers(reading), 'wi', () => formatInteger(reading.wi)));
    case 'temp-string':
      return writeObject(replace(dataMembers(reading), 'temp', (old) => JSON.stringify(old)));
    case 'mhz-string':
      return writeObject(replace(statsMembers(status), 'mhz', (old) => JSON.stringify(old)));
    case 'wifi-float':
      return writeObject(replace(statsMembers(status), 'wifi', () => formatFloat(status.wifi)));
    case 'ppm-not-array':
      return writeObject([['ppm', formatInteger(history[0] ?? 0)]]);
    case 'ppm-floats':
      return writeObject([['ppm', `[${history.map((value) => formatFloat(value)).join(',')}]`]]);
    default:
      return null;
  }
}

/** The first half of a body: a JSON object cut before its closing brace never parses. */
export function truncatedBody(body: Buffer): Buffer {
  return body.subarray(0, Math.floor(body.length / 2));
}

/** 0xB0 is "°" in ISO-8859-1 and invalid on its own in both UTF-8 and US-ASCII. */
export const STRAY_BYTE = 0xb0;

/**
 * A body with a lone 0xB0 byte: inside an extra string member ("unit": "°C" written in
 * ISO-8859-1) when the body is a JSON object, else appended to the text.
 */
export function withStrayByte(body: Buffer): Buffer {
  const text = body.toString('latin1');
  if (text.startsWith('{') && text.endsWith('}')) {
    const open = text.length > 2 ? ',' : '';
    return Buffer.from(`${text.slice(0, -1)}${open}"unit":"${String.fromCharCode(STRAY_BYTE)}C"}`, 'latin1');
  }
  return Buffer.concat([body, Buffer.from([STRAY_BYTE])]);
}
