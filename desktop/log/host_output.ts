// Where what the host says goes: its log file, and the terminal (standard output for its lines
// and the app's, standard error for its warnings). Started by the desktop, with no terminal,
// standard output is the session's journal, which the app's lines (10 to 25 KB a minute) would
// flood: everything then goes to the log file alone, and a failure is shown as a desktop
// notification as well. Standard output or error that has gone (`ventrik | head -2`) is not
// fatal: the host goes on, into its log. The log never holds a one-time code: whoever read one
// there in time could open the user's session.
import { showNotification } from './desktop_notification.ts';
import type { LogFile } from './log_file.ts';

export interface OutputRoute {
  /** The log file, or undefined when there is none (the demo, or one that cannot be written). */
  logFile: LogFile | undefined;
  /** Started by the desktop without a terminal. */
  fromDesktop: boolean;
}

let route: OutputRoute = { logFile: undefined, fromDesktop: false };

type Stream = 'stdout' | 'stderr';
const gone = new Set<Stream>();

for (const stream of ['stdout', 'stderr'] as const) {
  process[stream].on('error', (error: NodeJS.ErrnoException) => {
    gone.add(stream);
    toLog(`Standard ${stream === 'stdout' ? 'output' : 'error'} has gone (${error.code ?? error.message}); going on into the log only.`);
  });
}

/** A page's one-time code in an address: good for a session, so it is shown on the terminal only. */
const ONE_TIME_CODE = /#code=[\w-]+/g;

function toLog(text: string): boolean {
  route.logFile?.write(text.replace(ONE_TIME_CODE, '#code=…'));
  return route.logFile !== undefined;
}

/** For the log file's onError: from then on, the terminal (or the journal) is all there is. */
export function logFileFailed(error: Error): void {
  const path = route.logFile?.path;
  route = { ...route, logFile: undefined };
  toStream('stderr', `The log file ${path} cannot be written any more: ${error.message}`);
}

function toStream(stream: Stream, text: string): void {
  if (!gone.has(stream)) process[stream].write(text.endsWith('\n') ? text : `${text}\n`);
}

function write(stream: Stream, text: string): void {
  const logged = toLog(text);
  // Without a log file, even the journal is better than nothing.
  if (!route.fromDesktop || !logged) toStream(stream, text);
}

/** Sets where output goes from now on; until then, only to the terminal. */
export function routeOutput(next: OutputRoute): void {
  route = next;
  process.once('exit', () => next.logFile?.flush());
}

export function startedByDesktop(): boolean {
  return route.fromDesktop;
}

/** The log file's path, when there is one. */
export function logFileInUse(): string | undefined {
  return route.logFile?.path;
}

/** A line of the host's own (or several, joined by "\n"), to standard output. */
export function say(text: string): void {
  write('stdout', text);
}

/** A warning, to standard error. */
export function warn(text: string): void {
  write('stderr', text);
}

/** Into the log file alone (the service's app lines); to standard output only when there is none. */
export function logOnly(text: string): void {
  if (!toLog(text)) toStream('stdout', text);
}

function notificationBody(detail: string): string {
  return route.logFile ? `${detail}\nMore in the log: ${route.logFile.path}` : detail;
}

/**
 * A failure the user must learn of: a warning, and from the desktop a notification too. Resolves
 * once the notification has been handed over, or has failed.
 */
export async function reportFailure(summary: string, detail: string): Promise<void> {
  warn(detail);
  if (!route.fromDesktop) return;
  const problem = await showNotification({ summary, body: notificationBody(detail) });
  toLog(problem ? `No desktop notification could be shown: ${problem}` : `Shown on the desktop: ${summary}`);
}

/**
 * An uncaught error, which ends the process right after: into the log (a terminal gets Node's
 * own report of it), and from the desktop onto the desktop, by a notifier that outlives us.
 */
export function reportCrash(error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  toLog(`Ventrik has failed: ${text}`);
  // No exit event follows an uncaught error.
  route.logFile?.flush();
  if (route.fromDesktop) void showNotification({ summary: 'Ventrik has failed', body: notificationBody(text.split('\n')[0]!) });
}
