// The desktop host: serves the built page on 127.0.0.1 and gives that page, through the bridge,
// the device requests, files and console it cannot have inside a browser. No request, of any
// form and on any route, makes it throw, and a stranger can hold only a bounded part of it.
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBridgeCalls } from '../bridge/bridge_calls.ts';
import { createDeviceRequests } from '../bridge/device_request.ts';
import type { DeviceRequests } from '../bridge/device_request.ts';
import { attachBridge } from '../bridge/bridge_server.ts';
import type { PageEvent } from '../bridge/bridge_server.ts';
import { hostIsOurs } from '../page_server/loopback_guard.ts';
import { CODE_LIFETIME_MS, createPageAccess } from '../bridge/page_access.ts';
import { requestPath } from '../page_server/request_target.ts';
import { createStaticHandler, pageHeaders } from '../page_server/static_files.ts';
import { RELOAD_GRACE_MS } from '../../src/entry/host.ts';
import type { NotificationService } from '../../src/entry/host.ts';
import { say, warn } from '../log/host_output.ts';
import { BOUNDED_SERVER_OPTIONS, limitConnections } from './connection_limits.ts';
import { refusalLog } from './refusal_log.ts';
import { escapeControls, escapedLines } from './terminal_text.ts';
import type { HostHistory } from '../history/history_calls.ts';
import type { HostMqtt } from '../mqtt/mqtt_publisher.ts';
import type { WindowDownloads } from '../window/window_downloads.ts';
import { canShowNotifications, desktopNotifications } from '../log/desktop_notification.ts';
import { createSharedStation } from './shared_station.ts';
import type { SharedStation } from './shared_station.ts';

export type { PageEvent } from '../bridge/bridge_server.ts';

export interface HostLogger {
  /** The host's own warnings (refused connections); never given a code or a session. */
  warn(message: string): void;
  /** The lines of one console notice of the app, as it wrote them. */
  appLines(lines: readonly string[]): void;
}

export interface DesktopHostOptions {
  /** 0, the default, takes any free port. */
  port?: number;
  documentsDir: string;
  /** The built page; by default the project's dist/ folder. */
  uiDir?: string;
  logger?: HostLogger;
  /** Answers a second start of the app at its own path (see single_instance/). */
  instanceEndpoint?: InstanceEndpoint;
  /** How long a page's session outlives its last socket; RELOAD_GRACE_MS by default. */
  reloadGraceMs?: number;
  /** The history the page's history calls and CSV downloads reach, once there is one (history/). */
  history?: () => HostHistory | undefined;
  /** The app window's downloads, which a page may ask after (window/window_downloads.ts). */
  downloads?: WindowDownloads;
  /** Shows the notifications of the pages in the app window; the desktop's notification service by default. */
  notifications?: NotificationService;
  /** The MQTT publisher whose status the pages show, once there is one (mqtt/). */
  mqtt?: () => HostMqtt | undefined;
}

export interface InstanceEndpoint {
  path: string;
  /** proven(): the request has proved itself, so its connection is freed of a stranger's bounds. */
  handle(request: IncomingMessage, response: ServerResponse, proven: () => void): void;
}

/** An address for one page to open, good once. */
export interface PendingPage {
  url: string;
  /** Settles once a page has come up with this address: it has traded the address's code. */
  arrived: Promise<void>;
  /** Stops watching for it. */
  forget(): void;
}

export interface DesktopHost {
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** A new one-time code for opening a page: good once, for a minute. */
  newCode(): string;
  /** The address of a page of the host (path from "/") with a new one-time code in its fragment. */
  pageUrl(path?: string): string;
  /**
   * pageUrl(path), and a way to learn when a page has come up with it. A page opened in the app
   * window has its notifications shown by the host, as Ventrik's own.
   */
  newPage(path?: string, way?: 'app window' | 'default browser'): PendingPage;
  /**
   * Tells of each page socket that authenticated or closed, with how many stay open: a page has
   * come up when the first is authenticated, and every page has gone when `open` is back at 0.
   * Returns a function that stops telling this listener.
   */
  onPage(listener: (event: PageEvent) => void): () => void;
  /** Who of the pages (and the service's core) reads the station. */
  station: SharedStation;
  /** The device requests of the pages' bridge calls, within their bounds, for the service's core too. */
  deviceRequests: DeviceRequests;
  close(): Promise<void>;
}

export const DEFAULT_UI_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));

/** The app window's sessions that the host keeps in mind, newest last. */
const MAX_APP_WINDOW_SESSIONS = 256;

/**
 * Standard output and error and the log file (see log/host_output.ts), with the control
 * characters of outside text escaped.
 */
export const consoleLogger: HostLogger = {
  warn: (message) => warn(escapeControls(message)),
  // One write for one notice, so the lines of one stretch of the app's code stay together.
  appLines: (lines) => {
    if (lines.length > 0) say(`${escapedLines(lines)}\n`);
  },
};

export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const logger = options.logger ?? consoleLogger;
  const uiDir = resolve(options.uiDir ?? DEFAULT_UI_DIR);
  const documentsDir = resolve(options.documentsDir);
  const graceMs = options.reloadGraceMs ?? RELOAD_GRACE_MS;
  const access = createPageAccess({ graceMs });
  const pages = new EventEmitter<{ page: [PageEvent] }>();
  const notifications = options.notifications ?? desktopNotifications;
  // The codes given to the app window, until they are traded or run out, and the sessions they made.
  const appWindowCodes = new Map<string, number>();
  const appWindowSessions = new Set<string>();
  const routeFor = (session: string) => (appWindowSessions.has(session) && canShowNotifications() ? 'host' : 'page');
  const station = createSharedStation({ graceMs, notificationsFor: routeFor });
  const deviceRequests = createDeviceRequests({ warn: (line) => logger.warn(line) });
  pages.on('page', (event) => {
    if (event.type === 'authenticated' && event.code !== undefined && appWindowCodes.delete(event.code)) {
      appWindowSessions.add(event.socket.session);
      // Far more windows than anyone keeps open: the oldest sessions have ended long since.
      if (appWindowSessions.size > MAX_APP_WINDOW_SESSIONS) appWindowSessions.delete(appWindowSessions.values().next().value!);
    }
    station.pageEvent(event);
  });

  let port = 0;
  const serveStatic = createStaticHandler(uiDir, () => port);
  const answerPlainly = (response: ServerResponse, status: number, text: string) => {
    response.writeHead(status, { ...pageHeaders(port), 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
    response.end(`${text}\n`);
  };
  const route = (request: IncomingMessage, response: ServerResponse) => {
    if (requestPath(request) === undefined) answerPlainly(response, 400, 'Bad request');
    else if (!hostIsOurs(request, port)) answerPlainly(response, 403, 'Forbidden');
    else if (options.instanceEndpoint && request.url === options.instanceEndpoint.path) {
      options.instanceEndpoint.handle(request, response, () => limits.proven(request.socket));
    } else if (!options.history?.()?.downloads.handle(request, response, pageHeaders(port))) serveStatic(request, response);
  };
  const server = createServer(BOUNDED_SERVER_OPTIONS, (request, response) => {
    try {
      route(request, response);
    } catch {
      // A request that this code did not foresee: it gets an error, and the host goes on.
      if (response.headersSent) response.destroy();
      else answerPlainly(response, 500, 'Internal error');
    }
  });
  const limits = limitConnections(server);
  const refusals = refusalLog((line) => logger.warn(line));
  const bridge = attachBridge(server, {
    access,
    port: () => port,
    call: createBridgeCalls({
      documentsDir, appLines: (lines) => logger.appLines(lines), deviceRequests, history: options.history, downloads: options.downloads,
      station, notifications: { routeFor, service: notifications }, mqtt: options.mqtt,
    }),
    warn: (message) => refusals.warn(message),
    onPage: (event) => pages.emit('page', event),
    admitted: (socket) => limits.proven(socket as Socket),
    graceMs,
  });

  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen({ port: options.port ?? 0, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', failed);
      listening();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const urlWith = (path: string, code: string) => `${origin}${path}#code=${code}`;

  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
    newCode: () => access.newCode(),
    pageUrl: (path = '/') => urlWith(path, access.newCode()),
    newPage(path = '/', way) {
      const code = access.newCode();
      if (way === 'app window') {
        const now = Date.now();
        for (const [old, expires] of appWindowCodes) if (expires <= now) appWindowCodes.delete(old);
        appWindowCodes.set(code, now + CODE_LIFETIME_MS);
      }
      const listener = (event: PageEvent) => {
        if (event.type === 'authenticated' && event.code === code) arrive();
      };
      const forget = () => void pages.off('page', listener);
      let arrive!: () => void;
      const arrived = new Promise<void>((resolve) => (arrive = () => {
        forget();
        resolve();
      }));
      pages.on('page', listener);
      return { url: urlWith(path, code), arrived, forget };
    },
    onPage(listener) {
      pages.on('page', listener);
      return () => void pages.off('page', listener);
    },
    station,
    deviceRequests,
    close() {
      closing ??= new Promise<void>((closed) => {
        refusals.close();
        access.close();
        bridge.close();
        server.close(() => closed());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
