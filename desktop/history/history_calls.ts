// The bridge calls of the history: what an authenticated page may ask of the host's store. Every
// argument is checked here before the store sees it: appends take only well-formed columns of
// records, and queries only times a Date can hold and counts in their bounds.
import type { BridgeCalls } from '../../src/platform/browser/bridge_protocol.ts';
import type { HistoryStore, ReadingRecord, TimeRange } from '../../src/platform/ports.ts';
import { csvFileName } from '../../src/platform/node/history/csv_file.ts';
import { MAX_APPEND_RECORDS, MAX_QUERY_ITEMS } from '../../src/platform/node/history/history_rows.ts';
import type { CsvDownloads } from './csv_downloads.ts';

type HistoryOp = Extract<keyof BridgeCalls, `history.${string}`>;

export type HistoryHandlers = {
  [Op in HistoryOp]: (message: Record<string, unknown>) => Promise<BridgeCalls[Op]['result']>;
};

export interface HostHistory {
  store: HistoryStore;
  downloads: CsvDownloads;
}

function list(message: Record<string, unknown>, name: string, most: number): unknown[] {
  const value = message[name];
  if (!Array.isArray(value) || value.length > most) throw new Error(`"${name}" must be a list of at most ${most} values`);
  return value;
}

function whole(message: Record<string, unknown>, name: string): number {
  const value = message[name];
  if (!Number.isSafeInteger(value)) throw new Error(`"${name}" must be a whole number`);
  return value as number;
}

/** The farthest a time may lie from 1970, either way, as for a Date: 8.64e15 ms, some 273,790 years. */
const MAX_TIME = 8.64e15;

/** A call's argument that is a time in ms since the epoch, as a Date holds one. */
export function timeArgument(message: Record<string, unknown>, name: string): number {
  const value = whole(message, name);
  if (Math.abs(value) > MAX_TIME) throw new Error(`"${name}" must be a time, at most ${MAX_TIME} ms from 1970 either way`);
  return value;
}

function rangeOf(message: Record<string, unknown>): TimeRange {
  return { from: timeArgument(message, 'from'), to: timeArgument(message, 'to') };
}

/** The records of an append's columns, which must be of one length; the store checks each value. */
function recordsOf(message: Record<string, unknown>): ReadingRecord[] {
  const time = list(message, 'time', MAX_APPEND_RECORDS);
  const columns = (['ppm', 'temperature', 'humidity', 'pressure'] as const).map((name) => {
    const column = list(message, name, MAX_APPEND_RECORDS);
    if (column.length !== time.length) throw new Error(`"${name}" must have as many values as "time"`);
    return column;
  });
  const [ppm, temperature, humidity, pressure] = columns as [number[], (number | null)[], (number | null)[], (number | null)[]];
  return time.map((at, i) => ({ time: at as number, ppm: ppm[i]!, temperature: temperature[i]!, humidity: humidity[i]!, pressure: pressure[i]! }));
}

/** history is undefined for a host that keeps none (tests of other parts): its calls then fail. */
export function historyHandlers(history: () => HostHistory | undefined): HistoryHandlers {
  const store = () => {
    const kept = history();
    if (kept === undefined) throw new Error('This host keeps no history');
    return kept;
  };
  return {
    async 'history.append'(message) {
      const { outOfRange } = await store().store.append(recordsOf(message));
      return { outOfRange };
    },
    async 'history.series'(message) {
      return { series: await store().store.series(rangeOf(message), whole(message, 'maxBuckets')) };
    },
    async 'history.summary'(message) {
      const from = list(message, 'from', MAX_QUERY_ITEMS);
      const to = list(message, 'to', MAX_QUERY_ITEMS);
      if (from.length !== to.length) throw new Error('"from" and "to" must be of one length');
      const periods = from.map((start, i) => rangeOf({ from: start, to: to[i] }));
      const threshold = message.thresholdPpm;
      if (typeof threshold !== 'number') throw new Error('"thresholdPpm" must be a number');
      return { periods: await store().store.summary(periods, threshold) };
    },
    async 'history.readings'(message) {
      return { readings: await store().store.readings(rangeOf(message), whole(message, 'limit')) };
    },
    async 'history.extent'() {
      return { extent: await store().store.extent() };
    },
    async 'history.csvDownload'(message) {
      const range = rangeOf(message);
      if (range.from >= range.to) throw new Error('"from" must be before "to"');
      return { url: store().downloads.offer(range), name: csvFileName(range) };
    },
  };
}
