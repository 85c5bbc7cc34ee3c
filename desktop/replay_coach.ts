// `ventrik --replay-coach FILE.csv [--alerts alerts.json]`: a CSV with the export's header (such
// as Ventrik's own export) through the app's filter, alerts and coach, with its rows' times as
// the clock; JSON lines on standard output. A file that is not such a CSV, rows out of time order
// and an alerts file that cannot be taken end it with exit code 2 and one line.
import { createReadStream } from 'node:fs';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { CoachReplay } from '../src/app/coach_replay.ts';
import { DEFAULT_ALERT_SETTINGS, parseAlertSettings } from '../src/app/alert_settings.ts';
import type { AlertSettings } from '../src/app/alert_settings.ts';
import { describeError } from '../src/app/describe_error.ts';
import { CSV_HEADER, parseCsvLine } from '../src/platform/history_csv.ts';
import { createNodeFileStore } from '../src/platform/node/file_store.ts';

export interface ReplayOptions {
  file: string;
  /** An alerts.json to take the settings from; the defaults without it. */
  alerts: string | undefined;
}

/** Lines are handed on in batches of about this many characters. */
const BATCH_CHARS = 64 * 1024;

async function settingsFrom(file: string | undefined): Promise<AlertSettings> {
  if (file === undefined) return { ...DEFAULT_ALERT_SETTINGS };
  try {
    return parseAlertSettings(await createNodeFileStore(async () => dirname(file)).readText(file));
  } catch (error) {
    throw new Error(`${file} cannot be taken as the alert settings: ${describeError(error)}`);
  }
}

/** Replays options.file, handing the output to write; resolves with the exit code and, for 2, the line why. */
export async function replayCoach(options: ReplayOptions, write: (text: string) => void): Promise<{ code: 0 | 2; line: string | null }> {
  let replay: CoachReplay;
  try {
    replay = new CoachReplay(await settingsFrom(options.alerts));
  } catch (error) {
    return { code: 2, line: describeError(error) };
  }
  let batch = '';
  const add = (lines: readonly string[]) => {
    for (const line of lines) batch += `${line}\n`;
    if (batch.length >= BATCH_CHARS) {
      write(batch);
      batch = '';
    }
  };
  let number = 0;
  try {
    const stream = createReadStream(options.file, { encoding: 'utf8' });
    const lines = createInterface({ input: stream, crlfDelay: Infinity });
    for await (const text of lines) {
      number++;
      const line = number === 1 ? text.replace(/^\uFEFF/, '') : text;
      if (number === 1) {
        if (line !== CSV_HEADER) throw new TypeError(`its first line is not the header ${CSV_HEADER}`);
        continue;
      }
      if (line === '') continue;
      add(replay.reading(parseCsvLine(line)));
    }
    if (number === 0) throw new TypeError('it is empty');
  } catch (error) {
    write(batch);
    const where = number > 1 ? ` line ${number}` : '';
    const code = (error as NodeJS.ErrnoException).code;
    const why = typeof code === 'string' ? `it cannot be read (${describeError(error)})` : describeError(error);
    return { code: 2, line: `${options.file}${where}: ${why}` };
  }
  add([replay.end()]);
  write(batch);
  return { code: 0, line: null };
}
