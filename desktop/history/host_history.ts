// The history the host keeps for its documents folder: history.sqlite, opened once the host holds
// the folder's lock (so one host per folder holds for the database too), with its lines (moved
// aside, recording stopped or off, resumed) on standard output, and the page's CSV downloads.
import { historyPath, SqliteHistoryStore } from '../../src/entry/host.ts';
import { createCsvDownloads } from './csv_downloads.ts';
import type { HostHistory } from './history_calls.ts';

export interface KeptHistory extends HostHistory {
  store: SqliteHistoryStore;
  close(): void;
}

export function keepHistory(documentsDir: string, log: (line: string) => void): KeptHistory {
  const store = new SqliteHistoryStore({
    file: historyPath(documentsDir),
    log,
    // The page asks for a download address instead (history.csvDownload).
    saveCsv: () => Promise.reject(new Error('The desktop page saves the CSV as a download')),
  });
  store.open();
  return { store, downloads: createCsvDownloads((range) => store.csv(range)), close: () => store.close() };
}
