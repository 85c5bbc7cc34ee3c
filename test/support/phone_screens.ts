// The phone app's screens at a phone's size for the layout and input tests: the whole app (test
// page phone_app_page.ts) in a browser context that emulates a phone (its width, a pixel ratio of
// 3, touch, the mobile viewport), with the page's clock paused, and the touch gestures a user
// makes, sent through the DevTools protocol as the screen's touch events.
import type { BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { PhoneRig } from './phone_rig.ts';

/** A phone of this width, 740 px tall unless told. */
export function phoneContext(width: number, options: { height?: number; colorScheme?: 'light' | 'dark' } = {}): BrowserContextOptions {
  return {
    viewport: { width, height: options.height ?? 740 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, colorScheme: options.colorScheme ?? 'light',
  };
}

export interface PhoneScreens {
  page: Page;
  /** Moves the paused clock on by a tick and waits for its replies. */
  tick(): Promise<void>;
}

/**
 * Opens the app on the rig's station (through its CORS proxy) with its clock paused at `at`, in a
 * context of these options; the global address is `globalAddress`, one that refuses. `start` as
 * the test page's start takes it.
 */
export async function openPhoneScreens(
  rig: PhoneRig, globalAddress: string, at: number, options: BrowserContextOptions, start: { browserSave?: boolean } = {},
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
  await page.evaluate(({ local, global, start }) => window.ventrikPhoneApp.start({ localIP: local, globalIP: global }, 15, start), { local, global: globalAddress, start });
  await page.locator('my-home-page .temperature').waitFor();
  await page.waitForFunction((local) => window.ventrikPhoneApp.conf.localIP === local, local);
  const results = () => lines.filter((line) => /^(getted from server|server connection error|server error)/.test(line)).length;
  return {
    page,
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
