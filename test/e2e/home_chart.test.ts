// The home chart of a long history: once its scales stand where a new history puts them, uPlot is
// given only the points its pixel columns show, and draws the same pixels as from every point, at
// several window sizes and pixel ratios and for the shapes that try the columns (a room's walk,
// lone spikes, a zigzag of a few points, fractions that share a pixel row). And while the page is
// hidden, neither the chart nor the gauge draws; both are back to the latest values at once when
// it is shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Station } from '../../station/station.ts';
import { sessionWithStation } from '../support/app_session.ts';
import type { AppPage, AppSession } from '../support/app_session.ts';

let session: AppSession;
let station: Station;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ session, station, close } = await sessionWithStation(29));
});

afterAll(async () => {
  await close();
});

/** A repeatable walk of values, in the history's JSON text. */
function walk(length: number, step: (value: number, i: number, random: () => number) => number, start: number): string[] {
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const values: string[] = [];
  let value = start;
  for (let i = 0; i < length; i++) {
    value = step(value, i, random);
    values.push(String(value));
  }
  return values;
}

const SHAPES = {
  "a room's walk": (length: number) => walk(length, (value, _, random) => value + Math.round(random() * 8 - 4), 800),
  'lone spikes over a flat line': (length: number) => walk(length, (_, i) => (i % 37 === 0 ? 1600 : i % 53 === 0 ? 300 : 600), 600),
  'a zigzag of three points': (length: number) => walk(length, (_, i) => 500 + (i % 3) * 40, 500),
  'fractions that share a pixel row': (length: number) => walk(length, (_, i, random) => Math.round((700 + random() * 0.4 + (i % 500 === 0 ? 30 : 0)) * 1000) / 1000, 700),
};

/** Makes the station's history these values, and lets a tick fetch it and the next draw it. */
async function showHistory(app: AppPage, values: string[]): Promise<void> {
  station.setFaults([{ path: '/ppms', mode: 'custom', status: 200, headers: { 'content-type': 'application/json' }, body: `{"ppm":[${values.join(',')}]}` }]);
  await app.tick();
  await app.repliesHandled();
  await app.tick();
}

interface Drawn {
  points: number;
  /** What uPlot holds. */
  given: number;
  /** Canvas pixels that differ from the drawing of every point. */
  differing: number;
  pixels: number;
}

/** The chart's canvas as drawn, against the same plot drawn at once from every point. */
function compareWithWhole(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const home = document.querySelector('my-app')!.shadowRoot!.querySelector('page-stack')!.shadowRoot!.querySelector('my-home-page')!;
    type Plot = { ctx: CanvasRenderingContext2D; data: number[][]; batch(fn: () => void): void; setData(data: number[][]): void };
    const chart = home.shadowRoot!.querySelector('ppm-chart') as unknown as { plot: Plot; points: [number, number][] };
    const { plot } = chart;
    const { width, height } = plot.ctx.canvas;
    const read = () => plot.ctx.getImageData(0, 0, width, height).data;
    const drawn = read();
    const given = plot.data[0]!.length;
    const ascending = [...chart.points].reverse();
    plot.batch(() => plot.setData([ascending.map(([x]) => x), ascending.map(([, y]) => y)]));
    const whole = read();
    let differing = 0;
    for (let i = 0; i < drawn.length; i += 4) {
      if (drawn[i] !== whole[i] || drawn[i + 1] !== whole[i + 1] || drawn[i + 2] !== whole[i + 2] || drawn[i + 3] !== whole[i + 3]) differing++;
    }
    return { points: chart.points.length, given, differing, pixels: width * height };
  });
}

describe('the home chart of a long history', () => {
  // Each history's reply stays within the 64 KiB the host takes from a station.
  it.each([
    ["a room's walk", 10_000, { width: 390, height: 844 }, 1],
    ['lone spikes over a flat line', 10_000, { width: 430, height: 900 }, 2],
    ['a zigzag of three points', 15_000, { width: 1280, height: 800 }, 1.5],
    ['fractions that share a pixel row', 7_000, { width: 390, height: 844 }, 1],
    ["a room's walk", 15_000, { width: 1280, height: 800 }, 2],
  ] as const)('draws %s of %i points at %o, pixel ratio %d, the same from its pixel columns', async (shape, length, viewport, ratio) => {
    const app = await session.open({ viewport, deviceScaleFactor: ratio, reducedMotion: 'reduce' });
    try {
      const values = SHAPES[shape](length);
      await showHistory(app, values);
      // The same extent again, in another order: now the scales stand, and the columns go to uPlot.
      await showHistory(app, [...values].reverse());
      const drawn = await compareWithWhole(app.page);
      expect(drawn.points).toBe(length);
      expect(drawn.given, 'uPlot holds the pixel columns').toBeLessThan(length / 2);
      expect(drawn, 'pixels unlike the drawing of every point').toMatchObject({ differing: 0 });
    } finally {
      await app.context.close();
    }
  });
});

/** Makes the page hidden or shown, as the browser tells a page that its window was minimised or restored. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((hidden) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** What the gauge and the chart have drawn: the gauge's canvas pixels and where its band ends, and what uPlot holds. */
function drawing(page: Page): Promise<{ gauge: string; band: { drawn: number; target: number }; chart: (number | null)[][] }> {
  return page.evaluate(() => {
    const home = document.querySelector('my-app')!.shadowRoot!.querySelector('page-stack')!.shadowRoot!.querySelector('my-home-page')!;
    const gauge = home.shadowRoot!.querySelector('ppm-gauge') as unknown as HTMLElement & { drawn: { fraction: number }; target: number };
    const canvas = gauge.shadowRoot!.querySelector('canvas')!;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let sum = 0;
    for (let i = 0; i < pixels.length; i++) sum = (sum * 31 + pixels[i]!) % 1_000_000_007;
    const chart = home.shadowRoot!.querySelector('ppm-chart') as unknown as { plot: { data: (number | null)[][] } };
    return { gauge: `${canvas.width}x${canvas.height}:${sum}`, band: { drawn: gauge.drawn.fraction, target: gauge.target }, chart: chart.plot.data.map((values) => [...values]) };
  });
}

describe('a hidden page', () => {
  it('draws neither the gauge nor the chart, still writes the indices, and shows the latest at once again', async () => {
    const readings = (ppm: number) => ({ path: '/getData', mode: 'custom' as const, status: 200, headers: { 'content-type': 'application/json' },
      body: `{"ppm":${ppm},"temp":21.5,"presure":101325.0,"hum":45.5,"wi":1.5}` });
    const history = (values: number[]) => ({ path: '/ppms', mode: 'custom' as const, status: 200, headers: { 'content-type': 'application/json' }, body: `{"ppm":[${values.join(',')}]}` });
    station.setFaults([readings(800), history([800, 790, 780])]);
    const app = await session.open();
    try {
      await app.tick();
      await app.repliesHandled();
      await app.tick();
      await app.repliesHandled();
      // The first sweep and its frames, from a reply already in.
      await app.page.clock.runFor(3000);
      const shown = await drawing(app.page);
      // The band comes to rest within its smallest step of the value (a fraction of a pixel), as its frames do.
      expect(Math.abs(shown.band.drawn - shown.band.target), JSON.stringify(shown.band)).toBeLessThan(0.002);

      await setHidden(app.page, true);
      station.setFaults([readings(1500), history([1500, 1400, 1300, 1200])]);
      const indices = app.lines.filter((line) => /^\d+$/.test(line)).length;
      for (let tick = 0; tick < 3; tick++) {
        await app.tick();
        await app.repliesHandled();
      }
      await app.page.clock.runFor(3000);
      const hidden = await drawing(app.page);
      expect(hidden.gauge, 'the gauge drew nothing').toBe(shown.gauge);
      expect(hidden.chart, 'uPlot was given nothing').toEqual(shown.chart);
      expect(hidden.band.target).toBeGreaterThan(shown.band.target);
      // The chart still asks its mapper for every point at each redraw.
      expect(app.lines.filter((line) => /^\d+$/.test(line)).length - indices).toBeGreaterThanOrEqual(3 * 3);

      await setHidden(app.page, false);
      const again = await drawing(app.page);
      expect(again.band, 'the band where it now belongs').toEqual({ drawn: hidden.band.target, target: hidden.band.target });
      expect(again.gauge).not.toBe(shown.gauge);
      expect(again.chart).toEqual([[-30, -20, -10, 0], [1200, 1300, 1400, 1500]]);
    } finally {
      await app.context.close();
    }
  });
});
