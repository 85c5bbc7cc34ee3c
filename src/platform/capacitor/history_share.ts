/// <reference lib="dom" />
// The phone's CSV export: the range written as a file into the app's cache folder, a piece at a
// time (a year of readings is tens of megabytes), then handed to the system's share sheet, from
// which the user saves it to Files, mails it or opens it in a spreadsheet. The phone page opened
// in a browser has no share sheet for files: there the CSV is a download, and nothing is cached.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { CSV_HEADER, csvLine } from '../history_csv.ts';
import type { HistoryStore, TimeRange } from '../ports.ts';

/** Hands a file to the user; resolves once the share sheet has closed. */
export type ShareFile = (file: { uri: string; name: string }) => Promise<void>;

const FILE_PREFIX = 'ventrik-history-';
/** Rows read and written at a time. */
const CHUNK = 20_000;
/** A download's address is kept this long, for the browser to have taken the file. */
const DOWNLOAD_URL_MS = 60_000;

const systemShareSheet: ShareFile = async ({ uri, name }) => {
  try {
    await Share.share({ title: name, files: [uri], dialogTitle: 'Export history' });
  } catch (error) {
    // The user closing the sheet without choosing is no failure.
    if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
  }
};

/** "2026-03-01T0800": a time in UTC for a file name, which must hold no colon. */
const stamp = (time: number) => new Date(time).toISOString().slice(0, 16).replace(':', '');

/** The CSV of the range, the header first, then its lines a chunk at a time. */
async function* csvPieces(store: Pick<HistoryStore, 'readings'>, range: TimeRange): AsyncGenerator<string> {
  yield `${CSV_HEADER}\n`;
  for (let from = range.from; from < range.to;) {
    const rows = await store.readings({ from, to: range.to }, CHUNK);
    if (rows.length === 0) return;
    yield `${rows.map(csvLine).join('\n')}\n`;
    if (rows.length < CHUNK) return;
    from = rows[rows.length - 1]!.time + 1;
  }
}

/**
 * Gives the user the range as CSV: through `share` when given (tests hand in their own), the
 * system's share sheet in the app, a download where the page runs in a browser.
 */
export function saveHistoryCsv(store: Pick<HistoryStore, 'readings'>, range: TimeRange, share?: ShareFile): Promise<void> {
  if (share === undefined && !Capacitor.isNativePlatform()) return downloadHistoryCsv(store, range);
  return shareHistoryCsv(store, range, share ?? systemShareSheet);
}

async function shareHistoryCsv(store: Pick<HistoryStore, 'readings'>, range: TimeRange, share: ShareFile): Promise<void> {
  const directory = Directory.Cache;
  // Earlier exports have done their work once shared.
  const { files } = await Filesystem.readdir({ directory, path: '' }).catch(() => ({ files: [] }));
  await Promise.all(files.filter(({ name }) => name.startsWith(FILE_PREFIX))
    .map(({ name }) => Filesystem.deleteFile({ directory, path: name }).catch(() => undefined)));
  const name = csvName(range);
  try {
    let first = true;
    for await (const data of csvPieces(store, range)) {
      await (first ? Filesystem.writeFile : Filesystem.appendFile)({ directory, path: name, data, encoding: Encoding.UTF8 });
      first = false;
    }
    const { uri } = await Filesystem.getUri({ directory, path: name });
    await share({ uri, name });
  } catch (error) {
    // A file that could not be shared is of no use in the cache.
    await Filesystem.deleteFile({ directory, path: name }).catch(() => undefined);
    throw error;
  }
}

/** The CSV as a browser download, made in memory. */
async function downloadHistoryCsv(store: Pick<HistoryStore, 'readings'>, range: TimeRange): Promise<void> {
  const pieces: string[] = [];
  for await (const piece of csvPieces(store, range)) pieces.push(piece);
  const url = URL.createObjectURL(new Blob(pieces, { type: 'text/csv' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = csvName(range);
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
}

const csvName = (range: TimeRange) => `${FILE_PREFIX}${stamp(range.from)}Z-${stamp(range.to)}Z.csv`;
