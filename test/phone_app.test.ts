// The whole phone app in headless Chromium on the plugins' web implementations, with a paused
// clock so that the test decides when the ticks come: polling that goes on against a station
// that holds every request and one that answers slowly, Android's back gesture, the settings screen with the keyboard up in a
// small viewport and in landscape, the alert settings with the keyboard up, and the status bar following the theme.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { androidVersionOf } from '../src/platform/capacitor/back_gesture.ts';
import { DEVICE_REQUEST_TIMEOUT_MS } from '../src/platform/capacitor/http_client.ts';
import type { Station } from '../station/station.ts';
import { buildPhoneAppPage } from './support/phone_build.ts';
import type { CorsProxy } from './support/phone_cors.ts';
import { startPhoneRig } from './support/phone_rig.ts';
import type { PhoneRig } from './support/phone_rig.ts';
import { refusingAddress } from './support/stations.ts';
import type { RefusingAddress } from './support/stations.ts';

let rig: PhoneRig;
let station: Station;
let proxy: CorsProxy;
let refusing: RefusingAddress;
let nowhere: string;

beforeAll(async () => {
  [rig, refusing] = await Promise.all([startPhoneRig(buildPhoneAppPage, 11), refusingAddress()]);
  nowhere = refusing.address;
  ({ station, proxy } = rig);
});
afterAll(() => Promise.all([rig?.close(), refusing?.close()]));
afterEach(() => rig.reset());

interface PhoneApp {
  page: Page;
  /** The app's console lines, in order (one console message may carry several). */
  lines: string[];
  /** One refresh period: one tick with its requests and its redraw. */
  tick(): Promise<void>;
}

interface OpenOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  androidVersion?: number;
}

/** The app on a phone whose station answers behind the proxy and whose global address refuses. */
async function openApp(options: OpenOptions = {}): Promise<PhoneApp> {
  const context = await rig.newContext({ viewport: options.viewport ?? { width: 390, height: 844 }, colorScheme: options.colorScheme ?? 'light' });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(...message.text().split('\n'));
  });
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(rig.url);
  await page.waitForFunction(() => 'ventrikPhoneApp' in window);
  const local = new URL(proxy.url('/')).host;
  await page.evaluate(({ local, global, androidVersion }) => window.ventrikPhoneApp.start({ localIP: local, globalIP: global }, androidVersion),
    { local, global: nowhere, androidVersion: options.androidVersion ?? 15 });
  await page.locator('my-home-page .temperature').waitFor();
  // No tick may run before config.cfg has been read: the defaults are not loopback.
  await page.waitForFunction((local) => window.ventrikPhoneApp.conf.localIP === local, local);
  return { page, lines, tick: () => page.clock.runFor(2000) };
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByLabel('Local IP', { exact: true }).waitFor();
}

describe('polling', () => {
  const timeoutTicks = DEVICE_REQUEST_TIMEOUT_MS / 2000;

  it('goes on for five minutes against a station that accepts and never answers, and reads it within 3 ticks once it answers', async () => {
    station.setFaults([{ mode: 'hang' }]);
    const { lines, tick } = await openApp();
    const failed = () => lines.filter((line) => line.startsWith('server connection error: '));
    // Each tick's readings and history requests time out after 20 s, then fall back to the global
    // address, which refuses: two failure lines a tick, ten ticks late, for as long as it lasts.
    // (Without the time-out nothing would ever fail or come back; with a bound on requests under
    // way the station would be given up for good.)
    const ticks = 150;
    for (let done = 1; done <= ticks; done++) {
      await tick();
      await expect.poll(() => failed().length, { message: `after tick ${done}: ${failed().join(" / ")}` }).toBe(2 * Math.max(0, done - timeoutTicks));
    }
    expect(new Set(failed())).toEqual(new Set([expect.stringMatching(/^server connection error: GET https:\/\/.*\/getData failed: /),
      expect.stringMatching(/^server connection error: GET https:\/\/.*\/ppm failed: /)]));
    expect(lines.filter((line) => /still under way/.test(line))).toEqual([]);

    // The station answers again; what it holds stays held, as after a restart. Three ticks and no
    // more (the clock then stands still) must bring the readings back.
    station.clearFaults();
    for (let after = 1; after <= 3; after++) await tick();
    await expect.poll(() => lines.includes('getted from server true'), { message: `lines: ${lines.slice(-4).join(' | ')}` }).toBe(true);
  }, 120_000);

  it('gets every reply through from a station that takes 2.5 s, several ticks of them under way at once', async () => {
    station.setFaults([{ mode: 'delay', ms: 2500 }]);
    const { page, lines } = await openApp();
    // The station's replies take real time: so does the app's clock here.
    await page.clock.resume();
    const replied = () => lines.filter((line) => line === 'getted from server false').length;
    const ticks = 5;
    await expect.poll(replied, { timeout: (ticks * 2000 + 2500) * 2 }).toBeGreaterThanOrEqual(2 * ticks);
    expect(lines.filter((line) => /^(server|global another) /.test(line))).toEqual([]);
  }, 60_000);
});

describe("Android's back gesture", () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/128.0.6613.127 Mobile Safari/537.36', 14],
    ['Mozilla/5.0 (Linux; Android 11; SM-A515F Build/RP1A.200720.012; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/93.0.4577.82 Mobile Safari/537.36', 11],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', undefined],
  ])('reads the Android version from the WebView\'s user agent %#', (userAgent, version) => {
    expect(androidVersionOf(userAgent)).toBe(version);
  });

  it.each([
    [14, 'minimizeApp'],
    // Before Android 12, Back on the first screen closes the app.
    [11, 'exitApp'],
  ])('on Android %i closes the settings screen, and on the home screen leaves the app by %s', async (androidVersion, leave) => {
    const { page } = await openApp({ androidVersion });
    await openSettings(page);
    await page.evaluate(() => window.ventrikPhoneApp.pressBack(true));
    await expect.poll(() => page.locator('my-settings').count()).toBe(0);
    expect(await page.evaluate(() => window.ventrikPhoneApp.shell.filter((step) => /App$/.test(step)))).toEqual([]);
    await page.evaluate(() => window.ventrikPhoneApp.pressBack(false));
    expect(await page.evaluate(() => window.ventrikPhoneApp.shell.filter((step) => /App$/.test(step)))).toEqual([leave]);
    await expect(page.locator('my-home-page .temperature').isVisible()).resolves.toBe(true);
  });
});

/** How far the box reaches past each edge of the page, in pixels. */
const hidden = async (locator: Locator, page: Page) => {
  const box = (await locator.boundingBox())!;
  const { width, height } = page.viewportSize()!;
  return { above: Math.max(0, -box.y), below: Math.max(0, box.y + box.height - height), left: Math.max(0, -box.x), right: Math.max(0, box.x + box.width - width) };
};
const inView = { above: 0, below: 0, left: 0, right: 0 };

describe('the settings screen with the keyboard up', () => {

  it.each([
    // The shell shrinks the page to the space above the keyboard.
    ['portrait', { width: 360, height: 640 }, 300],
    ['landscape', { width: 740, height: 360 }, 160],
    ['a small phone', { width: 320, height: 480 }, 220],
  ])('in %s keeps the lower input in view as the keyboard comes up, and SAVE within reach', async (_, viewport, aboveKeyboard) => {
    const { page } = await openApp({ viewport });
    await openSettings(page);
    const localIP = page.getByLabel('Local IP', { exact: true });
    await localIP.focus();
    await page.setViewportSize({ width: viewport.width, height: aboveKeyboard });
    await expect.poll(() => hidden(localIP, page)).toEqual(inView);
    await page.keyboard.press('Tab');
    const save = page.getByRole('button', { name: 'SAVE' });
    await expect.poll(() => save.evaluate((button) => button.matches(':focus'))).toBe(true);
    await expect.poll(() => hidden(save, page)).toEqual(inView);
  });
});

describe('the alert settings with the keyboard up', () => {
  it.each([
    ['portrait', { width: 360, height: 740 }, 370],
    ['a small phone', { width: 320, height: 480 }, 220],
  ])('in %s keep the input being typed into in view as the keyboard halves the page', async (_, viewport, aboveKeyboard) => {
    const { page } = await openApp({ viewport });
    await page.getByRole('button', { name: 'Open the history' }).click();
    const input = page.locator('history-screen coach-section').getByLabel('An airing is done when the CO2 is this far above outdoor air');
    await input.focus();
    await expect.poll(() => hidden(input, page)).toEqual(inView);
    await page.setViewportSize({ width: viewport.width, height: aboveKeyboard });
    await expect.poll(() => hidden(input, page)).toEqual(inView);
  });
});

describe('the status bar', () => {
  it.each([
    // From Android 15 on the page is laid out behind the bar anyway: said once, for the keyboard's room.
    [15, ['overlays true']],
    [14, []],
  ])("on Android %i takes the theme's style and background, also when the theme changes", async (androidVersion, first) => {
    const { page } = await openApp({ colorScheme: 'dark', androidVersion });
    const steps = () => page.evaluate(() => window.ventrikPhoneApp.shell.slice());
    expect(await steps()).toEqual([...first, 'style DARK', 'colour #30333fff']);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(steps).toEqual([...first, 'style DARK', 'colour #30333fff', 'style LIGHT', 'colour #f3f9f5ff']);
  });
});
