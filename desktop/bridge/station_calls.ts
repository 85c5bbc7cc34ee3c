// The bridge calls of the shared station and of the notifications that the host shows for a
// page: each argument checked here, before the shared station or the notification service sees it.
import type { BridgeCalls } from '../../src/platform/browser/bridge_protocol.ts';
import type { LiveSnapshot, NotificationService } from '../../src/platform/ports.ts';
import type { SharedStation } from '../host/shared_station.ts';
import type { PageSocket } from './bridge_server.ts';
import { timeArgument } from '../history/history_calls.ts';

type StationOp = 'station.join' | 'station.live' | 'station.coach' | 'notifications.show';

export type StationHandlers = {
  [Op in StationOp]: (message: Record<string, unknown>, signal: AbortSignal, page: PageSocket) => Promise<BridgeCalls[Op]['result']>;
};

/** A notification's title and body are a line or two; a page's text beyond this is cut. */
const MAX_NOTIFICATION_CHARS = 1000;
/** The icon's name and the texts of a live report are a few characters; ppms a few hundred. */
const MAX_LIVE_TEXT_CHARS = 64 * 1024;

const NUMBERS = ['ppm', 'temperature', 'pressure', 'humidity', 'weatherIndex'] as const;
const FLAGS = ['isConnected', 'serverError', 'globalAvailable', 'sensorsOk', 'wifiOk'] as const;
const TEXTS = ['weatherIcon', 'ppms'] as const;

function text(message: Record<string, unknown>, name: string): string {
  const value = message[name];
  if (typeof value !== 'string') throw new Error(`"${name}" must be a string`);
  return value;
}

/** The live report in a message, with nothing else: numbers, flags and texts of their kinds. */
export function liveSnapshotOf(message: Record<string, unknown>): LiveSnapshot {
  const live: Record<string, unknown> = {};
  for (const name of NUMBERS) {
    if (typeof message[name] !== 'number' || !Number.isFinite(message[name])) throw new Error(`"${name}" must be a number`);
    live[name] = message[name];
  }
  for (const name of FLAGS) {
    if (typeof message[name] !== 'boolean') throw new Error(`"${name}" must be true or false`);
    live[name] = message[name];
  }
  // When the poller last accepted a reading, or none yet.
  live.readingTime = message.readingTime === null ? null : timeArgument(message, 'readingTime');
  for (const name of TEXTS) {
    if (text(message, name).length > MAX_LIVE_TEXT_CHARS) throw new Error(`"${name}" is too long`);
    live[name] = message[name];
  }
  return live as unknown as LiveSnapshot;
}

export interface PageNotifications {
  /** Who shows the page's notifications. */
  routeFor(session: string): 'host' | 'page';
  service: NotificationService;
}

export function stationHandlers(station: SharedStation, notifications: PageNotifications): StationHandlers {
  return {
    async 'station.join'(_message, _signal, page) {
      return station.join(page.session);
    },
    async 'station.live'(message, _signal, page) {
      station.pageLive(page.session, liveSnapshotOf(message));
      return {};
    },
    async 'station.coach'(message, _signal, page) {
      station.pageCoach(page.session, text(message, 'view'));
      return {};
    },
    async 'notifications.show'(message, _signal, page) {
      if (notifications.routeFor(page.session) !== 'host') throw new Error('This page shows its notifications itself');
      const [title, body, tag] = ['title', 'body', 'tag'].map((name) => text(message, name).slice(0, MAX_NOTIFICATION_CHARS));
      await notifications.service.show({ title: title!, body: body!, tag: tag! });
      return {};
    },
  };
}
