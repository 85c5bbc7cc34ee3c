// The alerts and the coach in the desktop app: the real host (desktop/cli.ts, with its bridge and
// history.sqlite) and its page in headless Chromium with the page's clock paused, against a
// simulated station whose room lives on that clock. An airing that history.sqlite recorded before
// a restart is taken up at once; turning alerts on writes alerts.json into the documents folder
// and the CO2 alert, and then the coach's one notification of an airing it measured, reach the
// page's notifications while the home screen is shown, the app's console lines staying the home
// screen's own; a bad alerts.json is one line on the host's output
// and is left as it is.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keepHistory } from '../../desktop/history/host_history.ts';
import { DEFAULT_ALERT_SETTINGS, alertSettingsText } from '../../src/app/ventilation/alert_settings.ts';
import { createClimate } from '../../station/climate.ts';
import type { RoomPlan } from '../../station/climate.ts';
import { startStation } from '../../station/station.ts';
import type { Station, StationOptions } from '../../station/station.ts';
import { buildApp } from '../../harness/builds.ts';
import { endLeftovers, launchCli } from '../../harness/cli_process.ts';
import type { Launched } from '../../harness/cli_process.ts';
import { roomTicks } from '../support/room_clock.ts';
import type { RoomClock, RoomTicks } from '../support/room_clock.ts';
import { recordShownNotifications, shownNotifications } from '../../harness/shown_notifications.ts';

const MINUTE = 60_000;
const ROOM: RoomPlan = { volumeM3: 40, closedAirChangesPerHour: 0.5, openAirChangesPerHour: 6, outdoorPpm: 420, noisePpm: 3 };

let root: string;
let uiDir: string;
let browser: Browser;
let folders = 0;
const stations: Station[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-ventilation-desktop-'));
  uiDir = join(root, 'ui');
  [, browser] = await Promise.all([buildApp(uiDir), chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })]);
}, 60_000);
afterEach(async () => {
  endLeftovers();
  await Promise.all(stations.splice(0).map((station) => station.close()));
});
afterAll(async () => {
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

interface Desktop extends RoomTicks {
  page: Page;
  host: Launched;
  docs: string;
  station: Station;
  /** The app's lines on the host's standard output. */
  hostLines(): string[];
}

async function newDocuments(): Promise<string> {
  const docs = join(root, `docs-${folders++}`);
  await mkdir(docs);
  return docs;
}

/** The documents folder with a config.cfg that names a station of its own, its host, and its page. */
async function startDesktop(docs: string, options: { station?: StationOptions; now?: number } = {}): Promise<Desktop> {
  const clock: RoomClock = { now: 0 };
  const station = await startStation({ room: ROOM, ...options.station, clock: () => clock.now });
  stations.push(station);
  await writeFile(join(docs, 'config.cfg'), JSON.stringify({ localIP: station.address, globalIP: station.address }));
  const host = launchCli(['--no-open', '--port', '0', '--documents-dir', docs, '--ui-dir', uiDir]);
  const [, url] = await host.printed(/^Ventrik is running at (http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+)$/m);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['notifications'] });
  const page = await context.newPage();
  const now = options.now ?? Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
  await page.addInitScript(recordShownNotifications);
  const ticks = roomTicks(page, clock);
  await page.goto(url!);
  await page.locator('my-home-page .temperature').waitFor();
  const header = host.stdout().split('\n').length;
  return { page, host, docs, station, ...ticks, hostLines: () => host.stdout().split('\n').slice(header - 1).filter(Boolean) };
}

const section = (page: Page) => page.locator('history-screen coach-section');
const shown = async (page: Page) => (await shownNotifications(page)).map(({ title, body }) => ({ title, body }));

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open the history' }).click();
  await section(page).getByRole('switch').waitFor();
}

describe('the alerts and the coach on the desktop', () => {
  it('take up an airing that history.sqlite recorded before the start, and look back at it', async () => {
    // A room of 1500 ppm whose window opened 26 minutes after its start; the app starts at 30.
    const plan: RoomPlan = { ...ROOM, ppm: 1500, schedule: [{ atSeconds: 26 * 60, windowOpen: true }] };
    const now = Date.now();
    const docs = await newDocuments();
    const before = createClimate({ seed: 4, room: plan });
    const kept = keepHistory(docs, () => undefined);
    await kept.store.append(Array.from({ length: 899 }, (_, i) => {
      before.advanceTo(2 + 2 * i);
      return { time: now - 30 * MINUTE + (2 + 2 * i) * 1000, ppm: before.reading().ppm, temperature: 21, humidity: 40, pressure: 101_325.5 };
    }));
    kept.close();

    const app = await startDesktop(docs, { station: { seed: 4, room: plan, warmUpSeconds: 30 * 60 }, now });
    await openHistory(app.page);
    await app.advance(2000);
    const advice = await section(app.page).locator('.advice').textContent();
    const said = /^Close the windows in about (\d+) min$/.exec(advice ?? '');
    const toTarget = app.station.room().secondsToReach(620)! / 60;
    expect(said, `${advice} at the first reading, ${toTarget} min to 620 ppm`).not.toBeNull();
    expect(Math.abs(Number(said![1]) - toTarget), `${said![1]} min said, ${toTarget} true`).toBeLessThanOrEqual(Math.max(1, 0.15 * toTarget));
    const today = section(app.page).locator('tbody tr').first().locator('td').last();
    await expect.poll(() => today.textContent()).toMatch(/^\d\d:\d\d from 1\d\d\d ppm, [5-7]\.\d air changes per hour$/);
  });

  it('write alerts.json when turned on, and alert and coach on the home screen with the app saying no more than before', async () => {
    const app = await startDesktop(await newDocuments());
    await openHistory(app.page);
    await section(app.page).getByRole('switch').click();
    await expect.poll(() => readFile(join(app.docs, 'alerts.json'), 'utf8').catch(() => '')).toBe(alertSettingsText({ ...DEFAULT_ALERT_SETTINGS, enabled: true }));
    await app.page.keyboard.press('Escape');
    await app.page.locator('history-screen').waitFor({ state: 'detached' });

    app.station.changeRoom({ ppm: 990, people: 3 });
    await app.advanceUntil(async () => (await shown(app.page)).length > 0, 5 * MINUTE);
    expect(await shown(app.page)).toEqual([{ title: expect.stringMatching(/^CO2 at 10\d\d ppm$/), body: 'Above 1000 ppm for 2 min: air the room' }]);
    // They leave, and a few minutes later a window opens: one notification once the airing is measured.
    app.station.changeRoom({ ppm: 1200, people: 0 });
    await app.advance(4 * MINUTE);
    app.station.changeRoom({ windowOpen: true });
    await app.advanceUntil(async () => (await shown(app.page)).length > 1, 3 * MINUTE);
    await app.advance(2 * MINUTE);
    expect((await shown(app.page)).slice(1)).toEqual([
      { title: expect.stringMatching(/^Airing: close the windows in about \d+ min$/), body: expect.stringMatching(/^CO2 1\d\d\d ppm, down to 620 ppm at [5-7]\.\d air changes per hour$/) },
    ]);
    // The home screen's lines: the link's, the readings', the history's and the chart's indices.
    const known = /^(getted from server (true|false)|GLobal Server avail|weatherIndex (true|false)|\[[\d, ]*\]|\d+)$/;
    expect(app.hostLines().filter((line) => !known.test(line))).toEqual([]);
  });

  const outOfRange = '{"enabled": true, "thresholdPpm": 12000}';
  it.each([
    ['holds a value out of range', (path: string) => writeFile(path, outOfRange), 'thresholdPpm 12000 is above 10000 ppm', 'regular file'],
    ['is a FIFO', async (path: string) => void execFileSync('mkfifo', [path]), 'not a regular file', 'fifo'],
  ])('leave an alerts.json that %s as it is, with one line on the host', async (_, make, problem, kind) => {
    const docs = await newDocuments();
    const path = join(docs, 'alerts.json');
    await make(path);
    const app = await startDesktop(docs);
    await openHistory(app.page);
    await expect.poll(() => section(app.page).getByText(/^alerts\.json not loaded/).count()).toBe(1);
    // The page hands its lines to the host within a second, on its paused clock: a tick.
    await app.advance(2000);
    await expect.poll(() => app.host.stdout().split('\n').filter((line) => line.startsWith('alerts.json'))).toEqual([
      expect.stringMatching(new RegExp(`^alerts\\.json not loaded: .*${problem}.*; the default alert settings stand until you save$`)),
    ]);
    expect(await section(app.page).getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(execFileSync('stat', ['-c', '%F', path], { encoding: 'utf8' }).trim()).toBe(kind);
    if (kind === 'regular file') expect(await readFile(path, 'utf8')).toBe(outOfRange);
  });
});
