// The phone app's screens for the screen tests: a test file's rig (the whole app, test page
// phone_app_page.ts, against a simulated station) with a global address that refuses, the app
// opened in a browser context that may emulate a phone (its width, a pixel ratio of 3, touch, the
// mobile viewport) with the page's clock paused, and the touch gestures a user makes, sent
// through the DevTools protocol as the screen's touch events.
import type { BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { buildPhoneAppPage } from './phone_build.ts';
import { startPhoneRig } from './phone_rig.ts';
import type { PhoneRig } from './phone_rig.ts';
import { refusingAddress } from './stations.ts';
import type { RefusingAddress } from './stations.ts';

export interface PhoneScreensRig {
  rig: PhoneRig;
  refusing: RefusingAddress;
}

/**
 * The test file's rig, started before its tests and closed after them; after each test its
 * contexts are closed and the station put back.
 */
export function phoneScreensRig(seed: number): PhoneScreensRig {
  const held = {} as PhoneScreensRig;
  beforeAll(async () => {
    [held.rig, held.refusing] = await Promise.all([startPhoneRig(buildPhoneAppPage, seed), refusingAddress()]);
  });
  afterAll(() => Promise.all([held.rig?.close(), held.refusing?.close()]));
  afterEach(() => held.rig.reset());
  return held;
}

/** A phone of this width, 740 px tall unless told. */
export function phoneContext(width: number, options: { height?: number; colorScheme?: 'light' | 'dark' } = {}): BrowserContextOptions {
  return {
    viewport: { width, height: options.height ?? 740 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, colorScheme: options.colorScheme ?? 'light',
  };
}

export interface PhoneScreens {
  page: Page;
  /** The app's console lines, in order. */
  lines: string[];
  /** Moves the paused clock on by a tick and waits for its replies. */
  tick(): Promise<void>;
}

/**
 * Opens the app on the rig's station (through its CORS proxy) with its clock paused at `at`, in a
 * context of these options, its global address the one that refuses. `start` as the test page's
 * start takes it.
 */
export async function openPhoneScreens(
  { rig, refusing }: PhoneScreensRig, at: number, options: BrowserContextOptions, start: { browserSave?: boolean } = {},
): Promise<PhoneScreens> {
  const context = await rig.newContext(options);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(...message.text().split('\n'));
  });
  await page.clock.install({ time: at });
  await page.clock.pauseAt(at + 1000);
  await page.goto(rig.url);
  await page.waitForFunction(() => 'ventrikPhoneApp' in window);
  const local = new URL(rig.proxy.url('/')).host;
  await page.evaluate(({ local, global, start }) => window.ventrikPhoneApp.start({ localIP: local, globalIP: global }, 15, start), { local, global: refusing.address, start });
  await page.locator('my-home-page .temperature').waitFor();
  await page.waitForFunction((local) => window.ventrikPhoneApp.conf.localIP === local, local);
  const results = () => lines.filter((line) => /^(getted from server|server connection error|server error)/.test(line)).length;
  return {
    page,
    lines,
    async tick() {
      const before = results();
      await page.clock.runFor(2000);
      // The readings and the history request each end in one line.
      await expect.poll(results).toBe(before + 2);
    },
  };
}

type Point = { x: number; y: number };

/**
 * Touches the screen with one finger per path, moves all of them along their paths in `steps`
 * steps and lifts them, as a finger does: through the DevTools protocol, so that the page gets
 * touch and pointer events and the browser scrolls where the page lets it.
 */
export async function touchGesture(page: Page, paths: { from: Point; to: Point }[], steps = 10): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const at = (share: number) => paths.map(({ from, to }, id) => ({ x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share, id }));
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let step = 1; step <= steps; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step / steps) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
