// The coach's cost in the page: the app's running Ventilation (glitch filter, alerts, coach, its
// notices) behind the real coach-section, in headless Chromium (test/support/coach_page.ts), fed
// one reading at a time from the station's room model as the app feeds it: 6 hours of a room that
// fills and is aired, once with nothing drawing the view (the home screen shown) and once with the
// history screen's section drawing every change. Timed in the page with its own clock, whose steps
// are 0.1 ms in a page that is not cross-origin isolated: so in blocks of 100 readings, each
// block's time over its readings. What is timed is the reading's handling and, with the section,
// its update (the frame's style, layout and paint are the real-window figures' part).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReadingRecord } from '../src/platform/ports.ts';
import { createClimate } from '../station/climate.ts';
import { buildPageBundle } from '../harness/browser_build.ts';
import { servePhonePage } from '../harness/phone_build.ts';
import { EVALUATE_SHIM, launchPlaywright } from '../harness/chromium.ts';

export interface TickCost {
  /** The median block's time per reading. */
  medianMs: number;
  /** The slowest block's (an airing's refits fall into some). */
  worstMs: number;
}

export interface CoachPageCost {
  ticks: number;
  /** Nothing draws the coach's view: the home screen is shown. */
  home: TickCost;
  /** The history screen's section draws each change. */
  section: TickCost;
}

const TICK_MS = 2000;
const TICKS = (6 * 3600 * 1000) / TICK_MS;
const BLOCK = 100;

/** The readings of costPerTick's room (bench/coach.ts): it fills, is aired at 10 min, closed again at 50. */
function roomReadings(from: number): ReadingRecord[] {
  const room = createClimate({ seed: 1, room: { ppm: 1500, people: 2, noisePpm: 3, openAirChangesPerHour: 6, schedule: [{ atSeconds: 600, windowOpen: true }, { atSeconds: 3000, windowOpen: false }] } });
  return Array.from({ length: TICKS }, (_, tick) => {
    room.advanceTo(((tick + 1) * TICK_MS) / 1000);
    return { time: from + (tick + 1) * TICK_MS, ppm: room.reading().ppm, temperature: 21, humidity: 45, pressure: 101_325.5 };
  });
}

function costOf(blocks: number[]): TickCost {
  const sorted = blocks.map((ms) => ms / BLOCK).sort((a, b) => a - b);
  return { medianMs: sorted[Math.floor(sorted.length / 2)]!, worstMs: sorted[sorted.length - 1]! };
}

export async function measureCoachInPage(): Promise<CoachPageCost> {
  const dir = await mkdtemp(join(tmpdir(), 'ventrik-bench-coach-page-'));
  const browser = await launchPlaywright();
  let server: Awaited<ReturnType<typeof servePhonePage>> | undefined;
  try {
    await buildPageBundle('harness/coach_page.ts', dir, 'Ventrik coach section');
    server = await servePhonePage(dir);
    const page = await (await browser.newContext({ viewport: { width: 430, height: 900 } })).newPage();
    await page.addInitScript(EVALUATE_SHIM);
    const run = async (drawn: boolean): Promise<number[]> => {
      await page.goto(server!.url);
      await page.waitForFunction(() => window.coachPage !== undefined);
      await page.evaluate(() => window.coachPage.start());
      // From now on, so that the silence alert's timer never falls due during the run.
      const readings = roomReadings(await page.evaluate(() => Date.now()));
      return page.evaluate(async ({ readings, drawn, block }) => {
        const section = document.querySelector('coach-section')!;
        if (!drawn) section.remove();
        const ventilation = window.coachPage.ventilation!;
        const blocks: number[] = [];
        for (let from = 0; from < readings.length; from += block) {
          const some = readings.slice(from, from + block);
          const start = performance.now();
          for (const record of some) {
            ventilation.reading(record);
            if (drawn) await section.updateComplete;
          }
          blocks.push(performance.now() - start);
        }
        return blocks;
      }, { readings, drawn, block: BLOCK });
    };
    const home = await run(false);
    const section = await run(true);
    return { ticks: TICKS, home: costOf(home), section: costOf(section) };
  } finally {
    await browser.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}
