// How the phone's location layer reads what the native Geolocation plugins send: the permission
// pairs of Android and iOS, fixes with and without a height, and location services switched off.
// The browser test runs the same layer on the plugin's web implementation; these are the answers
// only a phone gives (and Android's dialog to switch location on), so they come from a stand-in plugin.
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
    // A height without a vertical accuracy: the altitude itself says whether there is one.
    ['Android 8+, valid without vertical accuracy', { altitude: 455.1, altitudeAccuracy: 0 }, 455.1],
    ['Android 8+, at sea level with an accuracy', { altitude: 0, altitudeAccuracy: 2 }, 0],
    ['Android before 8, none', { altitude: 0, altitudeAccuracy: undefined }, null],
    ['Android before 8, valid', { altitude: 48.5, altitudeAccuracy: undefined }, 48.5],
    ['web, none', { altitude: null, altitudeAccuracy: null }, null],
    ['not a number', { altitude: Number.NaN, altitudeAccuracy: 3 }, null],
  ])('%s', (_, coords, expected) => {
    expect(altitudeOf(coords)).toBe(expected);
  });
});

/** The plugin's code when the user refuses to switch location on in Android's dialog. */
const ENABLE_REFUSED = 'OS-PLUG-GLOC-0009';
const servicesOff = () => new CapacitorException('Location services are not enabled.', 'OS-PLUG-GLOC-0007' as never);

/**
 * A Geolocation plugin that answers as a phone would, with location services off until a fix
 * request's dialog is accepted (when `dialog` says so); it records the options of each fix request.
 */
function phonePlugin(answers: { permissions?: PermissionStatus; servicesOn?: boolean; dialog?: 'accepted' | 'refused' }) {
  const fixOptions: (PositionOptions | undefined)[] = [];
  let servicesOn = answers.servicesOn ?? true;
  const permissions = async () => {
    if (!servicesOn) throw servicesOff();
    return answers.permissions ?? { location: 'granted', coarseLocation: 'granted' };
  };
  const plugin = {
    checkPermissions: permissions,
    requestPermissions: permissions,
    getCurrentPosition: async (options?: PositionOptions) => {
      fixOptions.push(options);
      if (!servicesOn) {
        if (answers.dialog !== 'accepted') throw new CapacitorException('Request to enable location was denied.', ENABLE_REFUSED as never);
        servicesOn = true;
      }
      return { timestamp: 0, coords: { latitude: 0, longitude: 0, accuracy: 5, altitude: 420, altitudeAccuracy: 4, speed: null, heading: null } };
    },
  } as unknown as GeolocationPlugin;
  return { plugin, fixOptions };
}

describe('the location service on a phone', () => {
  it.each([
    ['Android, the dialog accepted', 'android', 'accepted', true, [{ enableHighAccuracy: true }]],
    ['Android, the dialog refused', 'android', 'refused', false, [{ enableHighAccuracy: true }]],
    // iOS cannot switch location on for the user: no dialog, no fix request.
    ['iOS', 'ios', 'accepted', false, []],
  ] as const)('with location services off, %s', async (_, platformName, dialog, switchedOn, fixOptions) => {
    const phone = phonePlugin({ servicesOn: false, dialog });
    const service = capacitorLocationService(phone.plugin, platformName);
    expect({ enabled: await service.isServiceEnabled(), switchedOn: await service.requestService() }).toEqual({ enabled: false, switchedOn });
    expect(phone.fixOptions).toEqual(fixOptions);
  });

  it('reports no permission while location services are off', async () => {
    const service = capacitorLocationService(phonePlugin({ servicesOn: false }).plugin, 'android');
    expect({ status: await service.permissionStatus(), asked: await service.requestPermission() }).toEqual({ status: 'notGranted', asked: 'notGranted' });
  });

  it('passes other plugin errors on as Errors', async () => {
    const broken = { checkPermissions: () => Promise.reject(new CapacitorException('Application\'s use of location services was restricted.', 'OS-PLUG-GLOC-0008' as never)) };
    const service = capacitorLocationService(broken as unknown as GeolocationPlugin, 'ios');
    await expect(service.isServiceEnabled()).rejects.toThrow('restricted');
  });

  it('asks for the fix with the service\'s defaults, whichever permission was given', async () => {
    const precise = phonePlugin({ permissions: { location: 'granted', coarseLocation: 'granted' } });
    const approximate = phonePlugin({ permissions: { location: 'denied', coarseLocation: 'granted' } });
    expect(await capacitorLocationService(precise.plugin, 'android').currentFix()).toEqual({ altitude: 420 });
    expect(await capacitorLocationService(approximate.plugin, 'android').currentFix()).toEqual({ altitude: 420 });
    expect([...precise.fixOptions, ...approximate.fixOptions]).toEqual([undefined, undefined]);
  });
});
