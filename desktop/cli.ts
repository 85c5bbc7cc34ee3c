// `npm start`, and `ventrik` in the package: the desktop app — the host on 127.0.0.1 and, unless
// told otherwise, its window — writing to its log file; with --service, the app with no window;
// with --export-history, the history as CSV; or, with --replay-coach, a history's CSV through the
// alerts and the coach.
import { resolve } from 'node:path';
import { version } from '../package.json';
import { exportHistory } from './history/export_command.ts';
import { escapeControls } from './host/terminal_text.ts';
import { logFileFailed, reportCrash, routeOutput, warn } from './log/host_output.ts';
import { LOG_DIR, LogFile, logFilePath } from './log/log_file.ts';
import { readCliOptions, USAGE } from './cli_options.ts';
import { replayCoach } from './replay_coach.ts';
import type { CliOptions } from './cli_options.ts';
import { runMenuEntryCommand } from './menu_entry.ts';
import { runServiceUnitCommand } from './service/systemd_unit.ts';
import { runningPackage } from './package_layout.ts';
import { exitForStartFailure, failureText, runHost } from './run_host.ts';
import { prepareDocumentsDir } from './start_checks.ts';
import { appDataDir, browserProfileFor } from './window/app_paths.ts';

/** A fixed port keeps the page's origin, and with it what the browser remembers for it, across runs. */
const PREFERRED_PORT = 47_110;

/**
 * Whether the desktop started this Ventrik, with no terminal: the launcher's entry says so with
 * --from-desktop, and neither standard input nor output is a terminal. A program that reads
 * Ventrik's output through a pipe (a test, a script) gives no such flag and keeps the mirror of
 * the app's lines; the same command typed into a terminal keeps it too.
 */
function fromDesktop(options: CliOptions): boolean {
  return options.fromDesktop && !process.stdin.isTTY && !process.stdout.isTTY;
}

/** The log, which each start begins with the version and its command line; undefined when it cannot or may not be written. */
async function openLog(): Promise<LogFile | undefined> {
  const command = ['ventrik', ...process.argv.slice(2)].map(escapeControls).join(' ');
  try {
    const header = `Ventrik ${version} (Node ${process.version}, ${process.platform}-${process.arch}) started: ${command}`;
    return await LogFile.open(LOG_DIR, header, { onError: logFileFailed });
  } catch (error) {
    warn(`No log file: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

async function main(): Promise<void> {
  const app = runningPackage();
  let options;
  try {
    options = readCliOptions(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${failureText(error)}\n${USAGE}`);
    process.exit(2);
  }
  if (options.show === 'help') return console.log(`Usage: ${app ? 'ventrik' : 'npm start --'} [options]\n${USAGE}`);
  if (options.show === 'version') return console.log(`Ventrik ${version}`);
  if (options.show === 'log file') return console.log(logFilePath(LOG_DIR));
  if (options.launcher) {
    process.exitCode = await runMenuEntryCommand(options.launcher, app, { autostart: options.autostart });
    return;
  }
  if (options.serviceUnit) {
    process.exitCode = await runServiceUnitCommand(options.serviceUnit, { app, documentsDir: options.documentsDir });
    return;
  }
  // Under npm, relative paths are the user's, not the project's folder npm runs in.
  const here = process.env.INIT_CWD ?? process.cwd();
  if (options.replayCoach) {
    const { file, alerts } = options.replayCoach;
    const result = await replayCoach({ file: resolve(here, file), alerts: alerts === undefined ? undefined : resolve(here, alerts) }, (text) => process.stdout.write(text));
    if (result.line !== null) console.error(escapeControls(result.line));
    process.exitCode = result.code;
    return;
  }
  if (options.exportHistory) {
    const { file, from, to } = options.exportHistory;
    const result = await exportHistory({ file, cwd: here, from, to, documentsDir: resolve(here, options.documentsDir ?? appDataDir) });
    (result.stream === 'stdout' ? console.log : console.error)(escapeControls(result.line));
    process.exitCode = result.code;
    return;
  }
  routeOutput({ logFile: await openLog(), fromDesktop: fromDesktop(options) });
  process.on('uncaughtExceptionMonitor', reportCrash);
  const documentsDir = await prepareDocumentsDir(options.documentsDir ?? appDataDir);
  await runHost({
    ...options,
    // The service opens no window of its own: a start of Ventrik opens one onto it.
    open: options.open && !options.service,
    uiDir: options.uiDir ?? app?.uiDir,
    preferredPort: PREFERRED_PORT,
    documentsDir,
    profileDir: browserProfileFor(documentsDir),
  });
}

main().catch(exitForStartFailure);
