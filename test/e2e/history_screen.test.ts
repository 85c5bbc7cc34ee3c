// The history screen in the phone app (headless Chromium, the plugins' web implementations, the
// phone's own store), against a simulated station with a paused clock: the cases every platform
// passes (test/support/history_screen_cases.ts), with the phone's IndexedDB store read in the
// page and the CSV taken from the share sheet.
import { expect } from 'vitest';
import { historyScreenCases } from '../support/history_screen_cases.ts';
import type { HistoryApp } from '../support/history_screen_cases.ts';
import { openPhoneScreens, phoneScreensRig } from '../support/phone_screens.ts';

const phone = phoneScreensRig(17);

historyScreenCases({
  station: () => phone.rig.station,
  day: () => '2026-03-15',
  openApp: (at, colorScheme = 'light'): Promise<HistoryApp> => openPhoneScreens(phone, at, { viewport: { width: 390, height: 844 }, colorScheme }),
  kept: ({ page }, range) => page.evaluate((range) => window.ventrikPhoneApp.history().readings(range ?? { from: 0, to: Date.now() + 1 }, 100_000), range),
  append: async ({ page }, records) => void await page.evaluate((records) => window.ventrikPhoneApp.history().append(records), records),
  async exported({ page }, click) {
    await click();
    await expect.poll(() => page.evaluate(() => window.ventrikPhoneApp.shared.length)).toBe(1);
    return (await page.evaluate(() => window.ventrikPhoneApp.shared))[0]!;
  },
  csvName: (day) => new RegExp(`^ventrik-history-${day}T0800Z-${day}T0900Z\\.csv$`),
});
