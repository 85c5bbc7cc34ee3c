// Start-up: from navigation to the first painted home screen (the page's first contentful paint:
// nothing else paints before the home screen), and to the first device value on screen (the
// temperature shows the station's value, read at the frame that paints it). Each run opens a
// fresh browser context, so nothing is cached, from the desktop host process on loopback.
import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { EVALUATE_SHIM } from '../harness/chromium.ts';
import { documentsFor, startHostProcess, startStationProcess } from '../harness/processes.ts';

export interface StartupResult {
  /** ms from navigation start to first contentful paint, one per run. */
  firstPaint: number[];
  /** ms from navigation start to the first device value painted, one per run that waited for it. */
  firstValue: number[];
}

export async function measureStartup(browser: Browser, appUi: string, runs = 7, valueRuns = 3): Promise<StartupResult> {
  const station = await startStationProcess({ seed: 4 });
  const documentsDir = await documentsFor(station.address);
  const host = await startHostProcess(documentsDir, appUi);
  const result: StartupResult = { firstPaint: [], firstValue: [] };
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.addInitScript(EVALUATE_SHIM);
        await page.goto(await host.newUrl());
        const paint = await page.waitForFunction(() => {
          const entry = performance.getEntriesByName('first-contentful-paint')[0];
          const home = document.querySelector('my-app')?.shadowRoot?.querySelector('page-stack')?.shadowRoot?.querySelector('my-home-page');
          return entry !== undefined && home?.shadowRoot?.querySelector('.readings') ? entry.startTime : false;
        }, undefined, { polling: 'raf' });
        result.firstPaint.push((await paint.jsonValue()) as number);
        if (run < valueRuns) {
          const value = await page.waitForFunction(() => {
            const home = document.querySelector('my-app')!.shadowRoot!.querySelector('page-stack')!.shadowRoot!.querySelector('my-home-page')!;
            const text = home.shadowRoot!.querySelector('.temperature')?.textContent ?? '';
            return text !== '' && text !== '0 °C' ? performance.now() : false;
          }, undefined, { polling: 'raf', timeout: 20_000 });
          result.firstValue.push((await value.jsonValue()) as number);
        }
      } finally {
        await context.close();
      }
    }
    return result;
  } finally {
    await host.stop();
    await station.stop();
    await rm(documentsDir, { recursive: true, force: true });
  }
}
