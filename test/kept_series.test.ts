// The look back's kept series: a read again asks the store only for its last minutes, and gives
// what a whole read gives, as the history grows, as the span moves on, and when a span does not
// follow on from the last.
import { describe, expect, it } from 'vitest';
import { KeptSeries, READ_AGAIN_MS } from '../src/app/ventilation/kept_series.ts';
import type { HistoryStore, ReadingRecord, TimeRange } from '../src/platform/ports.ts';
import { memoryHistoryStore } from '../harness/memory_history_store.ts';

const MINUTE = 60_000;
const WEEK = 7 * 24 * 60 * MINUTE;
const START = Date.UTC(2026, 11, 1);

function reading(time: number): ReadingRecord {
  return { time, ppm: 400 + ((time / 2000) % 900), temperature: 21, humidity: 45, pressure: 100_000 };
}

/** The memory store, noting the ranges it is asked for. */
function recordingStore() {
  const store = memoryHistoryStore();
  const asked: TimeRange[] = [];
  const recording: HistoryStore = { ...store, series: (range, buckets) => (asked.push(range), store.series(range, buckets)) };
  const record = (from: number, to: number, every = 20_000) => store.append(Array.from({ length: Math.ceil((to - from) / every) }, (_, i) => reading(from + i * every)));
  return { store: recording, plain: store as HistoryStore, asked, record };
}

describe('a kept series of minute means', () => {
  it.each([
    ['the history grows and the span moves on', 13 * MINUTE + 7_000],
    ['the span moves on by less than the part read again', 3 * MINUTE],
    ['the span moves on by a day', 24 * 60 * MINUTE],
  ])('reads only the last minutes again when %s, with what a whole read gives', async (_, later) => {
    const { store, plain, asked, record } = recordingStore();
    const kept = new KeptSeries(MINUTE);
    const first = { from: START - WEEK, to: START };
    await record(first.from, first.to);
    await kept.read(store, first);
    // Readings that came a little late for the minutes read last, then the newer ones.
    await record(first.to - 4 * MINUTE + 10_000, first.to - 4 * MINUTE + 11_000);
    await record(first.to, first.to + later);
    const next = { from: first.from + later - (later % MINUTE), to: first.to + later };
    asked.length = 0;
    const again = await kept.read(store, next);

    expect(asked, 'asked of the store').toEqual([{ from: Math.floor((first.to - READ_AGAIN_MS) / MINUTE) * MINUTE, to: next.to }]);
    expect(again).toEqual(await new KeptSeries(MINUTE).read(plain, next));
    expect(again.step).toBe(MINUTE);
  });

  it.each([
    ['a span that begins before the kept one', { from: START - WEEK - 60 * MINUTE, to: START + MINUTE }],
    ['a span that begins after the kept one has ended', { from: START + 60 * MINUTE, to: START + 120 * MINUTE }],
  ])('reads %s whole', async (_, next) => {
    const { store, plain, asked, record } = recordingStore();
    const kept = new KeptSeries(MINUTE);
    await record(START - WEEK - 120 * MINUTE, START + 120 * MINUTE);
    await kept.read(store, { from: START - WEEK, to: START });
    asked.length = 0;
    expect(await kept.read(store, next)).toEqual(await new KeptSeries(MINUTE).read(plain, next));
    expect(asked).toEqual([next]);
  });
});
