// What each bridge call does on the host: device requests through the project's Node HTTP client,
// within the bounds of device_request.ts, files through its atomic file store (kept to the app's
// files in the documents directory), console lines passed on to the host's log, the history's
// calls (history/), and those of the shared station and the notifications the host shows
// (station_calls.ts), and the state of the host's link to the MQTT broker.
import { basename } from 'node:path';
import { createNodeFileStore, MQTT_FILE } from '../../src/entry/host.ts';
import type { BridgeCalls, BridgeOp } from '../../src/entry/host.ts';
import type { DeviceRequests } from './device_request.ts';
import { fileInDocuments } from './documents_path.ts';
import type { PageSocket } from './bridge_server.ts';
import { stationHandlers } from './station_calls.ts';
import type { PageNotifications } from './station_calls.ts';
import type { SharedStation } from '../host/shared_station.ts';
import { historyHandlers } from '../history/history_calls.ts';
import type { HostHistory } from '../history/history_calls.ts';
import { DOWNLOAD_PATH } from '../history/csv_downloads.ts';
import type { HostMqtt } from '../mqtt/mqtt_publisher.ts';
import type { WindowDownloads } from '../window/window_downloads.ts';

export interface BridgeCallContext {
  documentsDir: string;
  /** Called once for each console notice, with the lines the app wrote, as it wrote them. */
  appLines(lines: readonly string[]): void;
  /** The host's device requests, within their bounds, which the service's own requests share. */
  deviceRequests: DeviceRequests;
  /** The history, once the host keeps one (after it holds the documents folder's lock). */
  history?: () => HostHistory | undefined;
  /** The app window's downloads, when the host opens app windows. */
  downloads?: WindowDownloads;
  station: SharedStation;
  notifications: PageNotifications;
  /** The host's MQTT publisher, once there is one (after it holds the documents folder's lock). */
  mqtt?: () => HostMqtt | undefined;
}

/** The longest a screen's ask for the MQTT link's next status waits; then it gets the status as it stands. */
const MQTT_STATUS_WAIT_MS = 60_000;

/** The status a host without a publisher gives: not set up, for good. */
function noPublisher(seen: number, signal: AbortSignal): Promise<{ version: number; status: { kind: 'notSetUp' } }> {
  const answer = { version: 0, status: { kind: 'notSetUp' as const } };
  if (seen !== 0) return Promise.resolve(answer);
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(answer), { once: true }));
}

/** One call of a page, on one of its sockets; signal is aborted when that socket closes. */
export type BridgeCall = (op: unknown, message: Record<string, unknown>, signal: AbortSignal, page: PageSocket) => Promise<unknown>;

type Handlers = {
  [Op in BridgeOp]: (message: Record<string, unknown>, signal: AbortSignal, page: PageSocket) => Promise<BridgeCalls[Op]['result']>;
};

function stringArgument(message: Record<string, unknown>, name: string): string {
  const value = message[name];
  if (typeof value !== 'string') throw new Error(`"${name}" must be a string`);
  return value;
}

export function createBridgeCalls(context: BridgeCallContext): BridgeCall {
  const files = createNodeFileStore(async () => context.documentsDir);

  const handlers: Handlers = {
    async 'http.get'(message, signal) {
      const reply = await context.deviceRequests(stringArgument(message, 'url'), signal);
      return { status: reply.status, contentType: reply.contentType, body: reply.body };
    },
    async 'files.documentsDirectory'() {
      return { path: await files.documentsDirectory() };
    },
    async 'files.readText'(message) {
      return { text: await files.readText(fileInDocuments(context.documentsDir, message.path)) };
    },
    async 'files.writeText'(message, _signal, page) {
      const path = fileInDocuments(context.documentsDir, message.path);
      await files.writeText(path, stringArgument(message, 'text'));
      context.station.fileSaved(page.session, basename(path));
      if (basename(path) === MQTT_FILE) context.mqtt?.()?.settingsSaved();
      return {};
    },
    async 'console.log'(message) {
      const lines = message.lines;
      if (!Array.isArray(lines) || !lines.every((line) => typeof line === 'string')) {
        throw new Error('"lines" must be a list of strings');
      }
      context.appLines(lines);
      return {};
    },
    ...historyHandlers(context.history ?? (() => undefined)),
    async 'window.download'(message, signal) {
      const path = stringArgument(message, 'path');
      // Only the host's own download addresses are followed.
      if (!path.startsWith(DOWNLOAD_PATH) || path.length > 200) throw new Error('"path" is not a download address of the host');
      return context.downloads?.outcome(path, signal) ?? { outcome: 'unseen' };
    },
    ...stationHandlers(context.station, context.notifications),
    async 'mqtt.status'(message, signal) {
      const seen = message.seen;
      if (!Number.isSafeInteger(seen)) throw new Error('"seen" must be a whole number');
      // At most a minute's wait, so that a screen that has gone holds nothing for long.
      const waited = AbortSignal.any([signal, AbortSignal.timeout(MQTT_STATUS_WAIT_MS)]);
      const publisher = context.mqtt?.();
      return publisher === undefined ? noPublisher(seen as number, waited) : publisher.changed(seen as number, waited);
    },
  };

  return async (op, message, signal, page) => {
    if (typeof op !== 'string' || !Object.hasOwn(handlers, op)) throw new Error(`Unknown call ${JSON.stringify(op)}`);
    return handlers[op as BridgeOp](message, signal, page);
  };
}
