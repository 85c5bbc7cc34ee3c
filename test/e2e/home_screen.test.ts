// The home screen in headless Chromium, behind the real desktop host and a simulated station:
// the first screen, readings after ticks, the pressure unit, the scale colour, the gauge's band,
// the status icons, the chart's points and both themes.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Station } from '../../station/station.ts';
import { sessionWithStation } from '../support/app_session.ts';
import { bandEdges } from '../support/gauge_band.ts';
import type { BandEdges } from '../support/gauge_band.ts';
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
    // The band as its canvas holds it: where its end is (degrees from nine o'clock), from the area
    // it covers, antialiased edges included (10 wide along the arc, plus a disc of radius 5 for the
    // two round ends), and the colour in its middle; null when nothing is drawn.
    // The canvas has a pixel per device pixel of its box, whose CSS size is not a whole number.
    const canvas = gauge.querySelector('canvas')!;
    const ratio = devicePixelRatio;
    const radius = canvas.getBoundingClientRect().width / 2 - 11;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let covered = 0;
    for (let i = 3; i < pixels.length; i += 4) covered += pixels[i]! / 255;
    const area = covered / ratio ** 2;
    const end = area === 0 ? null : ((area - Math.PI * 25) / 10 / radius) * (180 / Math.PI);
    const middle = (() => {
      if (end === null) return null;
      const angle = Math.PI * (1 + Math.max(0.5, end / 2) / 180);
      const x = Math.floor((radius + 11 + radius * Math.cos(angle)) * ratio);
      const y = Math.floor((radius + 11 + radius * Math.sin(angle)) * ratio);
      return pixels.slice((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 3);
    })();
    return {
      number: number.textContent,
      numberColour: style(number).color,
      bandEnd: end,
      bandRadius: radius,
      bandColour: middle && `rgb(${middle[0]}, ${middle[1]}, ${middle[2]})`,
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

/**
 * A PNG's pixels as RGBA bytes, all of them or those of some rows, decoded in a blank page: the
 * app's own forbids images from data: addresses.
 */
async function decodePng(page: Page, png: Buffer, rows?: { top: number; count: number }): Promise<{ width: number; height: number; pixels: number[] }> {
  const scratch = await page.context().newPage();
  try {
    return await scratch.evaluate(async ({ data, rows }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { top, count } = rows ?? { top: 0, count: image.height };
      return { width: image.width, height: count, pixels: [...context.getImageData(0, top, image.width, count).data] };
    }, { data: png.toString('base64'), rows });
  } finally {
    await scratch.close();
  }
}

/** Runs a tick and waits until the replies of every tick so far have been handled. */
async function tickAndFetch(app: AppPage): Promise<void> {
  await app.tick();
  await app.repliesHandled();
}

/** Runs a tick, waits until the replies of every tick so far have been handled, then redraws. */
async function tickAndShow(app: AppPage): Promise<void> {
  await tickAndFetch(app);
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
      bandColour: 'rgb(221, 109, 102)',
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
    // One redraw's lines reach the console as one message.
    expect(app.messages).toContain('0\n1\n2\n3\n4\n5\n6\n7\n8\n9');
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
    // The band's end takes 1000 ms to reach the new value, and its last frame comes after that.
    await app.page.clock.runFor(1100);
    const shown = await screen(app.page);
    expect(shown).toMatchObject({ number: `${ppm}\nPPM\n\n`, numberColour: colour });
    const expected = { empty: null, part: (180 * (ppm - 200)) / 4800, full: 180 }[band];
    if (expected === null) {
      expect(shown.bandEnd).toBeNull();
    } else {
      // Read from the area drawn, to within a degree (3 px along the arc): a band drawn in patches
      // and a band drawn whole differ by some tenths of a degree in the antialiased pixels.
      expect(Math.abs(shown.bandEnd! - expected!), `band end ${shown.bandEnd}°, expected ${expected}°`).toBeLessThan(1);
      expect(shown.bandColour).toBe(colour);
    }
  });
});

describe('the band', () => {
  /**
   * Counts the strokes drawn on the band's canvas from now on, and notes the page's time of the
   * first and of the next change of the number.
   */
  const countStrokes = (page: Page) => page.evaluate(() => {
    const gauge = document.querySelector('my-app')!.shadowRoot!.querySelector('page-stack')!.shadowRoot!
      .querySelector('my-home-page')!.shadowRoot!.querySelector('ppm-gauge')!.shadowRoot!;
    const context = gauge.querySelector('canvas')!.getContext('2d')!;
    const stroke = context.stroke.bind(context);
    const counted = window as unknown as { band: { strokes: number; firstStrokeAt?: number; numberAt?: number } };
    counted.band = { strokes: 0 };
    context.stroke = (...args: []) => {
      counted.band.strokes++;
      counted.band.firstStrokeAt ??= performance.now();
      stroke(...args);
    };
    new MutationObserver(() => (counted.band.numberAt ??= performance.now()))
      .observe(gauge.querySelector('.number')!, { subtree: true, childList: true, characterData: true });
  });
  const strokes = (page: Page) => page.evaluate(() => (window as unknown as { band: { strokes: number; firstStrokeAt?: number; numberAt?: number } }).band);
  const at = (ppm: number) => (180 * (ppm - 200)) / 4800;
  const readings = (ppm: number) => [readingsReply(`"ppm":${ppm},"temp":20,"presure":1.0,"hum":40,"wi":0.5`)];
  /** Runs the page's clock on in steps until the gauge shows `ppm`: the band's move starts then. */
  const runUntilShown = async (page: Page, ppm: number, stepMs: number) => {
    const shown = () => page.locator('ppm-gauge .number').textContent();
    for (let ms = 0; (await shown()) !== `${ppm}\nPPM\n\n`; ms += stepMs) {
      expect(ms, `${ppm} ppm within 4.5 s`).toBeLessThan(4500);
      await page.clock.runFor(stepMs);
    }
  };
  /** CSS ease, cubic-bezier(0.25, 0.1, 0.25, 1), at 0.5 of the time. */
  const EASE_HALF = 0.8024033877399112;

  it('sweeps in over 2000 ms, moves over 1000 ms on the ease curve, and stays for an unchanged value', async () => {
    station.setFaults([{ mode: 'hang' }]);
    app = await session.open();
    // The home screen came up at 1 s on the page's clock; the sweep starts a frame or two later.
    await app.page.clock.runFor(1000);
    const sweeping = (await screen(app.page)).bandEnd!;
    expect(sweeping).toBeGreaterThan(at(1700) * 0.7);
    expect(sweeping).toBeLessThan(at(1700) * EASE_HALF);
    await app.page.clock.runFor(1000);
    station.setFaults(readings(800));
    // The first tick's requests end in failures, so that every request sent has its result.
    station.releaseHung();
    await tickAndFetch(app);
    expect((await screen(app.page)).bandEnd).toBeCloseTo(at(1700), 0);
    await runUntilShown(app.page, 800, 8);
    await app.page.clock.runFor(500);
    expect((await screen(app.page)).bandEnd).toBeCloseTo(at(1700) + (at(800) - at(1700)) * EASE_HALF, 0);
    await app.page.clock.runFor(600);
    expect((await screen(app.page)).bandEnd).toBeCloseTo(at(800), 0);
    await countStrokes(app.page);
    await app.tick();
    await app.tick();
    expect((await strokes(app.page)).strokes).toBe(0);
  });

  it.each([
    // The end was drawn anywhere within a quarter pixel of 300 ppm. The first frame is the one
    // that shows the new number; each later one draws the end a quarter pixel ahead of the curve
    // once the curve is a quarter pixel past it, so that each covers half a pixel; it is left
    // within a quarter pixel of its new place.
    ['1 ppm, a tenth of a pixel', 301, 0, 1],
    ['6 ppm, two thirds of a pixel', 306, 1, 2],
    ['99 ppm, ten pixels', 399, 15, 26],
  ])('draws %s in as many frames as it moves by half pixels, the first with the new number', async (_, ppm, fewest, most) => {
    // Up to 400 ppm the colour stays the same, so only the moving end is drawn.
    station.setFaults(readings(300));
    app = await session.open();
    await runUntilShown(app.page, 300, 100);
    await tickAndFetch(app);
    const before = (await screen(app.page)).bandEnd!;
    expect(before).toBeCloseTo(at(300), 0);
    station.setFaults(readings(ppm));
    await countStrokes(app.page);
    await runUntilShown(app.page, ppm, 50);
    await app.page.clock.runFor(1100);
    // Read from the area drawn (to a tenth of a pixel or so), the end is within a quarter pixel
    // of its place, having started within one of 300 ppm.
    const after = await screen(app.page);
    const offBy = Math.abs(after.bandEnd! - before - (at(ppm) - at(300))) * ((Math.PI * after.bandRadius) / 180);
    expect(offBy, `${offBy} px off`).toBeLessThan(0.6);
    const drawn = await strokes(app.page);
    expect(drawn.strokes).toBeGreaterThanOrEqual(fewest);
    expect(drawn.strokes).toBeLessThanOrEqual(most);
    // The page's clock stands still within a task: the first stroke came with the new number.
    if (drawn.strokes > 0) expect(drawn.firstStrokeAt).toBe(drawn.numberAt);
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

describe('colours', () => {
  it('uses only colour forms that the phones\' engines read (Android WebView 93, iOS 16.4)', async () => {
    station.setFaults([{ mode: 'hang' }]);
    app = await session.open();
    const declarations = await app.page.evaluate(() => {
      const sheets = new Set<CSSStyleSheet>([...document.styleSheets, ...document.adoptedStyleSheets]);
      const visit = (root: Document | ShadowRoot) => {
        for (const element of root.querySelectorAll('*')) {
          if (!element.shadowRoot) continue;
          for (const sheet of [...element.shadowRoot.styleSheets, ...element.shadowRoot.adoptedStyleSheets]) sheets.add(sheet);
          visit(element.shadowRoot);
        }
      };
      visit(document);
      return [...sheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText));
    });
    expect(declarations.length).toBeGreaterThan(20);
    // Relative colours (rgb(from …)) need Chromium 119 and Safari 18, color-mix() Chromium 111.
    expect(declarations.filter((text) => /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(\s*from\s|color-mix\(/i.test(text))).toEqual([]);
  });

  it('gives the pressure its own colour at 12 % under the pointer and at 24 % while pressed', async () => {
    station.setFaults([{ mode: 'hang' }]);
    app = await session.open();
    const pressure = app.page.locator('my-home-page .pressure');
    const background = () => pressure.evaluate((element) => getComputedStyle(element).backgroundColor);
    await pressure.hover();
    await expect.poll(background).toBe('rgba(122, 236, 167, 0.12)');
    await app.page.mouse.down();
    await expect.poll(background).toBe('rgba(122, 236, 167, 0.24)');
    await app.page.mouse.up();
  });
});

describe('the top bar', () => {
  /** Pixels of the bar between the status icons and the gear that are not the screen's background. */
  async function contentInBar(page: Page): Promise<{ bodyTop: number; barBottom: number; foreign: number }> {
    const box = await page.evaluate(() => {
      const home = document.querySelector('my-app')!.shadowRoot!.querySelector('page-stack')!.shadowRoot!
        .querySelector('my-home-page')!.shadowRoot!;
      const rect = (selector: string) => home.querySelector(selector)!.getBoundingClientRect();
      return { status: rect('.status'), gear: rect('.top-bar .icon-button'), bar: rect('.top-bar'), body: rect('.scroll-body') };
    });
    const clip = { x: box.status.right + 4, y: 0, width: box.gear.left - box.status.right - 8, height: box.bar.bottom };
    const [r, g, b] = (await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).match(/\d+/g)!.map(Number);
    const { pixels } = await decodePng(page, await page.screenshot({ clip }));
    let foreign = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      if (Math.abs(pixels[i]! - r!) + Math.abs(pixels[i + 1]! - g!) + Math.abs(pixels[i + 2]! - b!) > 6) foreign++;
    }
    return { bodyTop: box.body.top, barBottom: box.bar.bottom, foreign };
  }

  it.each([
    ['a phone, scrolled to the end', { width: 390, height: 844 }],
    ['a desktop window, whose arc reaches above the body', { width: 1280, height: 800 }],
  ])('shows the screen\'s background over the body in %s', async (_, viewport) => {
    station.setFaults([readingsReply('"ppm":4000,"temp":20,"presure":1.0,"hum":40,"wi":0.5')]);
    app = await session.open({ viewport });
    await tickAndShow(app);
    await app.page.clock.runFor(1100);
    await app.page.locator('my-home-page .scroll-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    const shown = await contentInBar(app.page);
    expect(shown.bodyTop).toBe(shown.barBottom);
    expect(shown.foreign).toBe(0);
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

describe('redraws', () => {
  it.each([
    ['a switch to dark', (page: Page) => page.emulateMedia({ colorScheme: 'dark' })],
    ['a window resize', (page: Page) => page.setViewportSize({ width: 400, height: 844 })],
  ])('show what the replies stored at once on %s, and write the chart\'s indices again', async (_, change) => {
    station.setFaults([
      readingsReply('"ppm":800,"temp":21.0,"presure":101325.0,"hum":45,"wi":1.0'),
      { path: '/ppms', ...json('{"ppm":[900,880,870]}') },
    ]);
    app = await session.open();
    await tickAndFetch(app);
    expect((await screen(app.page)).number).toBe('1700\nPPM\n\n');
    const indices = () => app.lines.filter((line) => /^\d+$/.test(line));
    const before = indices().length;
    await change(app.page);
    await expect.poll(async () => (await screen(app.page)).number).toBe('800\nPPM\n\n');
    expect(await screen(app.page)).toMatchObject({ temperature: '21 °C', humidity: '45 %' });
    await expect.poll(() => indices().slice(before)).toEqual(['0', '1', '2']);
  });
});

describe('the gauge on any display', () => {
  it('draws its ring to size and sharp at every pixel ratio, also when it changes without a resize', async () => {
    app = await session.open();
    const cdp = await app.context.newCDPSession(app.page);
    // The band is full, or all but full, so that the row crosses it on both sides; and it moves
    // after each change of the ratio: DevTools' emulated ratio sends the page no event.
    for (const [ratio, ppm] of [[1, 5000], [2, 4990], [1.5, 5000]] as const) {
      if (ratio !== 1) await cdp.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: ratio, mobile: false });
      station.setFaults([readingsReply(`"ppm":${ppm},"temp":20,"presure":1.0,"hum":40,"wi":0.5`)]);
      await tickAndShow(app);
      await app.page.clock.runFor(1100);
      // At 390 × 844 the arc's outer edge lies at 0.95 × 0.45 × 390 = 166.725 from its centre; the band is 10 wide.
      // The canvas has a pixel for each of the screen's, so that it is never resampled.
      await expect.poll(() => bandEdges(app.page)).toSatisfy(({ ratio: shown, canvas, box, sides }: BandEdges) =>
        shown === ratio && canvas === box && sides.length === 2 && sides.every(({ outer, inner, spread }) =>
          Math.abs(outer - 166.725) < 0.2 && Math.abs(inner - 156.725) < 0.2 && spread <= 1));
    }
  });
});

describe('the layout', () => {
  /** Where the blocks of the body are, scrolled to the top, relative to the body's top. */
  const layout = (page: Page) => page.evaluate(() => {
    const home = document.querySelector('my-app')!.shadowRoot!.querySelector('page-stack')!.shadowRoot!
      .querySelector('my-home-page')!.shadowRoot!;
    const body = home.querySelector('.scroll-body')!;
    body.scrollTo(0, 0);
    const top = body.getBoundingClientRect().top;
    const box = (element: Element) => {
      const { top: y, bottom, left, right } = element.getBoundingClientRect();
      return { top: y - top, bottom: bottom - top, left, right };
    };
    return {
      block: box(home.querySelector('.block')!),
      slot: box(home.querySelector('ppm-gauge')!),
      number: box(home.querySelector('ppm-gauge')!.shadowRoot!.querySelector('.number')!),
      weather: box(home.querySelector('.weather')!),
      chart: box(home.querySelector('ppm-chart')!),
      scrollHeight: body.scrollHeight,
      /** Less the gutters kept for a scrollbar. */
      bodyWidth: body.clientWidth,
    };
  });

  // A window wider than a phone shows the screen in a column 480 px wide, centred: W is its width.
  it.each([
    [390, 844, 'fits'],
    [430, 900, 'fits'],
    [1280, 800, 'fits'],
    [430, 630, 'grows'],
    [430, 600, 'grows'],
    [800, 500, 'grows'],
  ])('at %i × %i the middle block %s, its content centred and all of it reachable', async (width, height, kind) => {
    station.setFaults([{ mode: 'hang' }]);
    app = await session.open({ viewport: { width, height } });
    const shown = await layout(app.page);
    const near = (a: number, b: number) => Math.abs(a - b) < 0.5;
    const column = Math.min(width, 480);
    const spacer = column / 6;
    expect(near(shown.slot.right - shown.slot.left, 0.8 * column), JSON.stringify(shown.slot)).toBe(true);
    expect(near(shown.chart.right - shown.chart.left, Math.min(column, shown.bodyWidth)), JSON.stringify(shown)).toBe(true);
    for (const part of [shown.slot, shown.chart]) expect(near(part.left + part.right, width), 'centred').toBe(true);
    expect(near(shown.block.top, spacer), `block at ${shown.block.top}, not ${spacer}`).toBe(true);
    const blockHeight = shown.block.bottom - shown.block.top;
    if (kind === 'fits') expect(near(blockHeight, height - 300), `block ${blockHeight} high`).toBe(true);
    else expect(blockHeight).toBeGreaterThan(height - 300);
    expect(near(shown.slot.top - shown.block.top, shown.block.bottom - shown.weather.bottom), JSON.stringify(shown)).toBe(true);
    expect(shown.number.top, JSON.stringify(shown)).toBeGreaterThanOrEqual(-0.5);
    expect(shown.weather.bottom, JSON.stringify(shown)).toBeLessThanOrEqual(shown.chart.top + 0.5);
    expect(near(shown.chart.top, shown.block.bottom)).toBe(true);
    expect(near(shown.scrollHeight, shown.chart.bottom)).toBe(true);
  });
});

describe('the chart at a theme switch', () => {
  it('fades its colours with the page\'s', async () => {
    station.setFaults([{ mode: 'hang' }]);
    app = await session.open({ colorScheme: 'dark', realClock: true });
    // Every colour the chart strokes with from now on, once its first drawing is over.
    const chart = app.page.locator('my-home-page ppm-chart');
    await expect.poll(() => chart.evaluate((element) => (element as unknown as { revealed: number }).revealed)).toBe(1);
    await chart.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d')!;
      const stroke = context.stroke.bind(context);
      const drawn: string[] = [];
      (window as unknown as { chartStrokes: string[] }).chartStrokes = drawn;
      context.stroke = (...args: [Path2D?]) => {
        drawn.push(String(context.strokeStyle));
        stroke(...(args as []));
      };
    });
    await app.page.emulateMedia({ colorScheme: 'light' });
    // The line and the axes, opaque: from the dark theme's foreground to the light one's.
    const opaque = async () => (await app.page.evaluate(() => (window as unknown as { chartStrokes: string[] }).chartStrokes))
      .filter((style) => /^#[0-9a-f]{6}$/.test(style));
    await expect.poll(async () => (await opaque()).at(-1)).toBe('#30333f');
    const red = (await opaque()).map((style) => parseInt(style.slice(1, 3), 16));
    // A 200 ms fade has a dozen frames; a few are enough to tell a fade from a jump.
    const between = [...new Set(red.filter((value) => value > 48 && value < 243))];
    expect(between.length, `red channels drawn: ${red.join(' ')}`).toBeGreaterThanOrEqual(2);
    expect(red, 'fades one way').toEqual([...red].sort((a, b) => b - a));
  });
});
