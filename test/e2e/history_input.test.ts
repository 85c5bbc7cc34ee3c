// The history chart under a mouse and under a thumb, in the phone app in headless Chromium: the
// wheel scrolls the page over the chart unless the chart has focus or Ctrl is held; panning and
// zooming stop at now and at the first reading, and light no range button; on a phone (touch,
// 360 px) a vertical swipe on the chart scrolls the page, a sideways one pans, a pinch zooms; the
// first opening shows the last hour while the history holds less, else the last day; in a
// browser the CSV export is a download that leaves nothing in the cache.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReadingRecord, TimeRange } from '../../src/platform/ports.ts';
import { openPhoneScreens, phoneContext, phoneScreensRig, touchGesture } from '../support/phone_screens.ts';

const DAY = 86_400_000;
const NOW = Date.parse('2026-03-16T09:00:00Z');

const phone = phoneScreensRig(32);

/** A reading every 10 minutes over the 10 days before the clock's start. */
function tenDays(): ReadingRecord[] {
  return Array.from({ length: 10 * 144 }, (_, i) => ({ time: NOW - 10 * DAY + i * 600_000, ppm: 600 + (i % 144) * 4, temperature: 20.5, humidity: 40, pressure: 100_000 }));
}
const FIRST = NOW - 10 * DAY;

const screen = (page: Page) => page.locator('history-screen');
const chart = (page: Page) => screen(page).locator('history-chart');
const view = (page: Page) => chart(page).evaluate((element) => (element as unknown as { view: TimeRange }).view);
const pressedRanges = (page: Page) => screen(page).locator('[aria-label="Range"] [aria-pressed="true"]').allTextContents();
const scrolled = (page: Page) => screen(page).locator('.scroll-body').evaluate((body) => body.scrollTop);

async function openHistoryOnWeek(options: Parameters<typeof phoneContext>[1] & { width?: number; desktop?: boolean } = {}): Promise<Page> {
  const context = options.desktop === true ? { viewport: { width: 1280, height: 800 } } : phoneContext(options.width ?? 360, options);
  const { page } = await openPhoneScreens(phone, NOW, context);
  await page.evaluate((records) => window.ventrikPhoneApp.history().append(records), tenDays());
  await page.getByRole('button', { name: 'Open the history' }).click();
  // The screen slides in over 300 ms of the page's clock.
  await page.clock.runFor(400);
  await screen(page).getByRole('button', { name: 'Week' }).click();
  await expect.poll(async () => (await view(page)).to - (await view(page)).from).toBe(7 * DAY);
  await expect.poll(async () => {
    await page.clock.runFor(50);
    return screen(page).locator('.stats').count();
  }).toBe(1);
  return page;
}

describe('the wheel', () => {
  it('scrolls the page over the chart; zooms once the chart has focus, or with Ctrl', async () => {
    const page = await openHistoryOnWeek({ desktop: true });
    const box = (await chart(page).boundingBox())!;
    const before = await view(page);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 200);
    await expect.poll(() => scrolled(page)).toBeGreaterThan(0);
    expect(await view(page)).toEqual(before);
    expect(await pressedRanges(page)).toEqual(['Week']);

    const moved = (await chart(page).boundingBox())!;
    await page.mouse.move(moved.x + moved.width / 2, moved.y + moved.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    const zoomed = await view(page);
    expect(zoomed.to - zoomed.from).toBeCloseTo((7 * DAY) / 1.25, -3);
    expect(await pressedRanges(page), 'a zoomed view is no range').toEqual([]);

    await chart(page).focus();
    await page.mouse.wheel(0, -100);
    expect(((await view(page)).to - (await view(page)).from) / (zoomed.to - zoomed.from)).toBeCloseTo(1 / 1.25, 3);
  });
});

describe('panning and zooming', () => {
  it('stop at now and at the first reading', async () => {
    const page = await openHistoryOnWeek({ desktop: true });
    const now = await page.evaluate(() => Date.now());
    await chart(page).focus();
    // Into the future: nothing moves.
    await page.keyboard.press('ArrowRight');
    expect((await view(page)).to).toBeLessThanOrEqual(now);
    // Back and out as far as it goes: the ten days from the first reading to now.
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowLeft');
    expect((await view(page)).from).toBe(FIRST);
    for (let i = 0; i < 8; i++) await page.keyboard.press('-');
    // Now as the screen last read the store, a moment before the test's now.
    const widest = await view(page);
    expect(widest.from).toBe(FIRST);
    expect(now - widest.to).toBeGreaterThanOrEqual(0);
    expect(now - widest.to).toBeLessThan(5000);
    expect(await pressedRanges(page)).toEqual([]);
    // A range is still what it says, before the first reading too.
    await screen(page).getByRole('button', { name: 'Month' }).click();
    await expect.poll(async () => (await view(page)).to - (await view(page)).from).toBe(30 * DAY);
    expect(await pressedRanges(page)).toEqual(['Month']);
  });
});

describe('under a thumb', () => {
  it('scrolls the page on a vertical swipe over the chart, pans on a sideways one and zooms on a pinch', async () => {
    const page = await openHistoryOnWeek({ width: 360 });
    await chart(page).locator('canvas').first().waitFor();
    const box = (await chart(page).boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const before = await view(page);
    // 250 px up, drifting 20 px sideways.
    await touchGesture(page, [{ from: { x: middle.x, y: middle.y + 50 }, to: { x: middle.x + 20, y: middle.y - 200 } }]);
    await expect.poll(() => scrolled(page)).toBeGreaterThan(100);
    expect(await view(page)).toEqual(before);
    expect(await pressedRanges(page)).toEqual(['Week']);

    const { y } = (await chart(page).boundingBox())!;
    const row = y + box.height / 2;
    await touchGesture(page, [{ from: { x: middle.x - 60, y: row }, to: { x: middle.x + 60, y: row } }]);
    const panned = await view(page);
    expect(panned.to - panned.from).toBe(before.to - before.from);
    expect(panned.from, 'dragged right: earlier').toBeLessThan(before.from - DAY / 2);

    await touchGesture(page, [
      { from: { x: middle.x - 20, y: row }, to: { x: middle.x - 80, y: row } },
      { from: { x: middle.x + 20, y: row }, to: { x: middle.x + 80, y: row } },
    ]);
    const pinched = await view(page);
    expect((pinched.to - pinched.from) / (panned.to - panned.from), 'fingers spread to four times as far apart').toBeCloseTo(1 / 4, 2);
  });
});

describe('the first opening', () => {
  it.each([
    ['ten minutes', 'Hour', 10],
    ['two hours', 'Day', 120],
  ])('with %s of history is on the %s', async (_, range, minutes) => {
    const { page } = await openPhoneScreens(phone, NOW, phoneContext(360));
    const records = Array.from({ length: minutes }, (_, i) => ({ time: NOW - (minutes - i) * 60_000, ppm: 700, temperature: 21, humidity: 40, pressure: 100_000 }));
    await page.evaluate((records) => window.ventrikPhoneApp.history().append(records), records);
    await page.getByRole('button', { name: 'Open the history' }).click();
    await expect.poll(() => pressedRanges(page)).toEqual([range]);
    expect((await view(page)).to - (await view(page)).from).toBe(range === 'Hour' ? 3_600_000 : DAY);
  });
});

describe('the CSV export in a browser', () => {
  it('is a download of the range shown, and leaves nothing in the cache', async () => {
    const { page } = await openPhoneScreens(phone, NOW, phoneContext(360), { browserSave: true });
    await page.evaluate((records) => window.ventrikPhoneApp.history().append(records), tenDays());
    await page.getByRole('button', { name: 'Open the history' }).click();
    await page.clock.runFor(400);
    await expect.poll(() => pressedRanges(page)).toEqual(['Day']);
    const [download] = await Promise.all([page.waitForEvent('download'), screen(page).getByRole('button', { name: 'Export as CSV' }).click()]);
    const lines = (await readFile((await download.path())!, 'utf8')).trim().split('\n');
    expect(download.suggestedFilename()).toMatch(/^ventrik-history-2026-03-15T0900Z-2026-03-16T0900Z\.csv$/);
    // A reading every 10 minutes over the last day.
    expect(lines[0]).toBe('time,ppm,temperature_c,humidity_pct,pressure_pa');
    expect(lines.length - 1).toBeGreaterThanOrEqual(143);
    expect(lines.length - 1).toBeLessThanOrEqual(144);
    expect(await screen(page).locator('.note[role="alert"]').count()).toBe(0);
    expect(await page.evaluate(() => window.ventrikPhoneApp.cachedFiles())).toEqual([]);
  });
});
