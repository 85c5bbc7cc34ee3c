// The history screen in the phone app (headless Chromium, the plugins' web implementations, the
// phone's own store), against a simulated station with a paused clock: the cases every platform
// passes (test/support/history_screen_cases.ts), with the phone's IndexedDB store read in the
// page and the CSV taken from the share sheet.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { buildPhoneAppPage } from '../support/phone_build.ts';
import { historyScreenCases } from '../support/history_screen_cases.ts';
import type { HistoryApp } from '../support/history_screen_cases.ts';
import { startPhoneRig } from '../support/phone_rig.ts';
import type { PhoneRig } from '../support/phone_rig.ts';
import { refusingAddress } from '../support/stations.ts';
import type { RefusingAddress } from '../support/stations.ts';

let rig: PhoneRig;
let refusing: RefusingAddress;

beforeAll(async () => {
  [rig, refusing] = await Promise.all([startPhoneRig(buildPhoneAppPage, 17), refusingAddress()]);
});
afterAll(() => Promise.all([rig?.close(), refusing?.close()]));
afterEach(() => rig.reset());

historyScreenCases({
  station: () => rig.station,
  day: () => '2026-03-15',
  async openApp(at, colorScheme = 'light'): Promise<HistoryApp> {
    const context = await rig.newContext({ viewport: { width: 390, height: 844 }, colorScheme });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'log') lines.push(...message.text().split('\n'));
    });
    await page.clock.install({ time: at });
    await page.clock.pauseAt(at + 1000);
    await page.goto(rig.url);
    await page.waitForFunction(() => 'ventrikPhoneApp' in window);
    const local = new URL(rig.proxy.url('/')).host;
    await page.evaluate(({ local, global }) => window.ventrikPhoneApp.start({ localIP: local, globalIP: global }, 15), { local, global: refusing.address });
    await page.locator('my-home-page .temperature').waitFor();
    await page.waitForFunction((local) => window.ventrikPhoneApp.conf.localIP === local, local);
    const results = () => lines.filter((line) => /^(getted from server|server connection error|server error)/.test(line)).length;
    return {
      page,
      lines,
      async tick() {
        const before = results();
        await page.clock.runFor(2000);
        // The readings and the history request each end in one line.
        await expect.poll(results).toBe(before + 2);
      },
    };
  },
  kept: ({ page }, range) => page.evaluate((range) => window.ventrikPhoneApp.history().readings(range ?? { from: 0, to: Date.now() + 1 }, 100_000), range),
  append: async ({ page }, records) => void await page.evaluate((records) => window.ventrikPhoneApp.history().append(records), records),
  async exported({ page }, click) {
    await click();
    await expect.poll(() => page.evaluate(() => window.ventrikPhoneApp.shared.length)).toBe(1);
    return (await page.evaluate(() => window.ventrikPhoneApp.shared))[0]!;
  },
  csvName: (day) => new RegExp(`^ventrik-history-${day}T0800Z-${day}T0900Z\\.csv$`),
});
