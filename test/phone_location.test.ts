// How the phone's location layer reads what the native Geolocation plugins send: the permission
// pairs of Android and iOS, fixes with and without a height, and location services switched off.
// The browser test runs the same layer on the plugin's web implementation; these are the answers
// only a phone gives, so they come from a stand-in plugin.
import { CapacitorException } from '@capacitor/core';
import type { GeolocationPlugin, PermissionStatus, PositionOptions } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import { altitudeOf, capacitorLocationService, permissionOf } from '../src/platform/capacitor/geolocation.ts';

describe('permission states', () => {
  it.each([
    ['granted', 'granted', 'granted'],
    // Android 12+: the user chose approximate location.
    ['denied', 'granted', 'grantedLimited'],
    ['prompt-with-rationale', 'granted', 'grantedLimited'],
    ['prompt', 'prompt', 'notGranted'],
    // Android: refused once, may be asked again.
    ['prompt-with-rationale', 'prompt-with-rationale', 'notGranted'],
    // Android "don't ask again"; any refusal on iOS.
    ['denied', 'denied', 'deniedForever'],
  ] as const)('location %s with coarseLocation %s is %s', (location, coarseLocation, expected) => {
    expect(permissionOf({ location, coarseLocation })).toBe(expected);
  });
});

describe('the height of a fix', () => {
  it.each([
    ['iOS, valid', { altitude: 412.3, altitudeAccuracy: 4.5 }, 412.3],
    ['iOS, below sea level', { altitude: -28, altitudeAccuracy: 10 }, -28],
    ['iOS, invalid (accuracy below 0)', { altitude: 35.2, altitudeAccuracy: -1 }, null],
    ['Android 8+, none (0 with accuracy 0)', { altitude: 0, altitudeAccuracy: 0 }, null],
    ['Android 8+, valid', { altitude: 455.1, altitudeAccuracy: 6 }, 455.1],
    ['Android before 8, none', { altitude: 0, altitudeAccuracy: undefined }, null],
    ['Android before 8, valid', { altitude: 48.5, altitudeAccuracy: undefined }, 48.5],
    ['web, none', { altitude: null, altitudeAccuracy: null }, null],
    ['not a number', { altitude: Number.NaN, altitudeAccuracy: 3 }, null],
  ])('%s', (_, coords, expected) => {
    expect(altitudeOf(coords)).toBe(expected);
  });
});

/** A Geolocation plugin that answers as a phone would; it records the fix options asked for. */
function phonePlugin(answers: { permissions: () => Promise<PermissionStatus> }) {
  const fixOptions: (PositionOptions | undefined)[] = [];
  const plugin = {
    checkPermissions: answers.permissions,
    requestPermissions: answers.permissions,
    getCurrentPosition: async (options?: PositionOptions) => {
      fixOptions.push(options);
      return { timestamp: 0, coords: { latitude: 0, longitude: 0, accuracy: 5, altitude: 420, altitudeAccuracy: 4, speed: null, heading: null } };
    },
  } as unknown as GeolocationPlugin;
  return { plugin, fixOptions };
}

describe('the location service on a phone', () => {
  it('reports location services switched off, which it cannot switch on', async () => {
    const off = () => Promise.reject(new CapacitorException('Location services are not enabled.', 'OS-PLUG-GLOC-0007' as never));
    const service = capacitorLocationService(phonePlugin({ permissions: off }).plugin);
    expect({
      enabled: await service.isServiceEnabled(),
      switchedOn: await service.requestService(),
      status: await service.permissionStatus(),
      asked: await service.requestPermission(),
    }).toEqual({ enabled: false, switchedOn: false, status: 'notGranted', asked: 'notGranted' });
  });

  it('passes other plugin errors on as Errors', async () => {
    const broken = () => Promise.reject(new CapacitorException('Application\'s use of location services was restricted.', 'OS-PLUG-GLOC-0008' as never));
    const service = capacitorLocationService(phonePlugin({ permissions: broken }).plugin);
    await expect(service.isServiceEnabled()).rejects.toThrow('restricted');
  });

  it('asks for a high-accuracy fix only with precise location, so that Android does not prompt again', async () => {
    const precise = phonePlugin({ permissions: async () => ({ location: 'granted', coarseLocation: 'granted' }) });
    const approximate = phonePlugin({ permissions: async () => ({ location: 'denied', coarseLocation: 'granted' }) });
    expect(await capacitorLocationService(precise.plugin).currentFix()).toEqual({ altitude: 420 });
    expect(await capacitorLocationService(approximate.plugin).currentFix()).toEqual({ altitude: 420 });
    expect([...precise.fixOptions, ...approximate.fixOptions]).toEqual([{ enableHighAccuracy: true }, { enableHighAccuracy: false }]);
  });
});
