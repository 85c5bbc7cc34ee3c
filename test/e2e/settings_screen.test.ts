// The settings screen in headless Chromium behind the real desktop host: opening it from the gear,
// saving the addresses to config.cfg and moving the requests, leaving without saving, and sending
// the altitude from the location service.
import { stat } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Station } from '../../station/station.ts';
import { AppSession } from '../support/app_session.ts';
import type { AppPage } from '../support/app_session.ts';
import { refusingAddress, startTrustedStation } from '../support/stations.ts';
import type { RefusingAddress } from '../support/stations.ts';

let session: AppSession;
let first: Station;
let second: Station;
let refusing: RefusingAddress;
let nowhere: string;
let app: AppPage;

beforeAll(async () => {
  [session, first, second, refusing] = await Promise.all([
    AppSession.start(), startTrustedStation({ seed: 8 }), startTrustedStation({ seed: 9 }), refusingAddress(),
  ]);
  nowhere = refusing.address;
}, 60_000);
afterAll(async () => {
  await session?.close();
  await Promise.all([first?.close(), second?.close(), refusing?.close()]);
});
beforeEach(() => session.writeConfig(first.address, nowhere));
afterEach(async () => {
  await app?.context.close();
  for (const station of [first, second]) {
    station.clearFaults();
    station.resetCounts();
  }
});

const input = (page: Page, label: string) => page.getByLabel(label, { exact: true });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await input(page, 'Local IP').waitFor();
}

/** Waits until the page shows the home screen alone again. */
async function backHome(page: Page): Promise<void> {
  await expect.poll(() => page.locator('my-settings').count(), { timeout: 5000 }).toBe(0);
}

describe('saving', () => {
  it('shows the addresses, writes them compact at once and goes back', async () => {
    app = await session.open();
    await openSettings(app.page);
    expect(await input(app.page, 'Global IP').inputValue()).toBe(nowhere);
    expect(await input(app.page, 'Local IP').inputValue()).toBe(first.address);
    await app.page.getByRole('button', { name: 'SAVE' }).click();
    await backHome(app.page);
    await expect.poll(() => session.readConfig()).toBe(`{"localIP":"${first.address}","globalIP":"${nowhere}"}`);
  });

  it.each([
    ['only the global address edited', { 'Global IP': 'home.example.net:8080' }, (l: string) => ({ localIP: l, globalIP: 'home.example.net:8080' })],
    ['an input cleared completely', { 'Local IP': '' }, (l: string, g: string) => ({ localIP: l, globalIP: g })],
    ['spaces only', { 'Global IP': '   ' }, (l: string) => ({ localIP: l, globalIP: '   ' })],
    // An address pasted from a browser loses its scheme and its trailing slash, and nothing else.
    ['a pasted address', { 'Local IP': 'http://127.0.0.1:18081/', 'Global IP': 'HTTPS://station.lan//' }, () => ({ localIP: '127.0.0.1:18081', globalIP: 'station.lan' })],
    ['a scheme alone, as an input left empty', { 'Global IP': 'http://' }, (l: string, g: string) => ({ localIP: l, globalIP: g })],
    ['a path', { 'Global IP': 'station.lan/ventrik' }, (l: string) => ({ localIP: l, globalIP: 'station.lan/ventrik' })],
  ])('stores %s as it should be', async (_, typed: Record<string, string>, saved) => {
    app = await session.open();
    await openSettings(app.page);
    for (const [label, text] of Object.entries(typed)) await input(app.page, label).fill(text);
    await app.page.getByRole('button', { name: 'SAVE' }).click();
    await backHome(app.page);
    await expect.poll(async () => JSON.parse(await session.readConfig())).toEqual(saved(first.address, nowhere));
  });

  it('moves the requests to the new address from the next tick, and clears the error flag', async () => {
    first.setFaults([{ path: '/getData', status: 500 }, { path: '/ppms', status: 500 }]);
    app = await session.open();
    await app.tick();
    await expect.poll(() => app.lines.filter((line) => line === 'server error 500')).toHaveLength(2);
    await openSettings(app.page);
    await input(app.page, 'Local IP').fill(second.address);
    await app.page.getByRole('button', { name: 'SAVE' }).click();
    await backHome(app.page);
    const firstSeen = first.state().requests.total;
    await app.tick();
    await expect.poll(() => second.state().requests.total).toBe(3);
    expect(first.state().requests.total).toBe(firstSeen);
    // The save cleared the flag that the refusal had set.
    await expect.poll(() => app.lines).toContain('getted from server false');
    expect(app.lines).not.toContain('getted from server true');
    await expect.poll(async () => JSON.parse(await session.readConfig()).localIP).toBe(second.address);
  });
});

describe('leaving without saving', () => {
  it.each([
    ['the back arrow', (page: Page) => page.getByRole('button', { name: 'Back' }).click()],
    ['the browser history (the back gesture)', (page: Page) => page.goBack()],
    ['the Escape key', (page: Page) => page.keyboard.press('Escape')],
  ])('by %s stores nothing and writes no file', async (_, leave) => {
    const before = await stat(session.configPath);
    app = await session.open();
    await openSettings(app.page);
    await input(app.page, 'Local IP').fill(second.address);
    await leave(app.page);
    await backHome(app.page);
    await openSettings(app.page);
    expect(await input(app.page, 'Local IP').inputValue()).toBe(first.address);
    await app.tick();
    await expect.poll(() => first.state().requests.total).toBe(3);
    expect(second.state().requests.total).toBe(0);
    expect((await stat(session.configPath)).mtimeMs).toBe(before.mtimeMs);
  });

  it('slides back out over 300 ms, the home screen usable at once, and slides not at all for reduced motion', async () => {
    app = await session.open();
    await openSettings(app.page);
    // Slowed down fivefold, so that the 300 ms are there to be looked at on a busy machine.
    const devtools = await app.context.newCDPSession(app.page);
    await devtools.send('Animation.enable');
    await devtools.send('Animation.setPlaybackRate', { playbackRate: 0.2 });
    await app.page.getByRole('button', { name: 'Back' }).click();
    const leaving = await app.page.evaluate(() => {
      const stack = document.querySelector('my-app')!.shadowRoot!.querySelector('page-stack')!.shadowRoot!;
      const page = stack.querySelector('my-settings')?.parentElement as HTMLElement | undefined;
      const slide = page?.getAnimations().find((animation) => (animation as CSSAnimation).animationName === 'slide-out');
      return {
        inert: page?.inert,
        homeInert: (stack.querySelector('my-home-page')!.parentElement as HTMLElement).inert,
        duration: slide?.effect?.getTiming().duration,
        to: (slide?.effect as KeyframeEffect | undefined)?.getKeyframes().at(-1)?.transform,
      };
    });
    expect(leaving).toEqual({ inert: true, homeInert: false, duration: 300, to: 'translateX(100%)' });
    await backHome(app.page);

    await app.context.close();
    app = await session.open({ reducedMotion: 'reduce' });
    await openSettings(app.page);
    await app.page.getByRole('button', { name: 'Back' }).click();
    expect(await app.page.locator('my-settings').count()).toBe(0);
  });

  it('goes back to the home screen as it was, ticking all the while', async () => {
    // Readings that stay the same, whichever tick's reply was handled last.
    first.setFaults([{
      path: '/getData', mode: 'custom', status: 200, headers: { 'content-type': 'application/json' },
      body: '{"ppm":812,"temp":21.4,"presure":101325.0,"hum":45,"wi":1.5}',
    }]);
    app = await session.open();
    await app.tick();
    await expect.poll(() => app.lines.some((line) => line.startsWith('weatherIndex'))).toBe(true);
    await app.tick();
    await app.page.locator('my-home-page .pressure').click();
    const shown = () => app.page.locator('my-home-page .block').innerText();
    const before = await shown();
    expect(before).toContain('hPa');
    await openSettings(app.page);
    first.setFaults([{ mode: 'hang' }]);
    const requests = first.state().requests.total;
    await app.tick();
    await expect.poll(() => first.state().requests.total).toBe(requests + 3);
    await app.page.getByRole('button', { name: 'Back' }).click();
    await backHome(app.page);
    expect(await shown()).toBe(before);
  });
});

describe('sending the altitude', () => {
  it('sends the rounded altitude of the location fix', async () => {
    app = await session.open({ permissions: ['geolocation'] });
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Emulation.setGeolocationOverride', { latitude: 47.37, longitude: 8.54, accuracy: 5, altitude: 408.5, altitudeAccuracy: 3 });
    await openSettings(app.page);
    await app.page.getByRole('button', { name: 'Send altitude to the device' }).click();
    await expect.poll(() => first.altitude).toEqual({ alt: 409, query: 'alt=409' });
    await expect.poll(() => app.lines).toContain('alt Setted');
    expect(await input(app.page, 'Local IP').count()).toBe(1);
  });

  it('sends nothing when the permission is refused', async () => {
    app = await session.open();
    // Counts the fixes the browser refused: the app decides in the task that hears of it.
    await app.page.evaluate(() => {
      const geolocation = navigator.geolocation;
      const getPosition = geolocation.getCurrentPosition.bind(geolocation);
      Object.assign(window, { fixesRefused: 0 });
      geolocation.getCurrentPosition = (found, failed, options) => getPosition(found, (error) => {
        failed?.(error);
        Object.assign(window, { fixesRefused: (window as unknown as { fixesRefused: number }).fixesRefused + 1 });
      }, options);
    });
    await openSettings(app.page);
    await app.page.getByRole('button', { name: 'Send altitude to the device' }).click();
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { fixesRefused: number }).fixesRefused)).toBe(1);
    // A request sent before the tick's would have reached the station by the time the tick's have.
    await app.tick();
    await expect.poll(() => first.state().requests.total).toBe(3);
    expect(first.state().log.filter((record) => record.path?.startsWith('/setAlt'))).toEqual([]);
    expect(app.lines).not.toContain('alt Setted');
    expect(app.errors).toEqual([]);
  });
});
