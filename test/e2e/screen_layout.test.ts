// The screens' layout in the phone app in headless Chromium: on phones of 320, 360 and 390 px
// (touch, a pixel ratio of 3) the history with every quantity on and the coach's
// section below it keep every element inside the column; in a window wider than a phone the
// history and the settings stay in a column of a phone's width, centred. Every control of the
// history screen and its section, and the home screen's status line, is 48 × 48 px at least and
// has a name.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReadingRecord } from '../../src/platform/ports.ts';
import { openPhoneScreens, phoneContext, phoneScreensRig } from '../support/phone_screens.ts';

const NOW = Date.parse('2026-03-16T09:00:00Z');

const phone = phoneScreensRig(33);

/** The left and right edges of the elements, in the order given. */
const edges = (page: Page, selectors: string[]) => Promise.all(selectors.map(async (selector) => {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { selector, left: Math.round(box.x), right: Math.round(box.x + box.width) };
}));

/** A reading every 10 minutes over the week before NOW, every quantity in it. */
function week(): ReadingRecord[] {
  return Array.from({ length: 7 * 144 }, (_, i) => ({
    time: NOW - 7 * 86_400_000 + i * 600_000, ppm: 450 + (i % 144) * 7, temperature: 21.5, humidity: 41, pressure: 101_325,
  }));
}

/** The elements of the history screen (its section's too) that reach out of the column's content box. */
const outOfColumn = (page: Page) => page.locator('history-screen').evaluate((screen) => {
  const column = screen.shadowRoot!.querySelector('.column')!;
  const { paddingLeft, paddingRight } = getComputedStyle(column);
  const box = column.getBoundingClientRect();
  const [left, right] = [box.left + parseFloat(paddingLeft), box.right - parseFloat(paddingRight)];
  const out: string[] = [];
  const visit = (root: ParentNode) => {
    for (const element of root.querySelectorAll('.column *, coach-section, coach-section *')) {
      const { left: l, right: r, width } = element.getBoundingClientRect();
      if (width > 0 && (l < left - 0.5 || r > right + 0.5)) out.push(`${element.tagName.toLowerCase()}.${element.className} ${Math.round(l)}–${Math.round(r)}`);
      if (element.shadowRoot) visit(element.shadowRoot);
    }
  };
  visit(screen.shadowRoot!);
  visit(screen);
  const body = screen.shadowRoot!.querySelector('.scroll-body')!;
  return { column: `${left}–${right}`, out, sideways: body.scrollWidth - body.clientWidth };
});

/** Opens the history on a week of readings with every quantity on, and waits for its statistics and look back. */
async function openWeek(page: Page): Promise<void> {
  await page.evaluate((records) => window.ventrikPhoneApp.history().append(records), week());
  await page.getByRole('button', { name: 'Open the history' }).click();
  await page.clock.runFor(400);
  await page.locator('history-screen').getByRole('button', { name: 'Week' }).click();
  for (const quantity of ['Temperature', 'Humidity', 'Pressure']) await page.locator('history-screen').getByRole('button', { name: quantity }).click();
  await expect.poll(async () => {
    await page.clock.runFor(50);
    return [await page.locator('history-screen .stat-pressure').count(), await page.locator('history-screen coach-section tbody tr').count()];
  }).toEqual([1, 14]);
}

describe('on a phone', () => {
  it.each([320, 360, 390])('at %i px the history with every quantity on stays inside its column', async (width) => {
    const { page } = await openPhoneScreens(phone, NOW, phoneContext(width));
    await openWeek(page);
    expect(await outOfColumn(page)).toEqual({ column: expect.any(String), out: [], sideways: 0 });
  });
});

/** The controls of the history screen, its section and the home's status line smaller than a finger's 48 × 48 px. */
const smallControls = (page: Page) => page.evaluate(() => {
  const small: string[] = [];
  let count = 0;
  const visit = (root: ParentNode) => {
    for (const element of root.querySelectorAll('*')) {
      if (element.matches('button, input, [role="switch"], [tabindex="0"]')) {
        const { width, height } = element.getBoundingClientRect();
        count++;
        if (width < 47.5 || height < 47.5) small.push(`${element.tagName.toLowerCase()} "${element.getAttribute('aria-label') ?? element.textContent?.trim()}" ${width}×${height}`);
      }
      if (element.shadowRoot) visit(element.shadowRoot);
    }
  };
  const stack = document.querySelector('my-app')!.shadowRoot!.querySelector('page-stack')!.shadowRoot!;
  const home = stack.querySelector('my-home-page')!.shadowRoot!;
  for (const line of home.querySelectorAll('.status-line')) visit({ querySelectorAll: () => [line] } as unknown as ParentNode);
  const screen = stack.querySelector('history-screen')!;
  visit(screen.shadowRoot!);
  visit(screen);
  return { count, small };
});

/** The interactive nodes of the accessibility tree, as Chromium names them, that have no name. */
async function unnamedControls(page: Page): Promise<{ count: number; unnamed: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree') as { nodes: { role?: { value: string }; name?: { value: string }; ignored: boolean }[] };
    const controls = nodes.filter((node) => !node.ignored && ['button', 'switch', 'spinbutton', 'textbox', 'application', 'img'].includes(node.role?.value ?? ''));
    return { count: controls.length, unnamed: controls.filter((node) => !node.name?.value).map((node) => node.role!.value) };
  } finally {
    await cdp.detach();
  }
}

describe('under a finger', () => {
  it.each([320, 360, 390])('at %i px every control of the history screen and the status line is 48 × 48 px and named', async (width) => {
    phone.rig.station.setFaults([{ path: '/getData', mode: 'status', status: 503 }]);
    const app = await openPhoneScreens(phone, NOW, { ...phoneContext(width), reducedMotion: 'reduce' });
    // A first start without readings: the status line asks for the address.
    for (let i = 0; i < 6; i++) await app.tick();
    await app.page.locator('my-home-page .status-line').waitFor();
    await openWeek(app.page);
    const sizes = await smallControls(app.page);
    expect(sizes.count).toBeGreaterThan(20);
    expect(sizes.small).toEqual([]);
    const names = await unnamedControls(app.page);
    expect(names.count).toBeGreaterThan(20);
    expect(names.unnamed).toEqual([]);
    expect(await app.page.getByRole('application', { name: /^History chart/ }).count()).toBe(1);
    expect(await app.page.getByRole('img', { name: /^\d+\.\d h above 1000 ppm$/ }).count()).toBeGreaterThan(0);
  });
});

describe('in a wide window', () => {
  it('keeps the history, its Ventilation section and the settings in a centred column 480 px wide', async () => {
    const { page } = await openPhoneScreens(phone, NOW, { viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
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
