// The home screen's status line in headless Chromium, behind the real desktop host and a simulated
// station, with the page's clock paused: the coach's advice while the CO2 alert is under way, a tap
// that opens the history at its Ventilation section, a station silent for a minute, and no line
// at all while there is nothing to say.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Station } from '../../station/station.ts';
import { sessionWithStation } from '../support/app_session.ts';
import type { AppPage, AppSession } from '../support/app_session.ts';
import { readingsReply } from '../support/history_screen_cases.ts';

let session: AppSession;
let station: Station;
let closeAll: () => Promise<void>;
let app: AppPage | undefined;

beforeAll(async () => {
  ({ session, station, close: closeAll } = await sessionWithStation(31));
}, 60_000);
afterAll(() => closeAll?.());
afterEach(async () => {
  await app?.context.close();
  app = undefined;
  station.clearFaults();
  await rm(join(session.documentsDir, 'alerts.json'), { force: true });
});

const statusLine = (page: Page) => page.locator('my-home-page .status-line');
/** The top bar's own children, by class. */
const barChildren = (page: Page) => page.locator('my-home-page .top-bar').evaluate((bar) => [...bar.children].map((child) => child.className));

async function ticks(opened: AppPage, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await opened.tick();
    await opened.repliesHandled();
  }
  // The redraw that shows what the last replies brought.
  await opened.tick();
}

describe('the status line', () => {
  it("shows the coach's advice while the CO2 alert is under way, and opens the history at Ventilation", async () => {
    await writeFile(join(session.documentsDir, 'alerts.json'), JSON.stringify({ holdMinutes: 0 }));
    station.setFaults([readingsReply('"ppm":1250,"temp":21.0,"presure":101325.0,"hum":45,"wi":1.0')]);
    app = await session.open({ clockAt: Date.parse('2026-03-16T09:00:00Z') });
    await ticks(app, 4);
    await expect.poll(() => statusLine(app!.page).textContent()).toMatch(/^\s*CO2 1250 ppm: air the room\s*$/);
    expect(await barChildren(app.page)).toEqual(['status', 'status-line', 'icon-button']);
    const line = await statusLine(app.page).boundingBox();
    const [status, gear] = await Promise.all(['.status', '.top-bar .icon-button'].map((selector) => app!.page.locator(`my-home-page ${selector}`).boundingBox()));
    expect(line!.x, 'after the status icons').toBeGreaterThanOrEqual(status!.x + status!.width);
    expect(line!.x + line!.width, 'before the gear').toBeLessThanOrEqual(gear!.x);

    await statusLine(app.page).click();
    // Once the statistics above it stand, the section's heading is at the top of the screen's body,
    // or the body is scrolled to its end (the look back below may still grow it a little).
    const placement = () => app!.page.locator('history-screen').evaluate((screen) => {
      const body = screen.shadowRoot!.querySelector('.scroll-body')!;
      const box = body.getBoundingClientRect();
      const heading = screen.querySelector('coach-section')!.shadowRoot!.querySelector('h2')!.getBoundingClientRect();
      return { top: heading.top - box.top, bottom: box.bottom - heading.bottom, scrolled: body.scrollTop, end: body.scrollHeight - body.clientHeight };
    });
    type Placement = Awaited<ReturnType<typeof placement>>;
    await expect.poll(async () => {
      await app!.page.clock.runFor(50);
      return placement();
    }).toSatisfy(({ top, bottom, scrolled, end }: Placement) => scrolled > 0 && top >= 0 && bottom >= 0 && (top < 40 || scrolled >= end - 40));
  });

  it('says since when the station has been silent, once it has been for a minute', async () => {
    station.setFaults([readingsReply('"ppm":650,"temp":21.0,"presure":101325.0,"hum":45,"wi":1.0')]);
    app = await session.open({ clockAt: new Date(2026, 2, 16, 10, 41, 30).getTime() });
    await ticks(app, 2);
    station.setFaults([{ path: '/getData', mode: 'status', status: 503 }]);
    await ticks(app, 31);
    await expect.poll(() => statusLine(app!.page).textContent()).toMatch(/^\s*No readings since 10:41\s*$/);
    await statusLine(app.page).click();
    await app.page.locator('my-settings').waitFor();
  });

  it('is not there while the readings come and the coach has nothing under way', async () => {
    station.setFaults([readingsReply('"ppm":650,"temp":21.0,"presure":101325.0,"hum":45,"wi":1.0')]);
    app = await session.open({ clockAt: Date.parse('2026-03-16T09:00:00Z') });
    await ticks(app, 4);
    expect(await app.page.locator('my-home-page .temperature').textContent()).toBe('21 °C');
    expect(await statusLine(app.page).count()).toBe(0);
    expect(await barChildren(app.page)).toEqual(['status', 'icon-button']);
  });
});
