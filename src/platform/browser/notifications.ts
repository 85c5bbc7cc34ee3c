/// <reference lib="dom" />
// The desktop page's notifications. In the app window the host shows them through the desktop's
// notification service, as Ventrik's own (its name and icon, no address of a page), with no
// browser permission to ask for: Ventrik's own On/Off is the only switch. In a browser tab, and
// on a system whose desktop the host cannot notify, they are the browser's Notification API, with
// the browser's prompt.
import type { NotificationPermission, NotificationService } from '../ports.ts';
import type { BridgeClient } from './bridge_client.ts';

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

export function hostNotifications(bridge: Pick<BridgeClient, 'call'>): NotificationService {
  return {
    permission: async () => 'granted',
    requestPermission: async () => 'granted',
    show: (notification) => bridge.call('notifications.show', notification).then(() => undefined),
  };
}
