// The coach's section on its own in headless Chromium, with a real Ventilation behind it and the
// page's clock paused: turning alerts on asks for the notification permission and writes
// alerts.json, a refusal is shown, the CO2 alert and the silence alert reach the browser's
// Notification API (and the LocalNotifications plugin's web side on the phone platform), the
// coach's advice for a room of the station's room model, a bad alerts.json, and looking back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createClimate } from '../station/climate.ts';
import type { RoomPlan } from '../station/climate.ts';
import { buildPageBundle } from './support/browser_build.ts';
import { servePhonePage } from './support/phone_build.ts';
import type { PageServer } from './support/phone_build.ts';

const START = new Date(2026, 0, 7, 9, 0).getTime();
const ALERTS = '/documents/alerts.json';

let root: string;
let server: PageServer;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-coach-page-'));
  [browser] = await Promise.all([
    chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' }),
    buildPageBundle('test/support/coach_page.ts', root, 'Ventrik coach section'),
  ]);
  server = await servePhonePage(root);
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  feed(values: readonly number[]): Promise<void>;
  shown(): Promise<{ title: string; body: string }[]>;
  file(): Promise<string | undefined>;
}

/** The page with its clock paused at START, alerts.json as given, notifications granted or not. */
async function open(options: { granted?: boolean; phone?: boolean; alertsJson?: string } = {}): Promise<Opened> {
  context = await browser.newContext();
  if (options.granted === true) await context.grantPermissions(['notifications'], { origin: server.url.slice(0, -1) });
  const page = await context.newPage();
  await page.clock.install({ time: START });
  await page.goto(`${server.url}${options.phone === true ? '?phone' : ''}`);
  await page.waitForFunction(() => window.coachPage !== undefined);
  if (options.alertsJson !== undefined) await page.evaluate(([path, text]) => window.coachPage.files.set(path!, text!), [ALERTS, options.alertsJson]);
  await page.evaluate(() => window.coachPage.start());
  return {
    page,
    async feed(values) {
      await page.evaluate((list) => window.coachPage.feed(list), values);
      await page.clock.runFor(values.length * 2000);
    },
    shown: () => page.evaluate(() => window.coachPage.shown.map(({ title, body }) => ({ title, body }))),
    file: () => page.evaluate((path) => window.coachPage.files.get(path), ALERTS),
  };
}

const repeat = (ppm: number, seconds: number) => Array.from({ length: seconds / 2 }, () => ppm);

/** The readings a planned room gives every 2 s (it samples every 10 s), as the app would get them. */
function roomReadings(plan: RoomPlan, seconds: number): number[] {
  const room = createClimate({ seed: 5, room: { noisePpm: 3, ...plan } });
  return Array.from({ length: seconds / 2 }, (_, i) => {
    room.advanceTo((i + 1) * 2);
    return room.reading().ppm;
  });
}

describe('the coach section', () => {
  it('is off until turned on; turning it on asks, saves alerts.json, and the CO2 alert reaches the system', async () => {
    const app = await open({ granted: true });
    const toggle = app.page.getByRole('switch', { name: 'Notifications' });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    expect(await app.file()).toBeUndefined();
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await expect.poll(async () => JSON.parse((await app.file()) ?? '{}')).toMatchObject({ enabled: true, thresholdPpm: 1000, holdMinutes: 2 });
    await app.feed([...repeat(900, 60), ...repeat(1200, 130)]);
    await expect.poll(() => app.shown()).toEqual([{ title: 'CO2 at 1200 ppm', body: 'Above 1000 ppm for 2 min: air the room' }]);
    await expect.poll(() => app.page.getByText(/^CO2 alert since \d\d:\d\d$/).count()).toBe(1);
  });

  it('shows a refused permission on the screen and sends nothing', async () => {
    const app = await open();
    await app.page.getByRole('switch').click();
    await expect.poll(() => app.page.locator('.permission').textContent()).toMatch(/Notifications are blocked for Ventrik|may not show notifications yet/);
    await app.feed([...repeat(900, 10), ...repeat(1300, 130)]);
    await expect.poll(() => app.page.getByText(/^CO2 alert since/).count()).toBe(1);
    expect(await app.shown()).toEqual([]);
  });

  it('says since when the CO2 alert is under way as its notification was sent, for a reading held back a while', async () => {
    const app = await open({ granted: true, alertsJson: '{"enabled": true, "holdMinutes": 0}' });
    await app.feed(repeat(900, 20));
    // A step after a gap (a page whose timers the browser slowed) waits for the next reading, which
    // comes three minutes later and confirms it: the alert is set off by the earlier reading.
    const reading = (ppm: number) => app.page.evaluate((ppm) => window.coachPage.ventilation!.reading({ time: Date.now(), ppm, temperature: 21, humidity: 40, pressure: 101_325 }), ppm);
    const clock = () => app.page.evaluate(() => new Date().toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' }));
    await app.page.clock.runFor(60_000);
    await reading(2500);
    const heldAt = await clock();
    await app.page.clock.runFor(3 * 60_000);
    await reading(2510);
    const sentAt = await clock();
    await expect.poll(() => app.shown()).toEqual([{ title: 'CO2 at 2500 ppm', body: 'At or above 1000 ppm: air the room' }]);
    expect(sentAt).not.toBe(heldAt);
    await expect.poll(() => app.page.locator('.alert').textContent()).toBe(`CO2 alert since ${sentAt}`);
  });

  it('alerts when the readings stop for five minutes and notes their return, on the phone platform too', async () => {
    for (const phone of [false, true]) {
      const app = await open({ granted: true, phone, alertsJson: '{"enabled": true}' });
      await app.feed(repeat(700, 20));
      await app.page.clock.runFor(5 * 60_000);
      await expect.poll(() => app.page.getByText(/^No readings from the station since \d\d:\d\d$/).count()).toBe(1);
      await app.feed([710]);
      await expect.poll(() => app.shown()).toEqual([
        { title: 'No readings from the station', body: 'Nothing has come for 5 min' },
        { title: 'Readings are back', body: 'CO2 at 710 ppm' },
      ]);
      await context!.close();
      context = undefined;
    }
  });

  it('tells when to air a filling room, and when to close the windows of an airing one', async () => {
    const app = await open({ granted: true, alertsJson: '{"enabled": true, "thresholdPpm": 1400}' });
    // Three people in 40 m³ with closed windows, from 900 ppm: well under an hour to 1400 ppm.
    await app.feed(roomReadings({ people: 3, ppm: 900 }, 12 * 60));
    await expect.poll(() => app.page.locator('.advice').textContent()).toMatch(/^Air the room in about \d+ min$/);

    const airing = roomReadings({ ppm: 1500, openAirChangesPerHour: 10, schedule: [{ atSeconds: 120, windowOpen: true }] }, 20 * 60);
    await app.feed(airing.slice(0, 150));
    await expect.poll(() => app.page.locator('.advice').textContent()).toMatch(/^Close the windows in about \d+ min$/);
    await expect.poll(() => app.page.locator('.detail').textContent()).toMatch(/air changes per hour/);
    await app.feed(airing.slice(150));
    await expect.poll(() => app.page.locator('.advice').textContent()).toMatch(/^CO2 down to \d+ ppm: close the windows$/);
    const shown = await app.shown();
    expect(shown.map((note) => note.title)).toContainEqual(expect.stringMatching(/^CO2 down to 6\d\d ppm: close the windows$/));
  });

  it('says the CO2 levels off when the people who stay keep it near the threshold, and "–" for days without readings', async () => {
    const app = await open({ granted: true, alertsJson: '{"enabled": true}' });
    // Three people stay in 40 m³ while it airs at 3 air changes an hour: it settles at 920 ppm.
    await app.feed(roomReadings({ volumeM3: 40, people: 3, ppm: 1450, openAirChangesPerHour: 3, schedule: [{ atSeconds: 10 * 60, windowOpen: true }] }, 20 * 60));
    await expect.poll(() => app.page.locator('.advice').textContent()).toMatch(/^The CO2 levels off at about 9[0-4]0 ppm: open wider or air longer$/);
    expect((await app.shown()).map(({ title }) => title)).toEqual([
      expect.stringMatching(/^CO2 at \d+ ppm$/),
      expect.stringMatching(/^The CO2 levels off at about 9[0-4]0 ppm: open wider or air longer$/),
    ]);
    // The history of this page holds nothing: no hours above, rather than 0.0 of them.
    await expect.poll(() => app.page.locator('tbody tr').count()).toBe(14);
    expect(await app.page.locator('tbody tr td:nth-child(2)').allTextContents()).toEqual(Array.from({ length: 14 }, () => '–'));
  });

  it('says why a bad alerts.json was not loaded, keeps the defaults and the file, and saves edits', async () => {
    const bad = '{"thresholdPpm": 12000, "enabled": true}';
    const app = await open({ alertsJson: bad });
    await expect.poll(() => app.page.getByText(/alerts\.json not loaded: thresholdPpm 12000 is above 10000 ppm/).count()).toBe(1);
    expect(await app.page.evaluate(() => window.coachPage.lines)).toEqual([
      'alerts.json not loaded: thresholdPpm 12000 is above 10000 ppm; the default alert settings stand until you save',
    ]);
    await expect.poll(() => app.page.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(await app.file()).toBe(bad);
    await app.page.getByRole('button', { name: '800' }).click();
    const cooldown = app.page.getByLabel('After an alert, no new one for');
    await cooldown.fill('-5');
    await cooldown.dispatchEvent('change');
    await app.page.getByRole('button', { name: 'Save' }).click();
    // Named as the screen names it, and the focus on it.
    await expect.poll(() => app.page.getByRole('alert').textContent()).toBe('Not saved: the time before another alert must be from 0 to 1440 min, not -5.');
    expect(await cooldown.evaluate((input) => [input.matches(':focus'), input.getAttribute('aria-invalid')])).toEqual([true, 'true']);
    expect(await app.file()).toBe(bad);
    await cooldown.fill('45');
    await cooldown.dispatchEvent('change');
    await app.page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(async () => JSON.parse((await app.file()) ?? '{}')).toMatchObject({ thresholdPpm: 800, cooldownMinutes: 45, enabled: false });
  });
});
