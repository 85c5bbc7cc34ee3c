// The platform for the app running in Node itself: device requests, files and the history
// (history.sqlite, as on the desktop; its CSV saved as a file beside it) in a given documents
// directory, console lines on standard output. Node has no location service of its own.
import { join } from 'node:path';
import type { LocationService, Platform } from '../ports.ts';
import { createNodeFileStore } from './file_store.ts';
import { csvFileName, writeCsvFile } from './history/csv_file.ts';
import { historyPath } from './history/history_file.ts';
import { SqliteHistoryStore } from './history/sqlite_history_store.ts';
import { nodeHttpClient } from './http_client.ts';

export const noLocationService: LocationService = {
  isServiceEnabled: async () => false,
  requestService: async () => false,
  permissionStatus: async () => 'notGranted',
  requestPermission: async () => 'notGranted',
  currentFix: async () => Promise.reject(new Error('No location service is available')),
};

export function nodePlatform(documentsDirectory: string): Platform {
  return {
    http: nodeHttpClient,
    files: createNodeFileStore(async () => documentsDirectory),
    history: new SqliteHistoryStore({
      file: historyPath(documentsDirectory),
      log: (line) => console.log(line),
      saveCsv: async (range, store) => void (await writeCsvFile(join(documentsDirectory, csvFileName(range)), store.csv(range))),
    }),
    createLocationService: () => noLocationService,
    console: { log: (line) => console.log(line) },
  };
}

/** Reports errors that nothing caught on the console, and lets the app go on. */
export function reportUncaughtErrors(): void {
  process.on('unhandledRejection', (error) => {
    console.error(`Uncaught error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  });
}
