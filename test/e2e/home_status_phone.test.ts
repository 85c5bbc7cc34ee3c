// The home screen's status line in the phone app in headless Chromium, at 320, 360 and 390 px
// (touch, a pixel ratio of 3), against a simulated station with the page's clock paused: a first
// start that never had a reading asks for the station's address and goes once readings come; a
// station silent for a minute says since when; either opens the settings; the whole line shows
// between the status icons and the gear, and without it the bar is the icons and the gear alone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readingsReply } from '../support/history_screen_cases.ts';
import { openPhoneScreens, phoneContext, phoneScreensRig } from '../support/phone_screens.ts';
import type { PhoneScreens } from '../support/phone_screens.ts';

/** 10:40 local time. */
const START = new Date(2026, 2, 16, 10, 40).getTime();

const phone = phoneScreensRig(35);

const READINGS = readingsReply('"ppm":650,"temp":21.0,"presure":101325.0,"hum":45,"wi":1.0');
const FAILING = { path: '/getData', mode: 'status' as const, status: 503 };

const line = (page: Page) => page.locator('my-home-page .status-line');
const barChildren = (page: Page) => page.locator('my-home-page .top-bar').evaluate((bar) => [...bar.children].map((child) => child.className));

/** The line's text, and whether all of it shows between the status icons and the gear. */
async function shownLine(page: Page) {
  return page.locator('my-home-page').evaluate((home) => {
    const root = home.shadowRoot!;
    const line = root.querySelector<HTMLElement>('.status-line')!;
    const text = line.querySelector('span')!;
    const [status, gear, box] = [root.querySelector('.status')!, root.querySelector('.top-bar .icon-button')!, line].map((element) => element.getBoundingClientRect());
    return {
      text: text.textContent!.trim(),
      between: box.left >= status!.right && box.right <= gear!.left,
      whole: text.scrollHeight <= text.clientHeight + 1 && text.scrollWidth <= text.clientWidth + 1,
    };
  });
}

async function ticks(app: PhoneScreens, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await app.tick();
}

describe.each([320, 360, 390])('at %i px', (width) => {
  it('asks for the station\'s address at a first start until readings come, and opens the settings', async () => {
    phone.rig.station.setFaults([FAILING]);
    const app = await openPhoneScreens(phone, START, phoneContext(width));
    await ticks(app, 2);
    expect(await line(app.page).count(), 'within the first seconds').toBe(0);
    await ticks(app, 4);
    expect(await shownLine(app.page)).toEqual({ text: "Set your station's address: tap ⚙", between: true, whole: true });
    await line(app.page).click();
    await app.page.locator('my-settings').waitFor();
    await app.page.keyboard.press('Escape');
    await app.page.locator('my-settings').waitFor({ state: 'detached' });

    phone.rig.station.setFaults([READINGS]);
    await ticks(app, 2);
    expect(await line(app.page).count()).toBe(0);
    expect(await barChildren(app.page)).toEqual(['status', 'icon-button']);
  });

  it('says since when the station has been silent, once it has been for a minute', async () => {
    phone.rig.station.setFaults([READINGS]);
    const app = await openPhoneScreens(phone, START, phoneContext(width));
    await ticks(app, 3);
    const last = await app.page.evaluate(() => Date.now());
    phone.rig.station.setFaults([FAILING]);
    await ticks(app, 29);
    expect(await line(app.page).count(), 'under a minute after the last reading').toBe(0);
    expect(await barChildren(app.page)).toEqual(['status', 'icon-button']);
    await ticks(app, 2);
    const time = new Date(last - 2000).toTimeString().slice(0, 5);
    expect(await shownLine(app.page)).toEqual({ text: `No readings since ${time}`, between: true, whole: true });
    await line(app.page).click();
    await app.page.locator('my-settings').waitFor();
  });
});
