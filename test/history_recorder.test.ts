// Recording: what the readings handler stored becomes one record per accepted reply, with a member
// the reply did not get to store as null, and the alerts and the coach take the same records, both
// without the values no sensor can read; the handler's fields, lines and errors stay what they
// are without recording; records reach the store in batches, in order, and none is lost when it
// refuses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetLink } from '../src/app/get_data.ts';
import { FLUSH_MS, MAX_WAITING, historyRecorder } from '../src/app/history_recorder.ts';
import { LiveReadings } from '../src/app/live_readings.ts';
import { runningVentilation, startVentilation } from '../src/app/ventilation.ts';
import { registerPlatform } from '../src/platform/platform.ts';
import type { HistoryStore, ReadingRecord } from '../src/platform/ports.ts';
import { RecordingConsole, RecordingHttpClient, fakePlatform } from './support/fake_platform.ts';
import { memoryHistoryStore } from './support/memory_history_store.ts';
import type { MemoryHistoryStore } from './support/memory_history_store.ts';

class TestReadings extends LiveReadings {
  protected requestRedraw(): void {}
}

let store: MemoryHistoryStore;
let logs: RecordingConsole;
let http: RecordingHttpClient;

function usePlatform(history: HistoryStore): void {
  logs = new RecordingConsole();
  http = new RecordingHttpClient();
  registerPlatform(fakePlatform({ console: logs, http, history }));
}

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8) });
  resetLink();
  store = memoryHistoryStore();
  usePlatform(store);
});
afterEach(async () => {
  await historyRecorder.flush();
  vi.useRealTimers();
});

/** What the handler does with a reply: its fields, its lines and its error. */
function handle(result: string | false, history: HistoryStore) {
  usePlatform(history);
  const readings = new TestReadings();
  let error: string | undefined;
  try {
    readings.onDataReply(result);
  } catch (thrown) {
    error = String(thrown);
  }
  const { ppm, temperature, pressure, humidity, isConnected, weatherIndex, weatherIcon } = readings;
  return { fields: { ppm, temperature, pressure, humidity, isConnected, weatherIndex, weatherIcon }, lines: logs.take(), error };
}

// First in the file: each quantity is said once a run.
describe('values that no sensor can read', () => {
  it('are left out of the history, a ppm with its whole reading, said once for each quantity, while the screen shows them', async () => {
    const replies = [
      '{"ppm":9007199254740991,"temp":21.5,"presure":101325.0,"hum":41.1,"wi":1.5}',
      '{"ppm":600,"temp":21.5,"presure":1.0e308,"hum":41.1,"wi":1.5}',
      '{"ppm":-1,"temp":21.5,"presure":1.0e5,"hum":41.1,"wi":1.5}',
      '{"ppm":610,"temp":21.5,"presure":-5.0,"hum":-3,"wi":1.5}',
    ];
    const watched: ReadingRecord[] = [];
    startVentilation();
    const watching = vi.spyOn(runningVentilation()!, 'reading').mockImplementation((record) => void watched.push(record));
    const shown = replies.map((reply) => handle(reply, store).fields);
    await historyRecorder.flush();
    watching.mockRestore();
    expect(watched).toEqual(store.batches.flat());
    expect(shown.map(({ ppm, pressure, humidity }) => [ppm, pressure, humidity])).toEqual([[9007199254740991, 101325, 41], [600, 1e308, 41], [-1, 1e5, 41], [610, -5, -3]]);
    expect(store.batches.flat()).toEqual([
      { time: Date.UTC(2026, 2, 1, 8), ppm: 600, temperature: 21.5, humidity: 41.1, pressure: null },
      { time: Date.UTC(2026, 2, 1, 8), ppm: 610, temperature: 21.5, humidity: null, pressure: null },
    ]);
    expect(logs.take().filter((line) => /^A .* cannot be real/.test(line))).toEqual([
      'A CO2 reading of 9007199254740991 ppm cannot be real (sensors read 0 to 100000 ppm): such readings are left out of the history and the alerts.',
      'A pressure of 1e+308 Pa cannot be real (sensors read 20000 to 150000 Pa): such values are left out of the history and the alerts.',
      'A humidity of -3 % cannot be real (sensors read 0 to 100 %): such values are left out of the history and the alerts.',
    ]);
  });
});

describe('what a readings reply records', () => {
  const time = Date.UTC(2026, 2, 1, 8);
  it.each([
    // The temperature and humidity as the station sent them: the screen's rounding is the screen's.
    ['a whole reply', '{"ppm":812,"temp":21.5,"presure":101325.0,"hum":41.1,"wi":1.5}',
      { time, ppm: 812, temperature: 21.5, humidity: 41.1, pressure: 101325 }],
    ['a pressure written as an integer, which stops the handler after the temperature',
      '{"ppm":600,"temp":-0.5,"presure":101325,"hum":45,"wi":1.5}', { time, ppm: 600, temperature: -0.5, humidity: null, pressure: null }],
    ['a humidity of null', '{"ppm":600,"temp":21,"presure":1e5,"hum":null,"wi":1.5}',
      { time, ppm: 600, temperature: 21, humidity: null, pressure: 100000 }],
    ['a temperature as text', '{"ppm":600,"temp":"21"}', { time, ppm: 600, temperature: null, humidity: null, pressure: null }],
    ['a weather index written as an integer, after every recorded member', '{"ppm":0,"temp":0,"presure":100000.0,"hum":0,"wi":3}',
      { time, ppm: 0, temperature: 0, humidity: 0, pressure: 100000 }],
    ['a ppm with a fraction part', '{"ppm":61.0,"temp":1,"presure":1.0,"hum":1,"wi":1.0}', null],
    ['a body that is not JSON', '{"ppm":', null],
    ['a failed request', false, null],
  ] as const)('%s', async (_, result, recorded) => {
    const notRecording = vi.spyOn(historyRecorder, 'record').mockImplementation(() => undefined);
    const without = handle(result, store);
    notRecording.mockRestore();
    const withStore = handle(result, store);
    expect(withStore).toEqual(without);
    await historyRecorder.flush();
    expect(store.batches.flat()).toEqual(recorded ? [recorded] : []);
  });
});

describe('batches', () => {
  const reply = (ppm: number) => `{"ppm":${ppm},"temp":20,"presure":1e5,"hum":40,"wi":1.0}`;

  it('hands the records of a few seconds over in one batch, in order', async () => {
    const readings = new TestReadings();
    readings.onDataReply(reply(500));
    await vi.advanceTimersByTimeAsync(2000);
    readings.onDataReply(reply(510));
    await vi.advanceTimersByTimeAsync(FLUSH_MS - 2001);
    expect(store.batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.batches.map((batch) => batch.map(({ ppm }) => ppm))).toEqual([[500, 510]]);
    readings.onDataReply(reply(520));
    await historyRecorder.flush();
    expect(store.batches.map((batch) => batch.map(({ ppm }) => ppm))).toEqual([[500, 510], [520]]);
  });

  it('keeps what the store refused and hands it over with the next batch', async () => {
    const readings = new TestReadings();
    store.failAppends = new Error('the socket closed');
    readings.onDataReply(reply(500));
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    expect(store.batches).toEqual([]);
    store.failAppends = undefined;
    readings.onDataReply(reply(510));
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    expect(store.batches.map((batch) => batch.map(({ ppm }) => ppm))).toEqual([[500, 510]]);
  });

  it('drops what the store leaves out for its time, saying so once, and goes on recording', async () => {
    const start = Date.now();
    // The first readings were taken while the clock was two weeks behind.
    store.outOfRange = (time) => time < start + 5000;
    const readings = new TestReadings();
    for (let tick = 0; tick < 6; tick++) {
      readings.onDataReply(reply(500 + tick));
      await vi.advanceTimersByTimeAsync(2000);
    }
    await historyRecorder.flush();
    expect(store.batches.flat().map(({ ppm }) => ppm)).toEqual([503, 504, 505]);
    // Two batches left records out: the first says so.
    expect(logs.take().filter((line) => line.startsWith('History: '))).toEqual([
      `History: 2 readings were not kept, as their times (from ${new Date(start).toISOString()}) are not from the last 14 days or are over a day ahead; the clock may have been set right since they were taken.`,
    ]);
  });

  it('keeps at most 12 hours for a store that refuses them, dropping the oldest and saying so once', async () => {
    store.failAppends = new Error('the store is full');
    const readings = new TestReadings();
    for (let tick = 0; tick < MAX_WAITING + 3; tick++) {
      readings.onDataReply(reply(tick));
      if (tick % 1000 === 0) await vi.advanceTimersByTimeAsync(FLUSH_MS);
    }
    expect(logs.take().filter((line) => line.startsWith('History: '))).toEqual([
      'History: the store has taken no readings for 12 hours; the oldest of those waiting for it are dropped.',
    ]);
    store.failAppends = undefined;
    await historyRecorder.flush();
    const kept = store.batches.flat().map(({ ppm }) => ppm);
    expect(kept).toHaveLength(MAX_WAITING);
    expect([kept[0], kept.at(-1)]).toEqual([3, MAX_WAITING + 2]);
  });

  it('records nothing before the first reply', async () => {
    const readings = new TestReadings();
    readings.initState();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http.urls.length).toBeGreaterThan(0);
    expect(store.batches).toEqual([]);
  });
});
