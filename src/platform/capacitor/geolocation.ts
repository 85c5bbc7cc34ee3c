/// <reference lib="dom" />
// The phone's location service: the Geolocation plugin, its permission states mapped onto the
// app's four, and the height of a fix only when the fix really carries one.
import { Capacitor, ExceptionCode } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { GeolocationPlugin, PermissionStatus, Position } from '@capacitor/geolocation';
import type { LocationPermission, LocationService } from '../ports.ts';

/** The plugin's code when the phone's location services are switched off. */
const SERVICES_OFF = 'OS-PLUG-GLOC-0007';

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

function isServicesOff(error: unknown): boolean {
  return codeOf(error) === SERVICES_OFF || (error instanceof Error && /location services are not enabled/i.test(error.message));
}

/** Plugin rejections are Errors; the web implementation's fix failures are GeolocationPositionErrors. */
function errorOf(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string' && error.message !== '') {
    return new Error(error.message);
  }
  return new Error(`Location failed (code ${String(codeOf(error))})`);
}

/**
 * "location" is precise location (on Android fine and coarse together), "coarseLocation" the
 * approximate one alone: only Android reports them apart. Android says "denied" only once the
 * user has refused for good ("don't ask again"); iOS says it after any refusal, and iOS never asks
 * twice.
 */
export function permissionOf(status: PermissionStatus): LocationPermission {
  if (status.location === 'granted') return 'granted';
  if (status.coarseLocation === 'granted') return 'grantedLimited';
  return status.location === 'denied' ? 'deniedForever' : 'notGranted';
}

/**
 * The height of a fix, or null when it has none. Neither native side leaves the altitude out: iOS
 * marks a fix without one by an accuracy below 0, Android by an altitude of 0. An accuracy of 0
 * on Android only says that none is known (no vertical accuracy, or Android before 8), so the
 * altitude itself decides there.
 */
export function altitudeOf(coords: Pick<Position['coords'], 'altitude' | 'altitudeAccuracy'>): number | null {
  const { altitude, altitudeAccuracy } = coords;
  if (typeof altitude !== 'number' || !Number.isFinite(altitude)) return null;
  const accuracy = typeof altitudeAccuracy === 'number' ? altitudeAccuracy : 0;
  if (accuracy < 0) return null;
  return accuracy > 0 || altitude !== 0 ? altitude : null;
}

/**
 * The location service; `platformName` is Capacitor's ("android", "ios" or "web"), given apart so
 * that the tests can answer as either phone does.
 */
export function capacitorLocationService(
  plugin: GeolocationPlugin = Geolocation,
  platformName: string = Capacitor.getPlatform(),
): LocationService {
  async function isServiceEnabled(): Promise<boolean> {
    try {
      await plugin.checkPermissions();
      return true;
    } catch (error) {
      if (isServicesOff(error)) return false;
      throw errorOf(error);
    }
  }

  async function permissionStatus(): Promise<LocationPermission> {
    try {
      return permissionOf(await plugin.checkPermissions());
    } catch (error) {
      if (isServicesOff(error)) return 'notGranted';
      throw errorOf(error);
    }
  }

  return {
    isServiceEnabled,
    async requestService() {
      // A fix request is what raises Android's dialog to switch location on; only the state after
      // it matters here. With high accuracy, because a permission not given yet is asked for along
      // the way, and Android 12+ would otherwise offer approximate location alone. iOS cannot
      // switch the service on for the user: there this only tells whether the user has.
      if (platformName === 'android') await plugin.getCurrentPosition({ enableHighAccuracy: true }).catch(() => undefined);
      return isServiceEnabled();
    },
    permissionStatus,
    async requestPermission() {
      try {
        // Android asks for precise location and lets the user settle for approximate.
        return permissionOf(await plugin.requestPermissions());
      } catch (error) {
        if (isServicesOff(error)) return 'notGranted';
        // The web implementation cannot ask: the permission stays as it is.
        if (codeOf(error) === ExceptionCode.Unimplemented) return permissionStatus();
        throw errorOf(error);
      }
    },
    async currentFix() {
      // The service's defaults: high accuracy would make Android raise its accuracy dialog and
      // give up after 10 s indoors.
      try {
        const { coords } = await plugin.getCurrentPosition();
        return { altitude: altitudeOf(coords) };
      } catch (error) {
        throw errorOf(error);
      }
    },
  };
}
