/// <reference lib="dom" />
// The coach's section on its own, for the browser tests: a real Ventilation behind a real
// coach-section, on the desktop page's notifications (or, with ?phone, the LocalNotifications
// plugin's web implementation), with alerts.json kept in memory. The test feeds readings and
// reads back the files and the notifications the browser was asked to show.
import { Ventilation } from '../src/app/ventilation/ventilation.ts';
import { capacitorNotifications } from '../src/platform/capacitor/notifications.ts';
import { browserNotifications } from '../src/platform/browser/notifications.ts';
import { registerPlatform } from '../src/platform/platform.ts';
import type { FileStore, ReadingRecord } from '../src/platform/ports.ts';
import '../src/screens/coach-section.ts';
import { applyThemes, DARK_THEME, LIGHT_THEME } from '../src/ui/theme.ts';
import { memoryHistoryStore } from './memory_history_store.ts';
import { recordShownNotifications } from './shown_notifications.ts';

const files = new Map<string, string>();
const lines: string[] = [];
const shown = recordShownNotifications();

const memoryFiles: FileStore = {
  documentsDirectory: async () => '/documents',
  async readText(path) {
    const text = files.get(path);
    if (text === undefined) throw Object.assign(new Error(`ENOENT: no such file ${path}`), { code: 'ENOENT' });
    return text;
  },
  async writeText(path, text) {
    files.set(path, text);
  },
};

function start(): Promise<void> {
  registerPlatform({
    http: { get: () => new Promise(() => undefined) },
    files: memoryFiles,
    notifications: new URLSearchParams(location.search).has('phone') ? capacitorNotifications : browserNotifications,
    history: memoryHistoryStore(),
    createLocationService: () => {
      throw new Error('no location in this page');
    },
    console: { log: (line) => lines.push(line) },
  });
  applyThemes(LIGHT_THEME, DARK_THEME);
  const ventilation = new Ventilation();
  const section = document.createElement('coach-section');
  document.body.append(section);
  section.source = ventilation;
  page.ventilation = ventilation;
  return ventilation.ready;
}

/**
 * Readings every 2 s from the page's clock on, one a value; the test then moves the clock on by as
 * much (they are fed at once, so that minutes of readings take one call).
 */
function feed(values: readonly number[]): void {
  const from = Date.now();
  values.forEach((ppm, index) => {
    const record: ReadingRecord = { time: from + (index + 1) * 2000, ppm, temperature: 21, humidity: 40, pressure: 101_325 };
    page.ventilation!.reading(record);
  });
}

const page = { start, feed, files, lines, shown, ventilation: undefined as Ventilation | undefined };

declare global {
  interface Window {
    coachPage: typeof page;
  }
}

window.coachPage = page;
