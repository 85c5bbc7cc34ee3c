/// <reference lib="dom" />
// The desktop page's notifications: the browser's Notification API from the app window, which
// the system shows as its own notifications.
import type { NotificationPermission, NotificationService } from '../ports.ts';

const hasApi = (): boolean => typeof Notification === 'function';

function permissionOf(state: globalThis.NotificationPermission): NotificationPermission {
  return state === 'default' ? 'prompt' : state;
}

export const browserNotifications: NotificationService = {
  permission: async () => (hasApi() ? permissionOf(Notification.permission) : 'unavailable'),
  requestPermission: async () => (hasApi() ? permissionOf(await Notification.requestPermission()) : 'unavailable'),
  async show({ title, body, tag }) {
    if (!hasApi()) throw new Error('This browser shows no notifications');
    if (Notification.permission !== 'granted') throw new Error('Notifications are not allowed');
    await new Promise<void>((resolve, reject) => {
      const notification = new Notification(title, { body, tag });
      notification.onshow = () => resolve();
      notification.onerror = () => reject(new Error('The notification was not shown'));
    });
  },
};
