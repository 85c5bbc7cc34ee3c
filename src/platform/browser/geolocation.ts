/// <reference lib="dom" />
// The location service of the desktop page: the browser's Geolocation and Permissions APIs.
// A browser cannot switch location on for the user, and it asks for permission by taking a fix.
import type { LocationFix, LocationPermission, LocationService } from '../ports.ts';

/** How long the fix taken while asking for permission still serves as the current one. */
const FRESH_FIX_MS = 30_000;

function position(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject));
}

function errorOf(error: GeolocationPositionError): Error {
  return new Error(error.message || `Location failed (code ${error.code})`);
}

function isPositionError(error: unknown): error is GeolocationPositionError {
  return typeof error === 'object' && error !== null && 'code' in error && 'PERMISSION_DENIED' in error;
}

const PERMISSIONS: Readonly<Record<PermissionState, LocationPermission>> = {
  granted: 'granted',
  prompt: 'notGranted',
  denied: 'deniedForever',
};

export function browserLocationService(): LocationService {
  let lastFix: { fix: LocationFix; at: number } | undefined;
  const enabled = async () => 'geolocation' in navigator;

  async function permissionStatus(): Promise<LocationPermission> {
    if (!navigator.permissions) return 'notGranted';
    try {
      return PERMISSIONS[(await navigator.permissions.query({ name: 'geolocation' })).state] ?? 'notGranted';
    } catch {
      return 'notGranted';
    }
  }

  return {
    isServiceEnabled: enabled,
    requestService: enabled,
    permissionStatus,
    async requestPermission() {
      try {
        const { coords } = await position();
        lastFix = { fix: { altitude: coords.altitude }, at: Date.now() };
        return 'granted';
      } catch (error) {
        if (isPositionError(error) && error.code === error.PERMISSION_DENIED) return 'deniedForever';
        // The fix failed after the prompt: the permission stands as the browser now has it.
        return permissionStatus();
      }
    },
    async currentFix() {
      const taken = lastFix;
      lastFix = undefined;
      if (taken !== undefined && Date.now() - taken.at < FRESH_FIX_MS) return taken.fix;
      try {
        const { coords } = await position();
        return { altitude: coords.altitude };
      } catch (error) {
        throw isPositionError(error) ? errorOf(error) : error;
      }
    },
  };
}
