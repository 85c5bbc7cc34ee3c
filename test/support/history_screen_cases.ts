// The history screen's cases that every platform's app passes, against a simulated station with a
// paused clock: recording from the home screen (a field the reply did not get to store is missing,
// a failed request and the initial values leave nothing), the tap and the keyboard that open the
// screen, back to the home screen as it was, the statistics of what was recorded, the theme, the
// ranges, panning and zooming, and the CSV of the range shown, which holds what the store keeps.
// Each platform's e2e test runs them with a rig that opens its app, reads its store and takes the
// CSV where the platform hands it to the user.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { csvLine } from '../../src/platform/history_csv.ts';
import type { ReadingRecord, TimeRange } from '../../src/platform/ports.ts';
import type { Station } from '../../station/station.ts';

export interface HistoryApp {
  page: Page;
  /** The app's console lines, in order. */
  lines: string[];
  /** Runs a tick and waits for its readings and history replies to be handled. */
  tick(): Promise<void>;
}

export interface HistoryRig {
  station(): Station;
  /** The day (YYYY-MM-DD) at whose 09:00 UTC the app's clock starts. */
  day(): string;
  /** Opens the app with its clock paused at `at` (UTC ms), its first tick due 2 s after it started. */
  openApp(at: number, colorScheme?: 'light' | 'dark'): Promise<HistoryApp>;
  /** What the platform's store keeps of a range (everything when none is given), oldest first. */
  kept(app: HistoryApp, range?: TimeRange): Promise<ReadingRecord[]>;
  /** Puts readings into the platform's store as if they had been recorded. */
  append(app: HistoryApp, records: ReadingRecord[]): Promise<void>;
  /** Runs `click` and gives the CSV file that the platform handed to the user. */
  exported(app: HistoryApp, click: () => Promise<void>): Promise<{ name: string; text: string }>;
  /** The name the platform gives the CSV of the hour from 08:00 to 09:00 of `day`. */
  csvName(day: string): RegExp;
}

/** A readings reply of the station with these members. */
export const readingsReply = (members: string) => ({
  path: '/getData', mode: 'custom' as const, status: 200, headers: { 'content-type': 'application/json' }, body: `{${members}}`,
});

const history = (page: Page) => page.locator('history-screen');
const statsRow = (page: Page, quantity: string) => history(page).locator(`.stat-${quantity} td`).allTextContents();
/** Lets the paused clock run on a little, for the statistics that follow a range that stands. */
const settled = <T>(page: Page, read: () => Promise<T>) => async () => {
  await page.clock.runFor(50);
  return read();
};

/** The colour of the pixel just inside the chart's x axis line, as "r g b". */
function axisColour(page: Page): Promise<string> {
  return history(page).locator('history-chart').evaluate((chart) => {
    const plot = (chart as unknown as { plot: { bbox: { left: number; top: number; height: number }; ctx: CanvasRenderingContext2D } }).plot;
    const { left, top, height } = plot.bbox;
    const [r, g, b] = plot.ctx.getImageData(Math.round(left + 20), Math.round(top + height), 1, 1).data;
    return `${r} ${g} ${b}`;
  });
}

/** Readings every 2 minutes for the `days` days before `now`, ppm rising through each day from 600 to 1400. */
function everyTwoMinutes(now: number, days: number): ReadingRecord[] {
  const records: ReadingRecord[] = [];
  for (let time = now - days * 86_400_000; time < now; time += 120_000) {
    records.push({ time, ppm: 600 + Math.round((800 * ((time / 86_400_000) % 1))), temperature: 20, humidity: 40, pressure: 100_000.5 });
  }
  return records;
}

export function historyScreenCases(rig: HistoryRig): void {
  const nine = () => Date.parse(`${rig.day()}T09:00:00Z`);

  describe('recording and the history screen', () => {
    it('records each accepted reply, opens on a tap, shows what was recorded and goes back to the home screen as it was', async () => {
      const app = await rig.openApp(nine());
      const { page } = app;
      const station = rig.station();
      station.setFaults([readingsReply('"ppm":1200,"temp":21.4,"presure":101325.0,"hum":45,"wi":1.5')]);
      await app.tick();
      station.setFaults([readingsReply('"ppm":800,"temp":23.0,"presure":100000,"hum":50,"wi":1.5')]);
      await app.tick();
      station.setFaults([{ path: '/getData', mode: 'status', status: 503 }]);
      await app.tick();
      await page.clock.runFor(2000);
      await page.locator('my-home-page .pressure').click();
      const home = await page.locator('my-home-page .readings').textContent();
      const linesBefore = app.lines.length;

      await page.getByRole('button', { name: 'Open the history' }).click();
      await expect.poll(settled(page, () => statsRow(page, 'ppm'))).toEqual(['800', '1000', '1200']);
      // The second reply stopped at its integer pressure: its humidity and pressure are missing,
      // not zero; the failed request and the initial values left nothing.
      await history(page).getByRole('button', { name: 'Pressure' }).click();
      await history(page).getByRole('button', { name: 'Humidity' }).click();
      expect(await statsRow(page, 'pressure')).toEqual(['1013', '1013', '1013']);
      expect(await statsRow(page, 'humidity')).toEqual(['45', '45', '45']);
      expect(await statsRow(page, 'temperature').catch(() => [])).toEqual([]);
      const kept = await rig.kept(app);
      // The temperature as the station sent it, which the home screen shows as 21 °C.
      expect(kept.map(({ ppm, temperature, humidity, pressure }) => [ppm, temperature, humidity, pressure]))
        .toEqual([[1200, 21.4, 45, 101325], [800, 23, null, null]]);
      // Each with the time of its reply, on the page's clock.
      for (const { time } of kept) expect(time - nine(), 'ms after the clock started').toBeGreaterThan(2000);
      // The last 24 hours hold no whole day: their hours in all, not a mean of two parts of days.
      expect(await history(page).locator('.hours-mean').textContent()).toMatch(/^\d+\.\d h in this range, which holds no whole day$/);

      // The home screen goes on underneath, its chart writing its index lines at every tick.
      await page.clock.runFor(2000);
      await expect.poll(() => app.lines.slice(linesBefore).filter((line) => line === '9').length).toBeGreaterThan(0);

      await history(page).getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => history(page).count()).toBe(0);
      expect(await page.locator('my-home-page .readings').textContent()).toBe(home);
    });

    it("draws in the theme's colours, and follows a change of the theme", async () => {
      const { page } = await rig.openApp(nine(), 'light');
      await page.getByRole('button', { name: 'Open the history' }).click();
      await history(page).locator('history-chart canvas').waitFor();
      await expect.poll(() => axisColour(page)).toBe('48 51 63');
      await page.emulateMedia({ colorScheme: 'dark' });
      // The chart is drawn at each frame of the fade, the last one once it has ended.
      await expect.poll(() => axisColour(page)).toBe('243 249 245');
    });

    it('is reached from the keyboard and left with Escape', async () => {
      const { page } = await rig.openApp(nine());
      const chart = page.getByRole('button', { name: 'Open the history' });
      for (let presses = 0; presses < 10 && !(await chart.evaluate((element) => element.matches(':focus'))); presses++) await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await history(page).getByRole('button', { name: 'Day', pressed: true }).waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => history(page).count()).toBe(0);
    });
  });

  describe('the range shown', () => {
    it('follows the range buttons and a drag, and exports the range shown as CSV', { timeout: 150_000 }, async () => {
      const app = await rig.openApp(nine());
      const { page } = app;
      await rig.append(app, everyTwoMinutes(await page.evaluate(() => Date.now()), 10));
      await page.getByRole('button', { name: 'Open the history' }).click();
      const view = () => history(page).locator('history-chart').evaluate((chart) => (chart as unknown as { view: { from: number; to: number } }).view);
      await history(page).getByRole('button', { name: 'Week' }).click();
      await expect.poll(async () => (await view()).to - (await view()).from).toBe(7 * 86_400_000);
      await expect.poll(settled(page, () => history(page).locator('.days > .day-hours').count())).toBe(8);
      // A day whose ppm rises from 600 to 1400 is above 1000 for its second half.
      expect((await history(page).locator('.day-hours').allTextContents()).slice(1, -1)).toEqual(Array(6).fill('12.0 h'));

      const dayLabels = () => history(page).locator('.days > span:first-child, .days > .day-hours ~ span:not(.bar):not(.day-hours)').allTextContents();
      const labelsBefore = await dayLabels();
      const before = await view();
      const box = (await history(page).locator('history-chart').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 100, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      const after = await view();
      expect(after.to - after.from).toBe(before.to - before.from);
      expect(after.from, `dragged right from ${before.from}`).toBeLessThan(before.from);
      // Once the chart stands still, the days shown are read again: earlier ones come in.
      await expect.poll(settled(page, async () => (await dayLabels()).indexOf(labelsBefore[0]!))).toBeGreaterThan(0);

      // The wheel zooms around the pointer (left 100 px right of the middle by the drag): the time
      // under it stays where it was. The keys zoom around the middle.
      await page.mouse.wheel(0, -100);
      const zoomed = await view();
      expect(zoomed.to - zoomed.from).toBeCloseTo((after.to - after.from) / 1.25, -3);
      const pointerShare = (zoomed.from - after.from) / ((after.to - after.from) - (zoomed.to - zoomed.from));
      expect(pointerShare, 'where the time that stood still is, across the chart').toBeGreaterThan(0.55);
      expect(pointerShare).toBeLessThan(0.95);
      await history(page).locator('history-chart').focus();
      await page.keyboard.press('-');
      expect((await view()).to - (await view()).from).toBeCloseTo(after.to - after.from, -3);

      await history(page).getByRole('button', { name: 'Hour' }).click();
      await expect.poll(async () => (await view()).to - (await view()).from).toBe(3_600_000);
      const file = await rig.exported(app, () => history(page).getByRole('button', { name: 'Export as CSV' }).click());
      const rows = file.text.trim().split('\n');
      expect(rows[0]).toBe('time,ppm,temperature_c,humidity_pct,pressure_pa');
      // The readings of the last hour, one every 2 minutes, the newest 2 minutes old: what the
      // store keeps of the range shown.
      expect(rows).toHaveLength(1 + 29);
      expect(rows[1]).toMatch(new RegExp(`^${rig.day()}T08:0\\d:0\\d\\.\\d{3}Z,\\d+,20,40,100000\\.5$`));
      expect(rows.slice(1)).toEqual((await rig.kept(app, await view())).map(csvLine));
      expect(file.name).toMatch(rig.csvName(rig.day()));
    });
  });
}
