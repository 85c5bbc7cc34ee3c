// Takes the README's pictures: the home screen in light and dark and the settings screen at a
// phone's size, and the home screen in a desktop window, all against a simulated station; and the
// history screen over a week with every quantity on, at 360 px in both themes, from the phone
// page, whose store the script fills in the page with a synthetic history.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startDesktopHost } from '../desktop/host/host.ts';
import { startStation } from '../station/station.ts';
import { buildPhoneAppPage, servePhonePage } from '../test/support/phone_build.ts';
import { startCorsProxy } from '../test/support/phone_cors.ts';

const OUT = new URL('../docs/screenshots/', import.meta.url);
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const HISTORY_PHONE = { width: 360, height: 740 };
// Two ticks bring the first readings to the screen; the gauge's sweep takes two seconds more.
const SETTLE_MS = 6500;

const shots = [
  { name: 'home-light.png', viewport: PHONE, colorScheme: 'light', settings: false },
  { name: 'home-dark.png', viewport: PHONE, colorScheme: 'dark', settings: false },
  { name: 'settings-light.png', viewport: PHONE, colorScheme: 'light', settings: true },
  { name: 'home-desktop-light.png', viewport: DESKTOP, colorScheme: 'light', settings: false },
] as const;

const documentsDir = await mkdtemp(join(tmpdir(), 'ventrik-screenshots-'));
// An hour into the simulated day the room is occupied and its CO2 has risen. The app moves to
// the global address once it answers, so that one is on screen.
const [local, global] = await Promise.all([
  startStation({ seed: 5, warmUpSeconds: 3600 }),
  startStation({ seed: 2, historyLength: 60, warmUpSeconds: 3600 }),
]);
await writeFile(join(documentsDir, 'config.cfg'), JSON.stringify({ localIP: local.address, globalIP: global.address }));
const host = await startDesktopHost({ documentsDir, logger: { warn: console.warn, appLines: () => undefined } });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  await Promise.all(shots.map(async (shot) => {
    const page = await browser.newPage({ viewport: shot.viewport, colorScheme: shot.colorScheme, deviceScaleFactor: 2 });
    await page.goto(host.pageUrl());
    await page.waitForTimeout(SETTLE_MS);
    if (shot.settings) {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.waitForTimeout(500);
    }
    await page.screenshot({ path: new URL(shot.name, OUT).pathname });
    console.log(`wrote docs/screenshots/${shot.name}`);
  }));
  await historyShot();
} finally {
  await browser.close();
  await host.close();
  await Promise.all([local.close(), global.close()]);
  await rm(documentsDir, { recursive: true, force: true });
}

/**
 * The history screen at 360 px, a phone's width, with every quantity on over a week, in both
 * themes: down to the hours above 1000 ppm of each day.
 */
async function historyShot(): Promise<void> {
  const pageDir = await mkdtemp(join(tmpdir(), 'ventrik-screenshots-phone-'));
  const proxy = await startCorsProxy(local);
  await buildPhoneAppPage(pageDir);
  const server = await servePhonePage(pageDir);
  try {
    for (const colorScheme of ['light', 'dark'] as const) {
      const name = `history-360-${colorScheme}.png`;
      const page = await browser.newPage({ viewport: HISTORY_PHONE, colorScheme, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await page.addInitScript('globalThis.__name ??= (fn) => fn;');
      await page.goto(server.url);
      await page.waitForFunction(() => 'ventrikPhoneApp' in window);
      await page.evaluate(() => window.ventrikPhoneApp.fillHistory(Date.now(), 1));
      const address = new URL(proxy.url('/')).host;
      await page.evaluate((address) => window.ventrikPhoneApp.start({ localIP: address, globalIP: address }, 15), address);
      await page.getByRole('button', { name: 'Open the history' }).click();
      const screen = page.locator('history-screen');
      await screen.getByRole('button', { name: 'Week', exact: true }).click();
      for (const quantity of ['Temperature', 'Humidity', 'Pressure']) await screen.getByRole('button', { name: quantity }).click();
      await screen.locator('.days').waitFor();
      await page.waitForTimeout(800);
      const days = (await screen.locator('.days').boundingBox())!;
      await page.setViewportSize({ width: HISTORY_PHONE.width, height: Math.ceil(days.y + days.height + 16) });
      await page.waitForTimeout(500);
      await page.screenshot({ path: new URL(name, OUT).pathname });
      await page.close();
      console.log(`wrote docs/screenshots/${name}`);
    }
  } finally {
    await Promise.all([server.close(), proxy.close()]);
    await rm(pageDir, { recursive: true, force: true });
  }
}
