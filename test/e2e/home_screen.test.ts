// The home screen in headless Chromium, behind the real desktop host and a simulated station:
// the first screen, readings after ticks, the pressure unit, the scale colour, the gauge's band,
// the status icons, the chart's points and both themes.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Station } from '../../station/station.ts';
import { sessionWithStation } from '../support/app_session.ts';
import type { AppPage, AppSession } from '../support/app_session.ts';

let session: AppSession;
let station: Station;
let closeAll: () => Promise<void>;
let app: AppPage;

beforeAll(async () => {
  ({ session, station, close: closeAll } = await sessionWithStation(7));
}, 60_000);
afterAll(() => closeAll?.());
afterEach(async () => {
  await app?.context.close();
  station.clearFaults();
  station.setDeviceStatus({ mhz: 1, bme: 1, wifi: 1 });
  station.resetCounts();
});

const json = (body: string) => ({ mode: 'custom' as const, status: 200, headers: { 'content-type': 'application/json' }, body });
const readingsReply = (members: string) => ({ path: '/getData', ...json(`{${members}}`) });

/** What the home screen shows, read from the page. */
async function screen(page: Page) {
  return page.evaluate(() => {
    const home = document.querySelector('my-app')!.shadowRoot!.querySelector('page-stack')!.shadowRoot!
      .querySelector('my-home-page')!.shadowRoot!;
    const gauge = home.querySelector('ppm-gauge')!.shadowRoot!;
    const number = gauge.querySelector<HTMLElement>('.number')!;
    const band = gauge.querySelector<HTMLElement>('.band')!;
    const turns = [...gauge.querySelectorAll<HTMLElement>('.turn')].map((turn) => turn.style.transform);
    const style = (element: Element) => getComputedStyle(element);
    // Colours as "r g b a", each channel 0..255, whichever form the browser gives them in.
    const channels = (css: string) => {
      const srgb = css.match(/^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)$/);
      const rgb = css.match(/^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/);
      if (!srgb && !rgb) return css;
      const [r, g, b] = (srgb ?? rgb)!.slice(1, 4).map((value) => Math.round(Number(value) * (srgb ? 255 : 1)));
      const alpha = Math.round(Number((srgb ?? rgb)![4] ?? 1) * 255);
      return `${r} ${g} ${b} ${alpha}`;
    };
    return {
      number: number.textContent,
      numberColour: style(number).color,
      bandColours: [...gauge.querySelectorAll('.cap')].map((cap) => style(cap).backgroundColor)
        .concat(style(gauge.querySelector('.ring path')!).stroke),
      // Where the band's end is heading (its transition runs on the compositor's own clock): the
      // ring and the moving cap turn together.
      bandAngle: turns.every((turn) => turn === turns[0]) ? Number(turns[0]!.match(/^rotate\((.*)deg\)$/)![1]) : NaN,
      bandVisible: band.style.visibility === 'visible',
      temperature: home.querySelector('.temperature')!.textContent,
      humidity: home.querySelector('.humidity')!.textContent,
      pressure: home.querySelector('.pressure')!.textContent,
      pressureSize: style(home.querySelector('.pressure')!).fontSize,
      weather: home.querySelector('.weather .icon')!.getAttribute('data-icon'),
      status: [...home.querySelectorAll('.status-icon')].map((icon) => channels(style(icon).color)),
      background: style(document.documentElement).backgroundColor,
    };
  });
}

/** The chart's points as it plotted them. */
function chartPoints(page: Page): Promise<[number, number | null][]> {
  return page.evaluate(() => {
    const home = document.querySelector('my-app')!.shadowRoot!.querySelector('page-stack')!.shadowRoot!
      .querySelector('my-home-page')!.shadowRoot!;
    return (home.querySelector('ppm-chart') as unknown as { points: [number, number | null][] }).points;
  });
}

/** Runs a tick, waits until the replies of every tick so far have been handled, then redraws. */
async function tickAndShow(app: AppPage): Promise<void> {
  await app.tick();
  await app.repliesHandled();
  await app.tick();
}

const LIGHT = { on: '48 51 63 255', off: '48 51 63 77' };
const DARK = { on: '243 249 245 255', off: '243 249 245 77' };

describe('the first screen', () => {
  it('shows the initial values until the first readings arrive', async () => {
    station.setFaults([{ mode: 'hang' }]);
    app = await session.open();
    await app.page.clock.runFor(1999);
    expect(station.state().requests.total).toBe(0);
    const first = await screen(app.page);
    expect(first).toMatchObject({
      number: '1700\nPPM\n\n',
      numberColour: 'rgb(221, 109, 102)',
      bandColours: Array(3).fill('rgb(221, 109, 102)'),
      temperature: '0 °C',
      humidity: '0 %',
      pressure: '0 mmHg',
      pressureSize: '30px',
      weather: 'plainSun',
      background: 'rgb(243, 249, 245)',
    });
    expect(first.status).toEqual(Array(4).fill(LIGHT.off));
    expect(await chartPoints(app.page)).toEqual(Array.from({ length: 10 }, (_, i) => [0 - 10 * i, 0]));
    // The chart asks for every point's x at each redraw, and each ask is a console line.
    expect(app.lines.filter((line) => /^\d+$/.test(line))).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    await app.tick();
    // The global address is closed, so its probe never reaches the station.
    await expect.poll(() => station.state().requests.total).toBe(3);
    expect(station.state().log.map((record) => record.path).sort()).toEqual(['/getData', '/ppms', '/stats']);
    expect(app.lines.filter((line) => /^\d+$/.test(line))).toHaveLength(20);
  });
});

describe('readings', () => {
  it('shows what the last reply brought at the next tick, and switches the pressure unit at once', async () => {
    station.setFaults([
      readingsReply('"ppm":800,"temp":-3.4,"presure":101325.0,"hum":45.5,"wi":4.5'),
      { path: '/ppms', ...json('{"ppm":[900,880,870]}') },
    ]);
    app = await session.open();
    await tickAndShow(app);
    expect(await screen(app.page)).toMatchObject({
      number: '800\nPPM\n\n',
      numberColour: 'rgb(168, 176, 136)',
      temperature: '-3 °C',
      humidity: '46 %',
      pressure: '760 mmHg',
      weather: 'thunderstorm',
    });
    expect((await screen(app.page)).status).toEqual([LIGHT.on, LIGHT.off, LIGHT.on, LIGHT.on]);
    expect(await chartPoints(app.page)).toEqual([[0, 900], [-10, 880], [-20, 870]]);
    expect(app.lines).toContain('weatherIndex false');
    expect(app.lines).toContain('[900, 880, 870]');

    const requestsBefore = station.state().requests.total;
    await app.page.locator('my-home-page .pressure').click();
    expect(await screen(app.page)).toMatchObject({ pressure: '1013 hPa', pressureSize: '36px' });
    expect(station.state().requests.total).toBe(requestsBefore);
  });

  it('keeps the last readings but dims the link icon when the device goes away', async () => {
    station.setFaults([readingsReply('"ppm":650,"temp":21.5,"presure":250.0,"hum":45,"wi":1.99')]);
    app = await session.open();
    await tickAndShow(app);
    expect(await screen(app.page)).toMatchObject({ temperature: '22 °C', pressure: '2 mmHg', weather: 'sun' });
    station.setFaults([{ path: '/getData', status: 503 }]);
    await tickAndShow(app);
    const shown = await screen(app.page);
    expect(shown).toMatchObject({ number: '650\nPPM\n\n', temperature: '22 °C', humidity: '45 %' });
    expect(shown.status[0]).toBe(LIGHT.off);
    expect(app.lines).toContain('server error 503');
  });

  it('writes the handler errors to the page report and keeps ticking', async () => {
    station.setFaults([readingsReply('"ppm":61.0,"temp":1,"presure":1.0,"hum":1,"wi":1.0')]);
    app = await session.open();
    await tickAndShow(app);
    expect(app.errors.some((error) => error.includes('"ppm" is not an integer'))).toBe(true);
    expect((await screen(app.page)).number).toBe('1700\nPPM\n\n');
    const before = station.state().requests.total;
    await app.tick();
    await expect.poll(() => station.state().requests.total).toBeGreaterThan(before);
  });
});

describe('the scale colour and the band', () => {
  it.each([
    [150, 'rgb(122, 236, 167)', 'empty'],
    [400, 'rgb(122, 236, 167)', 'part'],
    [401, 'rgb(145, 206, 151)', 'part'],
    [1000, 'rgb(180, 161, 128)', 'part'],
    [1700, 'rgb(221, 109, 102)', 'part'],
    [1890, 'rgb(233, 95, 95)', 'part'],
    [5000, 'rgb(233, 95, 95)', 'full'],
    [7000, 'rgb(233, 95, 95)', 'full'],
  ])('%i ppm', async (ppm, colour, band) => {
    station.setFaults([readingsReply(`"ppm":${ppm},"temp":20,"presure":1.0,"hum":40,"wi":0.5`)]);
    app = await session.open();
    await tickAndShow(app);
    const shown = await screen(app.page);
    expect(shown).toMatchObject({ number: `${ppm}\nPPM\n\n`, numberColour: colour, bandColours: Array(3).fill(colour) });
    const expected = { empty: [0, false], part: [(180 * (ppm - 200)) / 4800, true], full: [180, true] }[band]!;
    expect(shown.bandAngle).toBeCloseTo(expected[0] as number, 3);
    expect(shown.bandVisible).toBe(expected[1]);
  });
});

describe('the band', () => {
  /** The transitions running on the band now, as duration and easing. */
  const bandTransitions = (page: Page) => page.evaluate(() => {
    const home = document.querySelector('my-app')!.shadowRoot!.querySelector('page-stack')!.shadowRoot!
      .querySelector('my-home-page')!.shadowRoot!;
    const band = home.querySelector('ppm-gauge')!.shadowRoot!.querySelector('.band')!;
    return band.getAnimations({ subtree: true })
      .filter((animation) => (animation as CSSTransition).transitionProperty === 'transform')
      .map((animation) => {
        const timing = animation.effect!.getTiming();
        return `${timing.duration} ${timing.easing}`;
      });
  });

  /** Settles when the band's transitions have run to their end (they run on real time). */
  const bandStill = (page: Page) => page.evaluate(async () => {
    const home = document.querySelector('my-app')!.shadowRoot!.querySelector('page-stack')!.shadowRoot!
      .querySelector('my-home-page')!.shadowRoot!;
    const band = home.querySelector('ppm-gauge')!.shadowRoot!.querySelector('.band')!;
    await Promise.all(band.getAnimations({ subtree: true }).map((animation) => animation.finished));
  });

  it('sweeps in over 2000 ms, moves over 1000 ms on a change, and stays for an unchanged value', async () => {
    station.setFaults([readingsReply('"ppm":800,"temp":20,"presure":1.0,"hum":40,"wi":0.5')]);
    app = await session.open();
    await app.page.clock.runFor(100);
    // The ring and the cap at its end turn together.
    expect(await bandTransitions(app.page)).toEqual(['2000 ease', '2000 ease']);
    await tickAndShow(app);
    await bandStill(app.page);
    station.setFaults([readingsReply('"ppm":900,"temp":20,"presure":1.0,"hum":40,"wi":0.5')]);
    await tickAndShow(app);
    expect(await bandTransitions(app.page)).toEqual(['1000 ease', '1000 ease']);
    await bandStill(app.page);
    await app.tick();
    await app.tick();
    expect(await bandTransitions(app.page)).toEqual([]);
    expect((await screen(app.page)).bandAngle).toBeCloseTo((180 * 700) / 4800, 3);
  });
});

describe('themes', () => {
  it('follows the platform setting, also while running', async () => {
    station.setFaults([{ mode: 'hang' }]);
    app = await session.open({ colorScheme: 'dark' });
    expect(await screen(app.page)).toMatchObject({ background: 'rgb(48, 51, 63)', status: Array(4).fill(DARK.off) });
    // The themes fade into each other on real time.
    await app.page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(async () => (await screen(app.page)).background).toBe('rgb(243, 249, 245)');
    await app.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(async () => (await screen(app.page)).background).toBe('rgb(48, 51, 63)');
  });
});

describe('reaching everything from the keyboard', () => {
  it('names the buttons and the status icons', async () => {
    station.setFaults([{ mode: 'hang' }]);
    app = await session.open();
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Tab');
    const focused = await app.page.evaluate(() => {
      let element: Element | null = document.activeElement;
      while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
      return element?.getAttribute('aria-label') ?? element?.textContent?.trim();
    });
    expect(focused).toMatch(/Settings|mmHg/);
    for (const name of ['Device readings: not coming in', 'Global address: not answering', 'Sensors: not in order', 'Device Wi-Fi: down']) {
      await expect.poll(() => app.page.getByRole('img', { name }).count()).toBe(1);
    }
    expect(await app.page.getByRole('button', { name: 'Settings' }).count()).toBe(1);
  });
});
