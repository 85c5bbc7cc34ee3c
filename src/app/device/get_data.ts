// The device link: the two device addresses, the link flags, the four polling requests with
// their single TLS fallback to the other address, and the altitude calibration.
import { platform } from '../../platform/platform.ts';
import type { HttpReply, LocationService } from '../../platform/ports.ts';
import { decodeBody } from './body_text.ts';
import { describeError } from '../describe_error.ts';
import { roundToInteger } from '../rounding.ts';
import { deviceUrl, readStatsReply } from './wire_format.ts';
import type { Scheme } from './wire_format.ts';

/** The device's two addresses ("host" or "host:port"), in the order they are saved. */
export interface AddressConfig {
  localIP: string;
  globalIP: string;
}

/** Where a device fresh from the box answers on the home network. */
export const DEFAULT_DEVICE_ADDRESS = '192.168.1.100';

export const conf: AddressConfig = { localIP: DEFAULT_DEVICE_ADDRESS, globalIP: DEFAULT_DEVICE_ADDRESS };

export interface LinkFlags {
  /** The last readings or history request was refused or failed on both addresses. */
  serverError: boolean;
  /** The device answers at its global address; requests then go there first. */
  globalAvailable: boolean;
  /** The device reports its sensors in order. */
  sensorsOk: boolean;
  /** The device reports its Wi-Fi link up. */
  wifiOk: boolean;
}

export const linkFlags: LinkFlags = { serverError: false, globalAvailable: false, sensorsOk: false, wifiOk: false };

/** The body of a 200 reply as text, or false for every other outcome. */
export type FetchResult = string | false;

let locationService: LocationService | undefined;

/** Puts the addresses, the flags and the location service back as they are at start. */
export function resetLink(): void {
  conf.localIP = DEFAULT_DEVICE_ADDRESS;
  conf.globalIP = DEFAULT_DEVICE_ADDRESS;
  Object.assign(linkFlags, { serverError: false, globalAvailable: false, sensorsOk: false, wifiOk: false });
  locationService = undefined;
}

type AddressKey = keyof AddressConfig;

/** The address to try first as the flags stand now, and the other one. */
function addressChoice(): [chosen: AddressKey, other: AddressKey] {
  return linkFlags.globalAvailable ? ['globalIP', 'localIP'] : ['localIP', 'globalIP'];
}

// The address is read at the moment of the attempt, so a saved change counts from the next one.
async function get(scheme: Scheme, address: AddressKey, path: string): Promise<HttpReply> {
  return platform().http.get(deviceUrl(scheme, conf[address], path));
}

function log(line: string): void {
  platform().console.log(line);
}

/** Probes the global address; only a probe that fails outright makes the local one first again. */
export async function checkGlobal(): Promise<void> {
  try {
    const reply = await get('http', 'globalIP', '/stats');
    if (reply.status === 200) {
      log('GLobal Server avail');
      linkFlags.globalAvailable = true;
    }
  } catch {
    linkFlags.globalAvailable = false;
  }
}

async function readStatus(request: Promise<HttpReply>): Promise<void> {
  const reply = await request;
  if (reply.status !== 200) return;
  const status = readStatsReply(decodeBody(reply.body, reply.contentType));
  linkFlags.sensorsOk = status.sensorsOk;
  linkFlags.wifiOk = status.wifiOk;
}

/** Reads the device's sensor and Wi-Fi status into the flags. */
export async function fetchStatsFromServer(): Promise<void> {
  try {
    await readStatus(get('http', addressChoice()[0], '/stats'));
  } catch {
    // The fallback chooses again: a probe may have moved the flag meanwhile.
    await readStatus(get('https', addressChoice()[1], '/stats')).catch(() => undefined);
  }
}

async function fetchWithFallback(firstPath: string, fallbackPath: string): Promise<FetchResult> {
  // One choice for both attempts: the fallback always goes to the address the first did not use.
  const [chosen, other] = addressChoice();
  try {
    const reply = await get('http', chosen, firstPath);
    if (reply.status !== 200) {
      log(`server error ${reply.status}`);
      linkFlags.serverError = true;
      return false;
    }
    log(`getted from server ${linkFlags.serverError}`);
    linkFlags.serverError = false;
    return decodeBody(reply.body, reply.contentType);
  } catch {
    // Falls through to the fallback attempt.
  }
  try {
    const reply = await get('https', other, fallbackPath);
    if (reply.status !== 200) {
      linkFlags.serverError = true;
      log(`global another error ${reply.status}`);
      return false;
    }
    log('getted from another server');
    linkFlags.serverError = false;
    return decodeBody(reply.body, reply.contentType);
  } catch (error) {
    log(`server connection error: ${describeError(error)}`);
    linkFlags.serverError = true;
    return false;
  }
}

/** Fetches the live readings; completes with the reply body or false. */
export function fetchDataFromServer(): Promise<FetchResult> {
  return fetchWithFallback('/getData', '/getData');
}

/** Fetches the device's recent ppm values; completes with the reply body or false. */
export function fetchPpmsFromServer(): Promise<FetchResult> {
  return fetchWithFallback('/ppms', '/ppm');
}

/**
 * The phone's altitude as a whole number, halves rounded away from zero. Completes with no value
 * when the location service stays off, the permission is not granted, or the fix has no altitude:
 * a made-up altitude must never reach the device's calibration. Errors of the service pass on.
 */
export async function getAlt(): Promise<number | undefined> {
  const location = (locationService ??= platform().createLocationService());
  if (!(await location.isServiceEnabled()) && !(await location.requestService())) return undefined;
  const permission = await location.permissionStatus();
  if (permission === 'notGranted' && (await location.requestPermission()) !== 'granted') return undefined;
  const { altitude } = await location.currentFix();
  return altitude === undefined || altitude === null ? undefined : roundToInteger(altitude);
}

/** Sends the altitude to the device; silent on refusal and failure. */
export async function sendAlt(alt: number): Promise<void> {
  const path = `/setAlt?alt=${alt}`;
  const sent = async (request: Promise<HttpReply>) => {
    if ((await request).status === 200) log('alt Setted');
  };
  try {
    await sent(get('http', addressChoice()[0], path));
  } catch {
    await sent(get('https', addressChoice()[1], path)).catch(() => undefined);
  }
}
