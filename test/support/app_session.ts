// The whole desktop app for browser tests: the built page behind a real desktop host, whose
// config.cfg points at simulated stations, opened with a new one-time code (at the address the
// host sends its app window to, unless as a tab) in headless Chromium with a paused clock so that
// the test decides when the two-second ticks come. The host runs in the test's process, or as
// `npm start` runs it, in a process of its own that keeps history.sqlite in the documents folder
// and can be restarted on it.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDesktopHost } from '../../desktop/host/host.ts';
import { appWindowAddress } from '../../src/platform/browser/app_window_address.ts';
import type { DesktopHost } from '../../desktop/host/host.ts';
import type { Station } from '../../station/station.ts';
import { startHostProcess } from '../../harness/processes.ts';
import { buildApp } from '../../harness/builds.ts';
import { RESULT_LINE } from './room_clock.ts';
import { refusingAddress, startTrustedStation } from './stations.ts';

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** The app's console lines, in order. */
  lines: string[];
  /** The page's console messages, each holding the lines of one stretch of code joined by "\n". */
  messages: string[];
  /** Errors that reached the page's report of uncaught errors. */
  errors: string[];
  /** Moves the page's clock on by one refresh period: one tick, its requests and its redraw. */
  tick(): Promise<void>;
  /** The directives of the page's content security policy that something on the page broke. */
  policyViolations(): Promise<string[]>;
  /**
   * Settles once the readings and history requests sent so far have had their replies handled:
   * the link writes one line for each result, in the same task as the handler runs.
   */
  repliesHandled(): Promise<void>;
}


export interface OpenOptions {
  colorScheme?: 'light' | 'dark';
  permissions?: string[];
  /** null: the window's own size, as a real window has it. */
  viewport?: { width: number; height: number } | null;
  /** The device pixels to a CSS pixel; 1 unless given. */
  deviceScaleFactor?: number;
  reducedMotion?: 'reduce' | 'no-preference';
  /** The page's own clock, for what must run frame by frame on real time (the ticks come every 2 s then). */
  realClock?: boolean;
  /** Where the paused clock starts, in ms since the epoch: 0 unless given. */
  clockAt?: number;
  /** Opened as a tab of a browser is, rather than at the address the host gives its app window. */
  inTab?: boolean;
}

/** What a session's pages are opened from. */
export interface PageHost {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** An address of the app with a new one-time code. */
  pageUrl(): string | Promise<string>;
  close(): Promise<void>;
}

/** The host as `npm start` runs it, without a window, in a process of its own. */
async function hostProcess(documentsDir: string, uiDir: string): Promise<PageHost> {
  const host = await startHostProcess(documentsDir, uiDir);
  let first: string | undefined = host.url;
  return {
    origin: new URL(host.url).origin,
    pageUrl() {
      const url = first;
      first = undefined;
      return url ?? host.newUrl();
    },
    close: async () => void (await host.stop()),
  };
}

export class AppSession<Host extends PageHost = DesktopHost> {
  private constructor(
    readonly root: string,
    readonly documentsDir: string,
    readonly uiDir: string,
    private currentHost: Host,
    readonly browser: Browser,
    /** The app's console lines as a host in the test's process got them, in order. */
    readonly hostLines: string[],
  ) {}

  /** `window`: headed, in real windows on that X display (where scrollbars take room), with these switches. */
  static async start(window?: { display: string; args?: string[] }): Promise<AppSession> {
    const { root, documentsDir, uiDir, browser } = await AppSession.prepare(window);
    const hostLines: string[] = [];
    const host = await startDesktopHost({
      port: 0, documentsDir, uiDir, logger: { warn: () => undefined, appLines: (lines) => hostLines.push(...lines) },
    });
    return new AppSession(root, documentsDir, uiDir, host, browser, hostLines);
  }

  /** A session whose host runs as `npm start` runs it (see hostProcess), keeping the folder's history. */
  static async startWithHostProcess(): Promise<AppSession<PageHost>> {
    const { root, documentsDir, uiDir, browser } = await AppSession.prepare();
    return new AppSession<PageHost>(root, documentsDir, uiDir, await hostProcess(documentsDir, uiDir), browser, []);
  }

  private static async prepare(window?: { display: string; args?: string[] }) {
    const root = await mkdtemp(join(tmpdir(), 'ventrik-app-'));
    const documentsDir = join(root, 'documents');
    const uiDir = join(root, 'ui');
    await mkdir(documentsDir);
    const [, browser] = await Promise.all([
      buildApp(uiDir),
      chromium.launch({
        executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
        ...(window ? { headless: false, args: window.args ?? [], env: { ...process.env, DISPLAY: window.display } } : {}),
      }),
    ]);
    return { root, documentsDir, uiDir, browser };
  }

  get host(): Host {
    return this.currentHost;
  }

  /**
   * Stops the host and starts the next on the same documents folder, as a user starts Ventrik
   * again; `meanwhile` runs while no host is there.
   */
  async restartHost(this: AppSession<PageHost>, meanwhile?: () => Promise<void>): Promise<void> {
    await this.currentHost.close();
    await meanwhile?.();
    this.currentHost = await hostProcess(this.documentsDir, this.uiDir);
  }

  get configPath(): string {
    return join(this.documentsDir, 'config.cfg');
  }

  writeConfig(localIP: string, globalIP: string): Promise<void> {
    return writeFile(this.configPath, JSON.stringify({ localIP, globalIP }));
  }

  readConfig(): Promise<string> {
    return readFile(this.configPath, 'utf8');
  }

  /**
   * Opens the app; the first tick is due two seconds after the home screen appears. The config
   * must point at loopback before this is called.
   */
  async open(options: OpenOptions = {}): Promise<AppPage> {
    const context = await this.browser.newContext({
      viewport: options.viewport === undefined ? { width: 390, height: 844 } : options.viewport,
      colorScheme: options.colorScheme ?? 'light',
      ...(options.permissions ? { permissions: options.permissions } : {}),
      ...(options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}),
      ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
    });
    const page = await context.newPage();
    const lines: string[] = [];
    const messages: string[] = [];
    const errors: string[] = [];
    // One console message may carry several lines.
    page.on('console', (message) => {
      if (message.type() !== 'log') return;
      messages.push(message.text());
      lines.push(...message.text().split('\n'));
    });
    page.on('pageerror', (error) => errors.push(error.message));
    // No tick may run before the address file has been read: the defaults are not loopback.
    const configRead = new Promise<void>((resolve) => {
      page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"text":')) resolve();
      }));
    });
    // Counts the first attempts of the readings and history requests as the page sends them
    // (fallbacks go over https); each one ends in one result line.
    await page.addInitScript(() => {
      const counter = window as unknown as { readingsRequestsSent: number };
      counter.readingsRequestsSent = 0;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data) {
        if (typeof data === 'string' && /"url":"http:[^"]*\/(getData|ppms)"/.test(data)) counter.readingsRequestsSent++;
        send.call(this, data);
      };
    });
    await page.addInitScript(() => {
      const violations: string[] = ((window as unknown as { policyViolations: string[] }).policyViolations = []);
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
    });
    if (!options.realClock) {
      const time = options.clockAt ?? 0;
      await page.clock.install({ time });
      await page.clock.pauseAt(time + 1000);
    }
    const url = await this.host.pageUrl();
    await page.goto(options.inTab ? url : appWindowAddress(url));
    await configRead;
    await page.locator('my-home-page .temperature').waitFor();
    return {
      page,
      context,
      lines,
      messages,
      errors,
      tick: () => page.clock.runFor(2000),
      policyViolations: () => page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations),
      repliesHandled: () => expect.poll(async () => ({
        sent: await page.evaluate(() => (window as unknown as { readingsRequestsSent: number }).readingsRequestsSent),
        results: lines.filter((line) => RESULT_LINE.test(line)).length,
      })).toSatisfy(({ sent, results }) => sent === results),
    };
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.host.close();
    await rm(this.root, { recursive: true, force: true });
  }
}

/**
 * A session whose config.cfg has a station of its own as the local address and a refusing one as
 * the global; `window` as AppSession.start takes it, or 'host process' for startWithHostProcess.
 */
export async function sessionWithStation(seed: number, window?: Parameters<typeof AppSession.start>[0]): Promise<SessionWithStation<AppSession>>;
export async function sessionWithStation(seed: number, host: 'host process'): Promise<SessionWithStation<AppSession<PageHost>>>;
export async function sessionWithStation(
  seed: number,
  how?: Parameters<typeof AppSession.start>[0] | 'host process',
): Promise<SessionWithStation<AppSession<PageHost>>> {
  const starting = how === 'host process' ? AppSession.startWithHostProcess() : AppSession.start(how);
  const [session, station, global] = await Promise.all([starting, startTrustedStation({ seed }), refusingAddress()]);
  await session.writeConfig(station.address, global.address);
  return { session, station, close: async () => void (await Promise.all([session.close(), station.close(), global.close()])) };
}

export interface SessionWithStation<Session> {
  session: Session;
  station: Station;
  close(): Promise<void>;
}
