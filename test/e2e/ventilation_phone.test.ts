// The alerts and the coach in the phone app (headless Chromium, the plugins' web implementations:
// the LocalNotifications plugin's web side shows them through the Notification API, the phone's
// IndexedDB store), fed by the app's own polling of a simulated station whose room lives on the
// page's paused clock. The CO2 alert with its hold, hysteresis and cooldown and the silence alert
// come while the home screen is shown, and so does the coach's one notification when it has
// measured an airing; the coach's advice (rising, airing, close) against the room's truth; looking back at a week of the store; the section on the history screen, in the
// theme and from the keyboard.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RoomTruth, Station } from '../../station/station.ts';
import { buildPhoneAppPage } from '../support/phone_build.ts';
import type { CorsProxy } from '../support/phone_cors.ts';
import { startPhoneRig } from '../support/phone_rig.ts';
import type { PhoneRig } from '../support/phone_rig.ts';
import { roomTicks } from '../support/room_clock.ts';
import type { RoomClock, RoomTicks } from '../support/room_clock.ts';
import { recordShownNotifications, shownNotifications } from '../support/shown_notifications.ts';
import type { ShownNotification } from '../support/shown_notifications.ts';
import { refusingAddress } from '../support/stations.ts';
import type { RefusingAddress } from '../support/stations.ts';

const MINUTE = 60_000;
/** A Monday morning, local time, so that the look back's days and nights fall the same way each run. */
const START = new Date(2026, 2, 16, 9, 0).getTime();
/** 40 m³, 0.5 air changes an hour with the windows closed and 6 with one open, 3 ppm of sensor noise. */
const ROOM = { volumeM3: 40, closedAirChangesPerHour: 0.5, openAirChangesPerHour: 6, outdoorPpm: 420, noisePpm: 3 };

let rig: PhoneRig;
let station: Station;
let proxy: CorsProxy;
let refusing: RefusingAddress;
/** The room's clock, shared by the file's tests: it only ever moves on. */
const roomClock: RoomClock = { now: 0 };

beforeAll(async () => {
  [rig, refusing] = await Promise.all([startPhoneRig(buildPhoneAppPage, 18, { room: ROOM, clock: () => roomClock.now }), refusingAddress()]);
  ({ station, proxy } = rig);
});
afterAll(() => Promise.all([rig?.close(), refusing?.close()]));
afterEach(() => rig.reset());

interface App extends RoomTicks {
  page: Page;
  shown(): Promise<ShownNotification[]>;
  /** The page's time now. */
  now(): Promise<number>;
}

async function openApp(): Promise<App> {
  // Dates as British English writes them: "Sat 14 Mar".
  const context = await rig.newContext({ viewport: { width: 390, height: 844 }, permissions: ['notifications'], locale: 'en-GB' });
  const page = await context.newPage();
  // The plugin's web side shows its notifications through the Notification API.
  await page.addInitScript(recordShownNotifications);
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1000);
  await page.goto(rig.url);
  await page.waitForFunction(() => 'ventrikPhoneApp' in window);
  const local = new URL(proxy.url('/')).host;
  await page.evaluate(({ local, global }) => window.ventrikPhoneApp.start({ localIP: local, globalIP: global }, 15), { local, global: refusing.address });
  await page.locator('my-home-page .temperature').waitFor();
  await page.waitForFunction((local) => window.ventrikPhoneApp.conf.localIP === local, local);
  return {
    page,
    ...roomTicks(page, roomClock),
    shown: () => shownNotifications(page),
    now: () => page.evaluate(() => Date.now()),
  };
}

const section = (page: Page) => page.locator('history-screen coach-section');

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open the history' }).click();
  await section(page).getByRole('switch').waitFor();
}

async function closeHistory(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('history-screen').waitFor({ state: 'detached' });
}

/** Turns alerts on from the history screen, as the user does, and goes back to the home screen. */
async function turnAlertsOn(page: Page): Promise<void> {
  await openHistory(page);
  const toggle = section(page).getByRole('switch');
  await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  await closeHistory(page);
}

const truth = (): RoomTruth => station.room();

describe('the section on the history screen', () => {
  it("sits below the statistics, in the theme's colours, and is worked from the keyboard", async () => {
    const app = await openApp();
    const { page } = app;
    await app.advance(4000);
    await page.getByRole('button', { name: 'Open the history' }).focus();
    await page.keyboard.press('Enter');
    await section(page).getByRole('switch').waitFor();
    // The statistics come once the range has stood a moment of the page's time.
    const stats = page.locator('history-screen .stats');
    await expect.poll(async () => {
      await app.advance(2000);
      return stats.count();
    }).toBe(1);
    expect((await section(page).boundingBox())!.y).toBeGreaterThan((await stats.boundingBox())!.y + (await stats.boundingBox())!.height);

    const colourOf = (text: string) => section(page).getByText(text, { exact: true }).evaluate((element) => getComputedStyle(element).color);
    expect(await colourOf('Ventilation')).toBe('rgb(48, 51, 63)');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => colourOf('Ventilation')).toBe('rgb(243, 249, 245)');

    /** Tabs on until the element is focused; none is more than 30 stops away. */
    const tabTo = async (target: ReturnType<Page['locator']>) => {
      for (let presses = 0; presses < 30 && !(await target.evaluate((element) => element.matches(':focus'))); presses++) await page.keyboard.press('Tab');
      expect(await target.evaluate((element) => element.matches(':focus-visible') && getComputedStyle(element).boxShadow !== 'none')).toBe(true);
    };
    const toggle = section(page).getByRole('switch');
    await tabTo(toggle);
    await page.keyboard.press('Space');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await tabTo(section(page).getByRole('button', { name: '1400' }));
    await page.keyboard.press('Enter');
    const save = section(page).getByRole('button', { name: 'Save' });
    await tabTo(save);
    await page.keyboard.press('Enter');
    await expect.poll(() => save.isDisabled()).toBe(true);
    expect(await section(page).getByRole('button', { name: '1400' }).getAttribute('aria-pressed')).toBe('true');
    expect(await section(page).locator('.detail').textContent()).toMatch(/rises towards 1400 ppm/);
  });
});

describe('alerts while the home screen is shown', () => {
  it('the CO2 alert after its hold, not again until it has cleared 100 ppm below, and not within 30 minutes', { timeout: 120_000 }, async () => {
    const app = await openApp();
    await turnAlertsOn(app.page);
    // Three people with the windows closed, just under the threshold: over it in some 30 s.
    station.changeRoom({ ppm: 990, people: 3, windowOpen: false });
    const crossing = (await app.now()) + truth().secondsToReach(1000)! * 1000;
    const alerts = async () => (await app.shown()).filter(({ title }) => title.startsWith('CO2 at '));
    await app.advanceUntil(async () => (await alerts()).length > 0, 5 * MINUTE);
    const [first] = await alerts();
    expect(first).toMatchObject({ title: expect.stringMatching(/^CO2 at 10\d\d ppm$/), body: 'Above 1000 ppm for 2 min: air the room' });
    // The room's CO2 crossed at `crossing`; the readings (a sample every 10 s, 3 ppm of noise) stay over from within a few seconds of it.
    const held = (first!.time - crossing) / 1000;
    expect(held, 'seconds from the true crossing to the alert').toBeGreaterThanOrEqual(100);
    expect(held).toBeLessThanOrEqual(150);

    // A window opens: the CO2 falls below the threshold, and the alert stands until 900 ppm.
    station.changeRoom({ windowOpen: true, people: 0 });
    const opened = await app.now();
    await openHistory(app.page);
    const alertLine = section(app.page).getByText(/^CO2 alert since \d\d:\d\d$/);
    await app.advanceUntil(() => truth().ppm < 950, 5 * MINUTE);
    expect(await alertLine.count(), `at ${truth().ppm} ppm`).toBe(1);
    await app.advanceUntil(async () => (await alertLine.count()) === 0, 5 * MINUTE);
    // A reading at or under 900 ppm, 3 ppm of noise about the truth, looked at within 10 s of it.
    expect(truth().ppm, 'where the alert cleared').toBeLessThan(910);
    expect(truth().ppm).toBeGreaterThan(870);

    // The coach said so once, when it had measured the airing.
    const airing = (await app.shown()).filter(({ title }) => title.startsWith('Airing'));
    expect(airing, 'the airing notification').toEqual([{ title: expect.stringMatching(/^Airing: close the windows in about \d+ min$/), body: expect.stringMatching(/^CO2 \d+ ppm, down to 6\d\d ppm at \d+\.\d air changes per hour$/), time: expect.any(Number) }]);
    expect((airing[0]!.time - opened) / 1000, 'seconds from the opening to the airing notification').toBeLessThanOrEqual(150);

    // Closed again with four people: over the threshold long past the hold, but within the cooldown.
    station.changeRoom({ windowOpen: false, people: 4 });
    await closeHistory(app.page);
    await app.advanceUntil(() => truth().ppm > 1100, 15 * MINUTE);
    expect(await alerts()).toHaveLength(1);
    await app.advanceUntil(async () => (await alerts()).length > 1, 30 * MINUTE);
    const second = (await alerts())[1]!;
    expect(second.title).toMatch(/^CO2 at \d{4} ppm$/);
    // The first one's notification may have been made a few seconds after its reading.
    expect((second.time - first!.time) / MINUTE, 'minutes between the alerts').toBeGreaterThanOrEqual(29.8);
    expect((second.time - first!.time) / MINUTE).toBeLessThanOrEqual(30.5);
  });

  it('the silence alert once the station has sent nothing for 5 minutes, and a note when it is back', async () => {
    const app = await openApp();
    await turnAlertsOn(app.page);
    station.changeRoom({ ppm: 600, people: 0, windowOpen: false });
    await app.advance(20_000);
    station.setFaults([{ path: '/getData', status: 503 }]);
    const silentFrom = await app.now();
    await app.advanceUntil(async () => (await app.shown()).length > 0, 6 * MINUTE);
    expect(await app.shown()).toEqual([{ title: 'No readings from the station', body: 'Nothing has come for 5 min', time: expect.any(Number) }]);
    expect(((await app.shown())[0]!.time - silentFrom) / 1000, 'seconds without readings').toBeLessThanOrEqual(5 * 60 + 2);
    station.clearFaults();
    await app.advance(2000);
    await expect.poll(async () => (await app.shown()).map(({ title, body }) => [title, body])[1]).toEqual(['Readings are back', expect.stringMatching(/^CO2 at \d{3} ppm$/)]);
  });
});

/**
 * A week before START, a reading a minute: nights at 600 ppm; days at 800, 1200 from 09:00 and
 * down again from 12:00 as a closed room falls (0.75 air changes an hour towards 420 ppm, slower
 * than any airing), so above 1000 ppm from 09:00 to 12:24, and from 21:00 towards the night's 600
 * at 22:00 the same way; on Sunday also a rise to 1500 by 15:00 and an airing at 6 air changes an
 * hour from then, for 25 minutes.
 */
function weekBefore(start: number): { time: number; ppm: number }[] {
  const readings: { time: number; ppm: number }[] = [];
  const closedRoom = (from: number, hours: number) => 420 + (from - 420) * Math.exp(-0.75 * hours);
  for (let time = start - 7 * 24 * 60 * MINUTE; time < start - 60 * MINUTE; time += MINUTE) {
    const at = new Date(time);
    const hours = at.getHours() + at.getMinutes() / 60;
    let ppm = hours < 6 || hours >= 22 ? 600 : 800;
    if (hours >= 9 && hours < 12) ppm = 1200;
    else if (hours >= 12 && hours < 21) ppm = Math.max(800, closedRoom(1200, hours - 12));
    else if (hours >= 21 && hours < 22) ppm = closedRoom(800, hours - 21);
    if (at.getDay() === 0 && hours >= 14 && hours < 15) ppm = 800 + (hours - 14) * 700;
    if (at.getDay() === 0 && hours >= 15 && hours < 15 + 25 / 60) ppm = 420 + 1080 * Math.exp(-6 * (hours - 15));
    readings.push({ time, ppm: Math.round(ppm) });
  }
  return readings;
}

const cells = (page: Page) => section(page).locator('tbody tr').evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => (cell as HTMLElement).innerText.trim())));

describe('the coach', () => {
  it('says when to air a filling room, sees the window open, says when to close it, and looks back at the week', { timeout: 120_000 }, async () => {
    const app = await openApp();
    const { page } = app;
    const week = weekBefore(START);
    await page.evaluate((week) => window.ventrikPhoneApp.history().append(week.map(({ time, ppm }) => ({ time, ppm, temperature: 21, humidity: 40, pressure: 101_325.5 }))), week);
    await turnAlertsOn(page);
    const advice = section(page).locator('.advice');

    // Rising: three people in the closed room from 800 ppm.
    station.changeRoom({ ppm: 800, people: 3, windowOpen: false });
    await app.advance(5 * MINUTE);
    await openHistory(page);
    const rising = /^Air the room in about (\d+) min$/.exec((await advice.textContent()) ?? '');
    const toThreshold = truth().secondsToReach(1000)! / 60;
    expect(rising, `${await advice.textContent()}, ${toThreshold} min to 1000 ppm`).not.toBeNull();
    expect(Math.abs(Number(rising![1]) - toThreshold), `${rising![1]} min said, ${toThreshold} min true`).toBeLessThanOrEqual(Math.max(1, 0.15 * toThreshold));

    // Airing: the people leave, and four minutes later the window opens (people who stay would
    // keep the CO2 above outdoor air, and the coach counts on them until the readings say otherwise).
    station.changeRoom({ people: 0 });
    await app.advance(4 * MINUTE);
    station.changeRoom({ windowOpen: true });
    const seenAfter = await app.advanceUntil(async () => /^Close the windows in about \d+ min$/.test((await advice.textContent()) ?? ''), 3 * MINUTE);
    expect(seenAfter / 1000, 'seconds from the opening to the airing seen').toBeLessThanOrEqual(90);
    await app.advance(3 * MINUTE - seenAfter);
    const closing = Number(/(\d+) min$/.exec((await advice.textContent()) ?? '')![1]);
    const toTarget = truth().secondsToReach(620)! / 60;
    expect(Math.abs(closing - toTarget), `${closing} min said, ${toTarget} min true, 3 min after the opening`).toBeLessThanOrEqual(Math.max(1, 0.15 * toTarget));
    const rate = Number(/(\d+\.\d) air changes per hour$/.exec((await section(page).locator('.detail').textContent()) ?? '')?.[1]);
    expect(rate, 'air changes per hour shown').toBeGreaterThanOrEqual(6 * 0.8);
    expect(rate).toBeLessThanOrEqual(6 * 1.2);

    // Close: the target, outdoor + 200 ppm, is reached.
    await app.advanceUntil(async () => /^CO2 down to \d+ ppm: close the windows$/.test((await advice.textContent()) ?? ''), 15 * MINUTE);
    expect(truth().ppm, 'the room when the coach said so').toBeLessThan(640);
    expect((await app.shown()).map(({ title }) => title)).toEqual([
      expect.stringMatching(/^Airing: close the windows in about \d+ min$/),
      expect.stringMatching(/^CO2 down to 6\d\d ppm: close the windows$/),
    ]);

    // Closed again; the next opening of the screen looks back at the week and this airing.
    station.changeRoom({ windowOpen: false });
    await app.advance(3 * MINUTE);
    await closeHistory(page);
    await openHistory(page);
    await expect.poll(async () => (await cells(page)).length).toBe(14);
    const rows = await cells(page);
    const row = (label: string) => rows.find(([when]) => when === label);
    const saturday = week.filter(({ time }) => time >= new Date(2026, 2, 14, 6).getTime() && time < new Date(2026, 2, 14, 22).getTime());
    const mean = Math.round(saturday.reduce((sum, { ppm }) => sum + ppm, 0) / saturday.length);
    expect(row('Sat 14 Mar, day')).toEqual(['Sat 14 Mar, day', '3.4 h', '1200', `${mean}`, 'none']);
    expect(row('Sat 14 Mar, night')).toEqual(['Sat 14 Mar, night', '0.0 h', '600', '600', 'none']);
    expect(row('Sun 15 Mar, day')![4]).toMatch(/^15:0\d from 1[3-5]\d\d ppm, [5-7]\.\d air changes per hour$/);
    expect(rows[0]![0]).toBe('Mon 16 Mar, day');
    expect(rows[0]![4]).toMatch(/^09:[01]\d from [89]\d\d ppm, [5-7]\.\d air changes per hour$/);
  });
});
