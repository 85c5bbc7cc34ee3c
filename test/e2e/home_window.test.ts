// The home screen in real browser windows on an X display of their own (Xvfb), where a classic
// scrollbar takes room, which headless Chromium hides: the column stays centred on the window
// beside it; and at a real pixel ratio of 1.5 the gauge's canvas has one pixel per screen pixel.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb } from '../../bench/lib/xvfb.ts';
import type { XServer } from '../../bench/lib/xvfb.ts';
import { sessionWithStation } from '../support/app_session.ts';
import type { AppPage } from '../support/app_session.ts';
import { bandEdges } from '../support/gauge_band.ts';
import type { BandEdges } from '../support/gauge_band.ts';

const XVFB = ['/usr/bin/Xvfb', '/bin/Xvfb'].find(existsSync);

let xServer: XServer;

/** A reading of 5000 ppm: the band is full, so that the row measured crosses it on both sides. */
const FULL_BAND = '{"ppm":5000,"temp":20,"presure":1.0,"hum":40,"wi":0.5}';

/** Runs the ticks until the readings are on screen and the band has come to rest. */
async function showReadings(app: AppPage): Promise<void> {
  await app.tick();
  await app.repliesHandled();
  await app.tick();
  await app.page.clock.runFor(1100);
}

describe.skipIf(!XVFB)('the home screen in a real window', () => {
  beforeAll(async () => {
    xServer = await startXvfb(1280, 1024);
  });
  afterAll(() => xServer?.stop());

  /** Where the screen's parts stand across the window, scrolled to the top. */
  const across = (page: Page) => page.evaluate(() => {
    const home = document.querySelector('my-app')!.shadowRoot!.querySelector('page-stack')!.shadowRoot!
      .querySelector('my-home-page')!.shadowRoot!;
    const body = home.querySelector<HTMLElement>('.scroll-body')!;
    const middle = (selector: string) => {
      const box = home.querySelector(selector)!.getBoundingClientRect();
      return (box.left + box.right) / 2;
    };
    const chart = home.querySelector('ppm-chart')!.getBoundingClientRect();
    return {
      window: innerWidth,
      scrollbar: body.offsetWidth - body.clientWidth,
      gauge: middle('ppm-gauge'),
      readings: middle('.readings'),
      weather: middle('.weather'),
      chart: { left: chart.left, right: chart.right },
    };
  });

  it('keeps the column centred on the window beside a classic scrollbar, the gauge sized from the window', async () => {
    const { session, station, close } = await sessionWithStation(11, { display: xServer.display });
    try {
      station.setFaults([{ path: '/getData', mode: 'custom', status: 200, headers: { 'content-type': 'application/json' }, body: FULL_BAND }]);
      const app = await session.open({ viewport: { width: 390, height: 844 } });
      const shown = await across(app.page);
      // Both edges keep the scrollbar's room, one of them for the scrollbar itself.
      expect(shown.scrollbar, JSON.stringify(shown)).toBeGreaterThan(20);
      for (const part of [shown.gauge, shown.readings, shown.weather, (shown.chart.left + shown.chart.right) / 2]) {
        expect(Math.abs(part - 195), JSON.stringify(shown)).toBeLessThan(0.5);
      }
      expect(shown.chart.right - shown.chart.left).toBe(390 - shown.scrollbar);
      await showReadings(app);
      const band = await bandEdges(app.page);
      expect(band.sides.map(({ outer }) => Math.abs(outer - 166.725) < 0.2), JSON.stringify(band)).toEqual([true, true]);
    } finally {
      await close();
    }
  });

  it('gives the gauge one canvas pixel per screen pixel at a pixel ratio of 1.5', async () => {
    const { session, station, close } = await sessionWithStation(12, {
      display: xServer.display, args: ['--force-device-scale-factor=1.5', '--window-size=600,900'],
    });
    try {
      station.setFaults([{ path: '/getData', mode: 'custom', status: 200, headers: { 'content-type': 'application/json' }, body: FULL_BAND }]);
      // The window's own size and ratio: Playwright's emulated viewport would set the ratio to 1.
      const app = await session.open({ viewport: null });
      await showReadings(app);
      const { width, height } = await app.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      // W is the window's width up to 480 px, the widest column the screens are laid out in.
      const outerRadius = 0.95 * Math.min(0.45 * Math.min(width, 480), 0.5 * height);
      await expect.poll(() => bandEdges(app.page)).toSatisfy(({ ratio, canvas, box, reported, sides }: BandEdges) =>
        ratio === 1.5 && canvas === reported && canvas === box && sides.length === 2 && sides.every(({ outer, inner, spread }) =>
          Math.abs(outer - outerRadius) < 0.2 && Math.abs(inner - (outerRadius - 10)) < 0.2 && spread <= 1));
    } finally {
      await close();
    }
  });
});
