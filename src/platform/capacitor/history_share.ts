/// <reference lib="dom" />
// The phone's CSV export: the range written as a file into the app's cache folder, a piece at a
// time (a year of readings is tens of megabytes), then handed to the system's share sheet, from
// which the user saves it to Files, mails it or opens it in a spreadsheet.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { CSV_HEADER, csvLine } from '../history_csv.ts';
import type { HistoryStore, TimeRange } from '../ports.ts';

/** Hands a file to the user; resolves once the share sheet has closed. */
export type ShareFile = (file: { uri: string; name: string }) => Promise<void>;

const FILE_PREFIX = 'ventrik-history-';
/** Rows read and written at a time. */
const CHUNK = 20_000;

export const systemShareSheet: ShareFile = async ({ uri, name }) => {
  try {
    await Share.share({ title: name, files: [uri], dialogTitle: 'Export history' });
  } catch (error) {
    // The user closing the sheet without choosing is no failure.
    if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
  }
};

/** "2026-03-01T0800": a time in UTC for a file name, which must hold no colon. */
const stamp = (time: number) => new Date(time).toISOString().slice(0, 16).replace(':', '');

export async function shareHistoryCsv(store: Pick<HistoryStore, 'readings'>, range: TimeRange, share: ShareFile): Promise<void> {
  const directory = Directory.Cache;
  // Earlier exports have done their work once shared.
  const { files } = await Filesystem.readdir({ directory, path: '' }).catch(() => ({ files: [] }));
  await Promise.all(files.filter(({ name }) => name.startsWith(FILE_PREFIX))
    .map(({ name }) => Filesystem.deleteFile({ directory, path: name }).catch(() => undefined)));
  const name = `${FILE_PREFIX}${stamp(range.from)}Z-${stamp(range.to)}Z.csv`;
  await Filesystem.writeFile({ directory, path: name, data: `${CSV_HEADER}\n`, encoding: Encoding.UTF8 });
  for (let from = range.from; from < range.to;) {
    const rows = await store.readings({ from, to: range.to }, CHUNK);
    if (rows.length === 0) break;
    await Filesystem.appendFile({ directory, path: name, data: `${rows.map(csvLine).join('\n')}\n`, encoding: Encoding.UTF8 });
    if (rows.length < CHUNK) break;
    from = rows[rows.length - 1]!.time + 1;
  }
  const { uri } = await Filesystem.getUri({ directory, path: name });
  await share({ uri, name });
}
