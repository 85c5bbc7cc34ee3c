// What crosses the wire to and from the device: how a URL is formed from an address, and the
// members of its JSON replies with the kinds the app accepts for them.
import { isJsonObject, JsonNumber, memberOf, readJson } from '../json_value.ts';
import type { JsonObject, JsonValue } from '../json_value.ts';

export type Scheme = 'http' | 'https';

/**
 * The URL of a device path under an address ("host" or "host:port"), used exactly as stored.
 * Throws when the text does not parse as a URL or names no host.
 */
export function deviceUrl(scheme: Scheme, address: string, path: string): string {
  const text = `${scheme}://${address}${path}`;
  // The URL parser would take "http:///stats" as host "stats"; an empty authority names no host.
  const authority = address.split(/[/?#]/, 1)[0]!;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort.startsWith('[') ? hostAndPort : hostAndPort.replace(/:[^:]*$/, '');
  if (host === '') throw new TypeError(`No host in URL ${text}`);
  return new URL(text).href;
}

/** Parses a reply body whose top-level value must be a JSON object. */
export function readReplyObject(text: string): JsonObject {
  const value = readJson(text);
  if (!isJsonObject(value)) throw new TypeError('The reply is not a JSON object');
  return value;
}

function numberMember(reply: JsonObject, key: string): JsonNumber {
  const value = memberOf(reply, key);
  if (!(value instanceof JsonNumber)) throw new TypeError(`"${key}" is not a number`);
  // A number too large for a 64-bit float would arrive as Infinity and break every use of it.
  if (!Number.isFinite(value.value)) throw new RangeError(`"${key}" is out of range: ${value.text}`);
  return value;
}

/** A member written as an integer (no fraction part, no exponent). */
export function integerMember(reply: JsonObject, key: string): number {
  const value = numberMember(reply, key);
  if (!value.isInteger) throw new TypeError(`"${key}" is not an integer: ${value.text}`);
  if (!Number.isSafeInteger(value.value)) throw new RangeError(`"${key}" is out of range: ${value.text}`);
  return value.value;
}

/** A member written as a floating number (with a fraction part or an exponent). */
export function floatMember(reply: JsonObject, key: string): number {
  const value = numberMember(reply, key);
  if (value.isInteger) throw new TypeError(`"${key}" is not a floating number: ${value.text}`);
  return value.value;
}

/** A member that is a number of either kind. */
export function anyNumberMember(reply: JsonObject, key: string): number {
  return numberMember(reply, key).value;
}

export function arrayMember(reply: JsonObject, key: string): JsonValue[] {
  const value = memberOf(reply, key);
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not an array`);
  return value;
}

export interface DeviceStatus {
  sensorsOk: boolean;
  wifiOk: boolean;
}

/**
 * Reads the device's status reply. "mhz" × "bme" must equal 1 for the sensors to count as fine,
 * and "wifi" must be the number 1. Missing or null status members fail, as does any other
 * non-number in them, except that a text in "mhz" with an integer in "bme" reads as not fine
 * instead of failing.
 */
export function readStatsReply(text: string): DeviceStatus {
  const reply = readReplyObject(text);
  const mhz = memberOf(reply, 'mhz');
  const bme = memberOf(reply, 'bme');
  let sensorsOk: boolean;
  if (typeof mhz === 'string' && bme instanceof JsonNumber && bme.isInteger) {
    sensorsOk = false;
  } else if (mhz instanceof JsonNumber && bme instanceof JsonNumber) {
    sensorsOk = mhz.value * bme.value === 1;
  } else {
    throw new TypeError('"mhz" and "bme" must be numbers');
  }
  const wifi = memberOf(reply, 'wifi');
  return { sensorsOk, wifiOk: wifi instanceof JsonNumber && wifi.value === 1 };
}
