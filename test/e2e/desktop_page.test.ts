// The built desktop page behind the real host, in headless Chromium: a page without a valid
// one-time code, a reload that keeps the window working with the code gone from its address, the
// page's content security policy, and the app's uncaught errors on the host's console.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Station } from '../../station/station.ts';
import { HOST_LINES_WAIT_MS } from '../../src/platform/browser/host_lines.ts';
import { sessionWithStation } from '../support/app_session.ts';
import type { AppPage, AppSession } from '../support/app_session.ts';

let session: AppSession;
let station: Station;
let closeAll: () => Promise<void>;
let app: AppPage | undefined;

beforeAll(async () => {
  ({ session, station, close: closeAll } = await sessionWithStation(8));
}, 60_000);
afterAll(() => closeAll?.());
afterEach(async () => {
  await app?.context.close();
  app = undefined;
  station.clearFaults();
  session.hostLines.length = 0;
});

const temperature = (page: Page) =>
  page.locator('my-home-page .temperature').textContent();

describe('a page without a valid one-time code', () => {
  it.each([
    ['no code', () => `${session.host.origin}/`],
    ['a made-up code', () => `${session.host.origin}/#code=made-up`],
    ['a code used by another window', async () => {
      const url = session.host.pageUrl();
      const other = await session.browser.newContext();
      const first = await other.newPage();
      await first.goto(url);
      await first.locator('my-home-page .temperature').waitFor();
      await other.close();
      return url;
    }],
  ])('says to open Ventrik from its own window, and shows no home screen, for %s', async (_, url) => {
    const context = await session.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(await url());
      await expect.poll(() => page.locator('h1').textContent()).toBe('Open Ventrik from its own window');
      expect(await page.locator('my-app').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the app window', () => {
  it('keeps working after a reload, with the code gone from its address', async () => {
    app = await session.open();
    expect(app.page.url()).toBe(`${session.host.origin}/`);
    await app.page.reload();
    await app.page.locator('my-home-page .temperature').waitFor();
    const before = station.state().requests.total;
    await app.tick();
    await expect.poll(() => station.state().requests.total).toBeGreaterThan(before);
    await app.tick();
    await expect.poll(() => temperature(app!.page)).not.toBe('0 °C');
    expect(app.page.url()).toBe(`${session.host.origin}/`);
  });

  it('runs under its content security policy without breaking it, on both screens', async () => {
    app = await session.open();
    await app.tick();
    await app.tick();
    await app.page.getByRole('button', { name: 'Settings' }).click();
    await app.page.getByLabel('Local IP', { exact: true }).waitFor();
    expect(await app.policyViolations()).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it("writes the app's uncaught errors to the host's console, and the page's", async () => {
    station.setFaults([{ path: '/getData', mode: 'custom', status: 200, headers: { 'content-type': 'application/json' }, body: '{"ppm":61.0}' }]);
    app = await session.open();
    await app.tick();
    // The page's lines wait a moment for the ones after them, on its paused clock too.
    await app.page.clock.runFor(HOST_LINES_WAIT_MS);
    const line = 'Uncaught error: TypeError: "ppm" is not an integer: 61.0';
    await expect.poll(() => session.hostLines).toContain(line);
    await expect.poll(() => app!.errors).toContain('"ppm" is not an integer: 61.0');
  });
});
