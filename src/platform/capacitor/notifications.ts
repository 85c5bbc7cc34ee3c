// The phone's notifications: local notifications of the LocalNotifications plugin, shown at once
// while the app runs (Android 13 and later, and iOS, ask the user first).
import { LocalNotifications } from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';
import type { NotificationPermission, NotificationService } from '../ports.ts';

function permissionOf(state: PermissionState): NotificationPermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

/** One notification id a tag, so that a new one replaces the last of its kind. */
function idOf(tag: string): number {
  let hash = 7;
  for (const char of tag) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  return (hash & 0x7fffffff) || 1;
}

export const capacitorNotifications: NotificationService = {
  permission: async () => permissionOf((await LocalNotifications.checkPermissions()).display),
  requestPermission: async () => permissionOf((await LocalNotifications.requestPermissions()).display),
  async show({ title, body, tag }) {
    await LocalNotifications.schedule({ notifications: [{ id: idOf(tag), title, body }] });
  },
};
