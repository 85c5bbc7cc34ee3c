// The history on the desktop, end to end: the built page in headless Chromium behind the host as
// `npm start` runs it, in a process of its own that keeps history.sqlite in a temporary documents
// folder, against a simulated station with a paused clock. The cases every platform passes
// (test/support/history_screen_cases.ts), with what the store keeps read from history.sqlite and
// the CSV taken from the browser's download; then the history over a restart of the host, and
// `--export-history` on the same folder.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CSV_HEADER, csvLine } from '../../src/platform/history_csv.ts';
import type { ReadingRecord, TimeRange } from '../../src/platform/ports.ts';
import { openSqlite } from '../../src/platform/node/history/sqlite.ts';
import type { Station } from '../../station/station.ts';
import { sessionWithStation } from '../support/app_session.ts';
import type { AppPage, AppSession, PageHost } from '../support/app_session.ts';
import { openAtAddress } from '../support/browser_socket.ts';
import { endLeftovers, launchCli } from '../support/cli_process.ts';
import { historyScreenCases, readingsReply } from '../support/history_screen_cases.ts';
import type { HistoryApp, HistoryRig } from '../support/history_screen_cases.ts';

let session: AppSession<PageHost>;
let station: Station;
let closeAll: () => Promise<void>;
const opened: AppPage[] = [];

beforeAll(async () => {
  ({ session, station, close: closeAll } = await sessionWithStation(21, 'host process'));
}, 60_000);
afterAll(async () => {
  await closeAll?.();
  endLeftovers();
});
// Each case begins with a new history, as its browser context begins with a new page.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((app) => app.context.close()));
  station.clearFaults();
  await session.restartHost(() => Promise.all(['', '-wal', '-shm'].map((end) => rm(`${historyFile()}${end}`, { force: true }))).then(() => undefined));
});

/** Today: the host takes readings of the last 14 days only, so the page's clock runs near its own. */
const today = new Date().toISOString().slice(0, 10);
const historyFile = () => join(session.documentsDir, 'history.sqlite');

/** The readings history.sqlite holds, read as a user's own reader would, beside the running host. */
function keptInFile(range: TimeRange = { from: 0, to: Number.MAX_SAFE_INTEGER }): ReadingRecord[] {
  const db = openSqlite(historyFile(), { readOnly: true });
  try {
    return db.prepare('SELECT time, ppm, temperature, humidity, pressure FROM reading WHERE time >= ? AND time < ? ORDER BY time')
      .all(range.from, range.to) as unknown as ReadingRecord[];
  } finally {
    db.close();
  }
}

async function openApp(at: number, colorScheme: 'light' | 'dark' = 'light'): Promise<HistoryApp> {
  const app = await session.open({ clockAt: at, colorScheme });
  opened.push(app);
  return {
    page: app.page,
    lines: app.lines,
    async tick() {
      await app.tick();
      await app.repliesHandled();
    },
  };
}

const rig: HistoryRig = {
  station: () => station,
  day: () => today,
  openApp,
  kept: async (_app, range) => keptInFile(range),
  async append(_app, records) {
    // Over the bridge, as a page of the host's hands its readings over.
    const socket = await openAtAddress(await session.host.pageUrl());
    try {
      const column = <K extends keyof ReadingRecord>(key: K) => records.map((record) => record[key]);
      const answer = await socket.call({
        op: 'history.append', time: column('time'), ppm: column('ppm'), temperature: column('temperature'), humidity: column('humidity'), pressure: column('pressure'),
      });
      expect(answer.ok, answer.error).toBe(true);
    } finally {
      socket.socket.close();
    }
  },
  async exported({ page }, click) {
    const [download] = await Promise.all([page.waitForEvent('download'), click()]);
    // A host with no app window of its own cannot learn where the browser put it.
    await expect.poll(() => page.locator('history-screen .note.exported').textContent()).toBe(`Your browser saves ${download.suggestedFilename()} where it keeps its downloads`);
    return { name: download.suggestedFilename(), text: await readFile((await download.path())!, 'utf8') };
  },
  csvName: (day) => {
    const compact = day.replaceAll('-', '');
    return new RegExp(`^ventrik-history-${compact}T0800\\d\\dZ-${compact}T0900\\d\\dZ\\.csv$`);
  },
};

historyScreenCases(rig);

describe('the history on the desktop', () => {
  it('is there again after a restart of the host, and --export-history gives what history.sqlite holds', async () => {
    const nine = Date.parse(`${today}T09:00:00Z`);
    /** The ppm statistics, once the range shown has stood long enough for them to be read. */
    const ppmRow = async (app: HistoryApp) => {
      await app.page.clock.runFor(50);
      return app.page.locator('history-screen .stat-ppm td').allTextContents();
    };
    let app = await openApp(nine);
    station.setFaults([readingsReply('"ppm":900,"temp":21.4,"presure":101325.0,"hum":45,"wi":1.5')]);
    await app.tick();
    station.setFaults([readingsReply('"ppm":700,"temp":22.0,"presure":101300.5,"hum":47,"wi":1.5')]);
    await app.tick();
    // Later ticks record nothing; the screen's range ends at the next tick's time.
    station.setFaults([{ path: '/getData', mode: 'status', status: 503 }]);
    await app.tick();
    // Opening the screen hands the readings waiting in the page to the host.
    await app.page.getByRole('button', { name: 'Open the history' }).click();
    await expect.poll(() => ppmRow(app)).toEqual(['700', '800', '900']);
    await opened.pop()!.context.close();

    await session.restartHost();
    app = await openApp(nine + 60_000);
    await app.page.getByRole('button', { name: 'Open the history' }).click();
    await expect.poll(() => ppmRow(app)).toEqual(['700', '800', '900']);

    const kept = keptInFile();
    expect(kept.map(({ ppm, temperature, humidity, pressure }) => [ppm, temperature, humidity, pressure])).toEqual([[900, 21.4, 45, 101325], [700, 22, 47, 101300.5]]);
    const file = join(session.root, 'everything.csv');
    const exporting = launchCli(['--export-history', file, '--documents-dir', session.documentsDir]);
    expect(await exporting.exited, exporting.stderr()).toBe(0);
    expect(await readFile(file, 'utf8')).toBe(`${CSV_HEADER}\n${kept.map(csvLine).join('\n')}\n`);
  });
});
