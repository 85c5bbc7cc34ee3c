// The history screen's words and marks in the phone app in headless Chromium, at a phone's size
// (360 px, touch) with every quantity on: dates in one style, the user's locale's (the days, the
// look back, the time axis), time labels whole on the canvas, each quantity's name and unit above
// its strip and every strip as wide as the chart, the hours above 1000 ppm averaged over whole
// days only and drawn in the gauge's red, "–" for the look back's periods without readings, the
// Notifications switch, and the contrasts of the section's outlines, problem text and placeholder
// in both themes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReadingRecord } from '../../src/platform/ports.ts';
import { openPhoneScreens, phoneContext, phoneScreensRig } from '../support/phone_screens.ts';

/** A Monday at 09:00, local time. */
const NOW = new Date(2026, 2, 16, 9, 0).getTime();

const phone = phoneScreensRig(34);

/**
 * A reading every 5 minutes from Friday's midnight to now: 1200 ppm from 10:00 to 12:00 each day,
 * 600 ppm the rest of the time, so two hours above 1000 ppm on each whole day and none this morning.
 */
function sinceFriday(): ReadingRecord[] {
  const records: ReadingRecord[] = [];
  for (let time = new Date(2026, 2, 13).getTime(); time < NOW; time += 300_000) {
    const hour = new Date(time).getHours();
    records.push({ time, ppm: hour >= 10 && hour < 12 ? 1200 : 600, temperature: 20.5, humidity: 41, pressure: 100_120 });
  }
  return records;
}

const screen = (page: Page) => page.locator('history-screen');

/** The history on the Week with every quantity on, its statistics and the look back read. */
async function openWeek(locale: string, reducedMotion: 'reduce' | 'no-preference' = 'no-preference', colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { page } = await openPhoneScreens(phone, NOW, { ...phoneContext(360, { colorScheme }), locale, reducedMotion });
  await page.evaluate((records) => window.ventrikPhoneApp.history().append(records), sinceFriday());
  await page.getByRole('button', { name: 'Open the history' }).click();
  await page.clock.runFor(400);
  await screen(page).getByRole('button', { name: 'Week' }).click();
  for (const quantity of ['Temperature', 'Humidity', 'Pressure']) await screen(page).getByRole('button', { name: quantity }).click();
  await expect.poll(async () => {
    await page.clock.runFor(50);
    return [await screen(page).locator('.days > .day-hours').count(), await screen(page).locator('coach-section tbody tr').count()];
  }).toEqual([4, 14]);
  return page;
}

/** The time axis's labels as the last strip drew them, with their extent on its canvas. */
const timeLabels = (page: Page) => screen(page).locator('history-chart').evaluate((chart) => {
  type Plot = { axes: { _values: (string | null)[]; _splits: number[] }[]; width: number; over: HTMLElement; valToPos(value: number, scale: string): number };
  const plots = (chart as unknown as { plots: Plot[] }).plots;
  const last = plots[plots.length - 1]!;
  const context = document.createElement('canvas').getContext('2d')!;
  context.font = '12px sans-serif';
  return last.axes[0]!._values.flatMap((text, i) => {
    if (text === null) return [];
    const centre = last.over.offsetLeft + last.valToPos(last.axes[0]!._splits[i]!, 'x');
    const half = context.measureText(text).width / 2;
    return [{ text, left: centre - half, right: centre + half, width: last.width }];
  });
});

describe('dates', () => {
  it.each([
    ['en-GB', 'Fri 13 Mar', 'Sun 15 Mar, day', /^\d{1,2} Mar$/],
    ['en-US', 'Fri, Mar 13', 'Sun, Mar 15, day', /^Mar \d{1,2}$/],
  ])('are written in one style of the locale (%s): the days, the look back and the time axis', async (locale, firstDay, lookBack, axisDate) => {
    const page = await openWeek(locale);
    expect((await screen(page).locator('.days > span:first-child').first().textContent())).toBe(firstDay);
    expect(await screen(page).locator('coach-section tbody td:first-child').allTextContents()).toContain(lookBack);
    const labels = await timeLabels(page);
    expect(labels.length).toBeGreaterThan(2);
    for (const label of labels) expect(label.text).toMatch(axisDate);
  });
});

describe('the chart with every quantity on', () => {
  it('names each strip with its unit, gives every strip the whole width, and cuts no time label', async () => {
    const page = await openWeek('en-GB');
    expect(await screen(page).locator('history-chart .legend').allTextContents()).toEqual(['CO₂, ppm', 'Temperature, °C', 'Humidity, %', 'Pressure, hPa']);
    const areas = await screen(page).locator('history-chart').evaluate((chart) =>
      (chart as unknown as { plots: { over: HTMLElement }[] }).plots.map(({ over }) => [Math.round(over.getBoundingClientRect().left), Math.round(over.getBoundingClientRect().width)]));
    const chartWidth = (await screen(page).locator('history-chart').boundingBox())!.width;
    expect(new Set(areas.map((area) => area.join(' '))).size, JSON.stringify(areas)).toBe(1);
    expect(areas[0]![1], `plot ${areas[0]![1]} px of a chart ${chartWidth} px wide`).toBeGreaterThan(chartWidth - 60);
    for (const range of ['Hour', 'Day', 'Week', 'Month', 'Year']) {
      await screen(page).getByRole('button', { name: range, exact: true }).click();
      await page.clock.runFor(200);
      const labels = await timeLabels(page);
      expect(labels.length, range).toBeGreaterThan(1);
      for (const label of labels) expect(label.left >= 0 && label.right <= label.width, `${range}: ${JSON.stringify(label)}`).toBe(true);
    }
  });
});

describe('hours above 1000 ppm', () => {
  it('averages the whole days only, draws them in red, and the look back has "–" where it has no readings', async () => {
    const page = await openWeek('en-GB');
    expect(await screen(page).locator('.day-hours').allTextContents()).toEqual(['2.0 h', '2.0 h', '2.0 h', '0.0 h']);
    // Not (2 + 2 + 2 + 0) / 4: this morning is a part of a day.
    expect(await screen(page).locator('.hours-mean').textContent()).toBe('2.0 h a day on average, over 3 whole days with readings');
    expect(await screen(page).locator('.bar').first().evaluate((bar) => getComputedStyle(bar).backgroundColor)).toBe('rgb(233, 95, 95)');
    const hours = await screen(page).locator('coach-section tbody td:nth-child(2)').allTextContents();
    expect(hours.slice(0, 7)).toEqual(['0.0 h', '0.0 h', '2.0 h', '0.0 h', '2.0 h', '0.0 h', '2.0 h']);
    expect(hours.slice(8), 'before Friday').toEqual(Array(6).fill('–'));

    await screen(page).getByRole('button', { name: 'Hour' }).click();
    await expect.poll(async () => {
      await page.clock.runFor(50);
      return screen(page).locator('.hours-mean').textContent();
    }).toBe('0.0 h in this range, which holds no whole day');
  });
});

describe('the Notifications switch', () => {
  it('is a switch named Notifications whose thumb shows its state', async () => {
    // Without its slide, so that the thumb stands where the state puts it.
    const page = await openWeek('en-GB', 'reduce');
    const toggle = screen(page).getByRole('switch', { name: 'Notifications' });
    const thumb = async () => {
      const box = (await toggle.locator('.thumb').boundingBox())!;
      return { checked: await toggle.getAttribute('aria-checked'), x: Math.round(box.x), size: Math.round(box.width) };
    };
    const off = await thumb();
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    const on = await thumb();
    expect([off.checked, on.checked]).toEqual(['false', 'true']);
    expect(on.x, 'the thumb moves right').toBeGreaterThan(off.x + 10);
    expect(on.size).toBeGreaterThan(off.size);
  });
});

/** WCAG's contrast ratio of two "r g b" colours, the first given with its alpha over the second. */
function contrast(css: string, background: string): number {
  const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
  const under = background.match(/[\d.]+/g)!.map(Number);
  const shown = [r!, g!, b!].map((channel, i) => channel * a + under[i]! * (1 - a));
  const luminance = (rgb: number[]) => rgb.map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
  const [lighter, darker] = [luminance(shown), luminance(under.slice(0, 3))].sort((x, y) => y - x);
  return (lighter! + 0.05) / (darker! + 0.05);
}

describe('contrast', () => {
  it.each(['light', 'dark'] as const)('of the section\'s outlines 3:1, its problem text and the placeholder 4.5:1, in the %s theme', async (colorScheme) => {
    const page = await openWeek('en-GB', 'reduce', colorScheme);
    // Turned on without the browser's permission: the section says so in its problem red.
    await screen(page).getByRole('switch', { name: 'Notifications' }).click();
    const section = screen(page).locator('coach-section');
    await section.locator('.permission').waitFor();
    const colours = await section.evaluate((element) => {
      const root = element.shadowRoot!;
      const style = (selector: string, pseudo?: string) => getComputedStyle(root.querySelector(selector)!, pseudo);
      return {
        background: getComputedStyle(document.documentElement).backgroundColor,
        fieldset: style('fieldset').borderTopColor,
        input: style('input[type="number"]').borderTopColor,
        problem: style('.permission').color,
        placeholder: style('input[placeholder]', '::placeholder').color,
      };
    });
    const ratios = Object.fromEntries((['fieldset', 'input', 'problem', 'placeholder'] as const).map((part) => [part, Math.round(100 * contrast(colours[part], colours.background)) / 100]));
    expect(ratios.fieldset, JSON.stringify(colours)).toBeGreaterThanOrEqual(3);
    expect(ratios.input, JSON.stringify(colours)).toBeGreaterThanOrEqual(3);
    expect(ratios.problem, JSON.stringify(colours)).toBeGreaterThanOrEqual(4.5);
    expect(ratios.placeholder, JSON.stringify(colours)).toBeGreaterThanOrEqual(4.5);
  });
});
