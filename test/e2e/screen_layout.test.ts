// The screens' layout in the phone app in headless Chromium: in a window wider than a phone the
// history (with the coach's section) and the settings stay in a column of a phone's width,
// centred.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPhoneAppPage } from '../support/phone_build.ts';
import { startPhoneRig } from '../support/phone_rig.ts';
import type { PhoneRig } from '../support/phone_rig.ts';
import { openPhoneScreens } from '../support/phone_screens.ts';
import { refusingAddress } from '../support/stations.ts';
import type { RefusingAddress } from '../support/stations.ts';

const NOW = Date.parse('2026-03-16T09:00:00Z');

let rig: PhoneRig;
let refusing: RefusingAddress;

beforeAll(async () => {
  [rig, refusing] = await Promise.all([startPhoneRig(buildPhoneAppPage, 33), refusingAddress()]);
});
afterAll(() => Promise.all([rig?.close(), refusing?.close()]));
afterEach(() => rig.reset());

/** The left and right edges of the elements, in the order given. */
const edges = (page: Page, selectors: string[]) => Promise.all(selectors.map(async (selector) => {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { selector, left: Math.round(box.x), right: Math.round(box.x + box.width) };
}));

describe('in a wide window', () => {
  it('keeps the history, its Ventilation section and the settings in a centred column 480 px wide', async () => {
    const { page } = await openPhoneScreens(rig, refusing.address, NOW, { viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    await page.getByRole('button', { name: 'Open the history' }).click();
    await page.locator('history-screen coach-section fieldset').waitFor();
    for (const edge of await edges(page, ['history-screen .column', 'history-screen .top-bar [aria-label="Back"]', 'history-screen coach-section fieldset'])) {
      expect(edge.left, JSON.stringify(edge)).toBeGreaterThanOrEqual(400);
      expect(edge.right, JSON.stringify(edge)).toBeLessThanOrEqual(880);
    }
    const [column] = await edges(page, ['history-screen .column']);
    expect(column).toMatchObject({ left: 400, right: 880 });

    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Settings' }).click();
    const [settings, save, gear] = await edges(page, ['my-settings .column', 'my-settings .save', 'my-settings .top-bar [aria-label="Back"]']);
    expect(settings).toMatchObject({ left: 400, right: 880 });
    expect(save!.right - save!.left).toBeLessThanOrEqual(480);
    expect(gear!.left, 'the back arrow at the column\'s left').toBeGreaterThanOrEqual(400);
  });
});
