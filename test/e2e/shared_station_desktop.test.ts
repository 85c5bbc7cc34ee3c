// Two pages of one desktop host (a second window, or a browser tab beside the window): the real
// host (desktop/cli.ts, with history.sqlite) and two pages in headless Chromium against a
// simulated station whose room lives on the first page's paused clock. The first page reads the
// station; the second, on a running clock of its own, reads nothing, records nothing and says
// nothing of the link, and shows the first one's readings and coach. Once the first is closed,
// the second reads and records alone.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoomPlan } from '../../station/climate.ts';
import { startStation } from '../../station/station.ts';
import type { Station } from '../../station/station.ts';
import { buildApp } from '../support/app_build.ts';
import { endLeftovers, launchCli } from '../support/cli_process.ts';
import { RESULT_LINE, roomTicks } from '../support/room_clock.ts';
import type { RoomClock } from '../support/room_clock.ts';

const MINUTE = 60_000;
const ROOM: RoomPlan = { volumeM3: 40, closedAirChangesPerHour: 0.5, openAirChangesPerHour: 6, outdoorPpm: 420, noisePpm: 3, ppm: 800, people: 3 };

let root: string;
let uiDir: string;
let browser: Browser;
let station: Station;
const clock: RoomClock = { now: 0 };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-shared-desktop-'));
  uiDir = join(root, 'ui');
  [, browser, station] = await Promise.all([
    buildApp(uiDir),
    chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' }),
    startStation({ seed: 9, room: ROOM, clock: () => clock.now }),
  ]);
}, 60_000);
afterAll(async () => {
  endLeftovers();
  await Promise.all([browser?.close(), station?.close()]);
  await rm(root, { recursive: true, force: true });
});

/** A page on a clock of its own: paused at pausedAt, or running from now. */
async function openPage(url: string, pausedAt?: number): Promise<{ page: Page; lines: string[] }> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(...message.text().split('\n')));
  await page.clock.install(pausedAt === undefined ? {} : { time: pausedAt });
  if (pausedAt !== undefined) await page.clock.pauseAt(pausedAt + 1000);
  await page.goto(url);
  await page.locator('my-home-page .temperature').waitFor();
  return { page, lines };
}

/** The readings and history requests the station has had: each ends in one result line of the page that sent it. */
const readingsRequests = () => ['/getData', '/ppms'].reduce((sum, path) => sum + (station.state().requests.byPath[path]?.http ?? 0), 0);
const shownReadings = async (page: Page) => Promise.all(['ppm-gauge .number', 'my-home-page .temperature', 'my-home-page .humidity', 'my-home-page .pressure']
  .map((selector) => page.locator(selector).textContent()));
const advice = (page: Page) => page.locator('history-screen coach-section .advice').textContent();

describe('two pages of one host', () => {
  it('read the station once a tick and store each reading once, the second showing the first one’s readings and coach', async () => {
    const docs = join(root, 'docs');
    await mkdir(docs);
    await writeFile(join(docs, 'config.cfg'), JSON.stringify({ localIP: station.address, globalIP: station.address }));
    const host = launchCli(['--no-open', '--port', '0', '--documents-dir', docs, '--ui-dir', uiDir], {}, 'pipe');
    const [, firstUrl] = await host.printed(/^Ventrik is running at (http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+)$/m);
    const poller = await openPage(firstUrl!, Date.now());
    const ticks = roomTicks(poller.page, clock);
    host.child.stdin!.write('\n');
    const [, secondUrl] = await host.printed(/^New one-time address: (\S+)$/m);
    const follower = await openPage(secondUrl!);
    const requestsBefore = readingsRequests();

    // Eight minutes of a room with three people in it, tick by tick (each reading at a time of its
    // own): the coach sees the CO2 rising.
    for (let moved = 0; moved < 8 * MINUTE; moved += 2000) await ticks.advance(2000);
    const pollerResults = poller.lines.filter((line) => RESULT_LINE.test(line)).length;
    // The follower has had ticks of its own meanwhile, on its own clock.
    await expect.poll(() => follower.page.evaluate(() => performance.now()), { timeout: 20_000 }).toBeGreaterThan(6_000);
    expect(readingsRequests() - requestsBefore, 'the readings and history requests of the first page only').toBe(pollerResults);
    expect(follower.lines.filter((line) => RESULT_LINE.test(line) || /^weatherIndex /.test(line)), 'the follower says nothing of the link').toEqual([]);
    await expect.poll(() => shownReadings(follower.page)).toEqual(await shownReadings(poller.page));
    // A minute on and more of the follower's clock: its status line goes by the poller's last
    // reading, not by the history it found at its start, and so does not call the station silent.
    await follower.page.clock.fastForward(70_000);
    await ticks.advance(2000);
    await expect.poll(() => shownReadings(follower.page)).toEqual(await shownReadings(poller.page));
    expect(await follower.page.locator('my-home-page .status-line').count(), 'no status line on the follower').toBe(0);

    for (const { page } of [poller, follower]) {
      await page.getByRole('button', { name: 'Open the history' }).click();
      await page.locator('history-screen coach-section').getByRole('switch').waitFor();
    }
    const said = await advice(poller.page);
    expect(said).toMatch(/^Air the room in about \d+ min$/);
    await expect.poll(() => advice(follower.page)).toBe(said);

    // Each reading once: the first page's, 2 s apart on its clock, and none of the second's between
    // them. Its last 4 s wait in its recorder.
    const accepted = poller.lines.filter((line) => /^weatherIndex /.test(line)).length;
    const sql = (query: string) => Number(execFileSync('sqlite3', ['-readonly', join(docs, 'history.sqlite'), query], { encoding: 'utf8' }));
    const rows = () => sql('SELECT count(*) FROM reading');
    await expect.poll(rows, { timeout: 20_000 }).toBeGreaterThanOrEqual(accepted - 2);
    expect(rows()).toBeLessThanOrEqual(accepted);
    expect(sql('SELECT count(*) FROM reading a JOIN reading b ON b.time > a.time AND b.time < a.time + 1500'), 'readings closer than a tick').toBe(0);
    await poller.page.context().close();

    // The second page reads the station now, and records on its own.
    const handedOver = readingsRequests();
    await expect.poll(() => follower.lines.filter((line) => RESULT_LINE.test(line)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    // Its requests each end in a result line of its own, once their replies are in.
    await expect.poll(() => readingsRequests() - handedOver - follower.lines.filter((line) => RESULT_LINE.test(line)).length).toBe(0);
    await expect.poll(rows, { timeout: 20_000 }).toBeGreaterThan(accepted);
    process.kill(host.child.pid!, 'SIGTERM');
    expect(await host.exited).toBe(0);
  });
});
