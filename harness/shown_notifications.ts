/// <reference lib="dom" />
// Notes every notification a page makes, with the page's time when it made it; the browser still
// shows each one. `recordShownNotifications` runs in the page: as an init script, or in a page's
// own bundle.
import type { Page } from 'playwright-core';

export interface ShownNotification {
  title: string;
  body: string;
  /** The page's time when it was made. */
  time: number;
}

export function recordShownNotifications(): ShownNotification[] {
  const shown: ShownNotification[] = [];
  (window as unknown as { shownNotifications: ShownNotification[] }).shownNotifications = shown;
  const BrowserNotification = window.Notification;
  window.Notification = class extends BrowserNotification {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      const time = Date.now();
      this.addEventListener('show', () => shown.push({ title, body: options?.body ?? '', time }));
    }
  } as typeof Notification;
  return shown;
}

/** What the page has shown so far. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => (window as unknown as { shownNotifications: ShownNotification[] }).shownNotifications.slice());
}
