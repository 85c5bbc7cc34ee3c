// Runs the desktop app for a command. There is one host per documents folder: a second start
// hands over to the running one and ends. The host opens its window and says so once the page
// has come up; prints a new one-time address for each line a program writes to its standard
// input; mirrors the app's console lines to standard output and its log (see log/host_output.ts);
// and stops cleanly on Ctrl-C, SIGTERM or SIGHUP, closing the window it opened, or, when it opened
// one, once the last page has gone. Started by the desktop, with no terminal to show an address
// in, a host whose window could not be opened says so on the desktop and stops, and one without a
// window stops once no page can still come. What it prints of outside text (paths, browsers'
// failures, another host's answer) is escaped. As the service (`--service`), the host runs the
// app's core itself and opens no window of its own; it waits for a window's Ventrik of its folder
// to stop, ends at once beside another service, and runs until SIGTERM or SIGINT, or until its
// documents folder vanishes.
import { basename } from 'node:path';
import { createInterface } from 'node:readline';
import { describeError } from '../src/app/describe_error.ts';
import type { Timing } from './cli_options.ts';
import { whenNoPageCanCome } from './headless_lifetime.ts';
import { DEFAULT_UI_DIR, consoleLogger, startDesktopHost } from './host/host.ts';
import type { DesktopHost, DesktopHostOptions } from './host/host.ts';
import { escapeControls } from './host/terminal_text.ts';
import { isHostBundle } from './package_layout.ts';
import { askHost, askerDisplay, instanceEndpoint } from './single_instance/instance_channel.ts';
import type { AskerDisplay, InstanceAnswer } from './single_instance/instance_channel.ts';
import { claimLock, lockHolder, newSecret } from './single_instance/instance_lock.ts';
import type { LockHolder } from './single_instance/instance_lock.ts';
import { logFileInUse, logOnly, reportFailure, say, startedByDesktop, warn } from './log/host_output.ts';
import { judgeHolder } from './single_instance/lock_holder.ts';
import { refuseSharedFolder } from './single_instance/shared_folder.ts';
import { openYourselfHint, windowOpener } from './window/open_window.ts';
import type { OpenedWith } from './window/open_window.ts';
import { whenPagesGone } from './window/page_lifetime.ts';
import { ProfileBrowsers } from './window/profile_browsers.ts';
import { createWindowDownloads } from './window/window_downloads.ts';
import { keepHistory } from './history/host_history.ts';
import type { KeptHistory } from './history/host_history.ts';
import { StartRefused } from './host/start_refused.ts';
import { checkBuiltPage } from './start_checks.ts';
import { startServiceCore } from './service/service_core.ts';
import type { ServiceCore } from './service/service_core.ts';
import { SERVICE_EXIT, adoptDisplay, waitForFolder, watchFolder } from './service/service_lifetime.ts';
import { desktopNotifications } from './log/desktop_notification.ts';

/** How long after a stopping signal another one is taken for the same, passed on by a wrapper. */
const SAME_SIGNAL_MS = 2_000;

export interface RunOptions {
  port: number | undefined;
  /** Taken when no port is given; if it is in use, any free port is taken instead. */
  preferredPort: number;
  /** An existing, writable folder (see prepareDocumentsDir). */
  documentsDir: string;
  uiDir: string | undefined;
  open: boolean;
  /** The app window's browser profile. */
  profileDir: string;
  timing: Timing;
  /** The service: the host runs the app's core itself (see service/), and opens no window of its own. */
  service?: boolean;
  /** Runs after the host has closed, before the process exits. */
  cleanUp?: () => Promise<void>;
}

type HostParts = Pick<DesktopHostOptions, 'instanceEndpoint' | 'history' | 'downloads'>;

async function start(options: RunOptions, parts: HostParts): Promise<DesktopHost> {
  const base = {
    documentsDir: options.documentsDir, uiDir: options.uiDir, logger: consoleLogger, reloadGraceMs: options.timing.closeGraceMs, ...parts,
  };
  if (options.port !== undefined) return startDesktopHost({ ...base, port: options.port });
  try {
    return await startDesktopHost({ ...base, port: options.preferredPort });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    warn(`Port ${options.preferredPort} is in use; taking another one.`);
    return startDesktopHost({ ...base, port: 0 });
  }
}

/**
 * Each line that a program writes to standard input prints a new one-time address. Not so for a
 * terminal: a host run in the background that reads its terminal is stopped by SIGTTIN.
 */
function printAddressesOnRequest(address: () => string): void {
  if (process.stdin.isTTY) return;
  createInterface({ input: process.stdin }).on('line', () => say(`New one-time address: ${address()}`));
}

function openYourself(url: string): string {
  return `Open this address in a browser within a minute: ${url}`;
}

/** A Node running one of the commands that start a host: from the sources, or the package's bundle. */
function isVentrikHost([program = '', ...args]: readonly string[]): boolean {
  return /^node(js)?(\.exe)?$/.test(basename(program)) && args.some((arg) => /(^|\/)desktop\/(cli|demo)\.ts$/.test(arg) || isHostBundle(arg));
}

function silentHost(holder: LockHolder): StartRefused {
  return new StartRefused(
    `Ventrik is running but did not answer (process ${holder.pid}, port ${holder.port}): it may be stopped (Ctrl-Z in its terminal) or busy; let it go on, or end it, and start again.`,
  );
}

/** Whether the host that a lock names is gone; refuses the start when it may be there but does not answer. */
async function holderIsStale(holder: LockHolder): Promise<boolean> {
  const state = await judgeHolder(holder, isVentrikHost);
  if (state === 'silent') throw silentHost(holder);
  return state === 'stale';
}

/** A second start: asks the running host for what this start would have given, and ends. */
async function handOver(holder: LockHolder, options: RunOptions): Promise<void> {
  say(`Ventrik is already running for ${escapeControls(options.documentsDir)} (process ${holder.pid}).`);
  if (options.port && options.port !== holder.port) {
    say(`It listens on port ${holder.port}: --port ${options.port} counts only when no Ventrik runs for this folder.`);
  }
  const reply = await askHost(holder, options.open ? 'window' : 'address', askerDisplay());
  if (reply.state === 'unresponsive') throw silentHost(holder);
  if (reply.state === 'gone') throw new StartRefused('That Ventrik has just stopped: start Ventrik again.');
  const { opened } = reply.answer;
  const url = escapeControls(reply.answer.url ?? '');
  const hint = escapeControls(reply.answer.hint ?? '');
  if (!options.open) say(`Ventrik is running at ${url}`);
  else if (opened === 'app window') say('It has opened its app window.');
  else if (opened === 'default browser') say('It has opened Ventrik in the default browser.');
  else if (startedByDesktop()) await reportFailure('Ventrik could not open its window', `The running Ventrik could not open a window. ${hint}`.trimEnd());
  else say(`It could not open a window. ${openYourself(url)}\n${hint}`.trimEnd());
}

export async function runHost(options: RunOptions): Promise<void> {
  await refuseSharedFolder(options.documentsDir);
  const holder = await lockHolder(options.documentsDir);
  if (holder !== undefined && !(await holderIsStale(holder))) {
    if (!options.service) return handOver(holder, options);
    await waitForFolder(options.documentsDir, holder, holderIsStale, warn);
  }
  await checkBuiltPage(options.uiDir ?? DEFAULT_UI_DIR);

  const secret = newSecret();
  const browsers = new ProfileBrowsers(options.profileDir);
  const downloads = createWindowDownloads();
  const windows = windowOpener({ browsers, waitMs: options.timing.windowWaitMs, warn: consoleLogger.warn, downloads });
  let stopping = false;
  // Kept once the lock names this host, so that one host per folder writes its history.
  const kept: { history?: KeptHistory } = {};
  const host = await start(options, { instanceEndpoint: instanceEndpoint(secret, (want, display) => answerSecondStart(want, display)), history: () => kept.history, downloads });
  // Without a window and a terminal, each address given out keeps the host for as long as it is good.
  const headless = !options.open && startedByDesktop() ? whenNoPageCanCome(host, options.timing.closeGraceMs, () => {
    if (!stopping) void stop('No page is open, and none can come: stopping.');
  }) : undefined;
  const address = () => {
    headless?.addressGiven();
    return host.pageUrl();
  };

  async function openAndSay(): Promise<OpenedWith> {
    const opened = await windows.open((way) => host.newPage('/', way));
    if (stopping) return opened;
    if (opened !== 'nothing') say(`Opened in the ${opened}.`);
    // With no terminal, nobody would see the address.
    else if (!startedByDesktop()) say(`${openYourself(host.pageUrl())}\n${openYourselfHint()}`);
    return opened;
  }

  // Asked only once the lock names this host.
  async function answerSecondStart(want: 'window' | 'address', display: AskerDisplay): Promise<InstanceAnswer> {
    say(`A second start asked for ${want === 'window' ? 'a window' : 'a new one-time address'}.`);
    if (want === 'address') return { url: address() };
    if (options.service) adoptDisplay(display);
    const opened = await openAndSay();
    return opened === 'nothing' ? { opened, url: host.pageUrl(), hint: openYourselfHint() } : { opened };
  }

  const claim = await claimLock(options.documentsDir, { pid: process.pid, port: host.port, secret, ...(options.service ? { service: true } : {}) }, holderIsStale);
  if ('running' in claim) {
    // Another start of this folder came first.
    await host.close();
    if (!options.service) return handOver(claim.running, options);
    await waitForFolder(options.documentsDir, claim.running, holderIsStale, warn);
    return runHost(options);
  }
  const lock = claim.held;
  process.once('exit', () => lock.release());
  // The service's lines of the history (it stopped or resumed recording) are its news: on standard error.
  kept.history = keepHistory(options.documentsDir, (line) => (options.service ? warn : say)(escapeControls(line)));
  // No host runs for this folder but this one: any browser of its profile was left by one that
  // died, and would take this host's window from the browser it starts.
  await browsers.endAll();
  let core: ServiceCore | undefined;

  const stop = async (why: string, exitCode = 0) => {
    stopping = true;
    (exitCode === 0 ? say : warn)(why);
    // The service's last readings, written before the history closes.
    await core?.flush();
    kept.history?.close();
    lock.release();
    await Promise.all([host.close(), browsers.closeAll()]);
    await options.cleanUp?.();
    process.exit(exitCode);
  };
  // Ctrl-C reaches every process of the terminal's group, and a wrapper (npm, npx, tsx) passes
  // it on too: a second signal soon after the first is that same Ctrl-C, not a user insisting.
  let firstSignalAt = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    if (!stopping) {
      firstSignalAt = Date.now();
      void stop(`Stopping (${signal}).`);
    } else if (Date.now() - firstSignalAt > SAME_SIGNAL_MS) {
      process.exit(130);
    }
  };
  // A closed terminal (SIGHUP) ends the host as Ctrl-C does, rather than leaving it without one.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);

  if (options.service) {
    core = startServiceCore({
      documentsDir: options.documentsDir, history: kept.history.store, station: host.station, deviceRequests: host.deviceRequests,
      notifications: desktopNotifications,
      appLine: (line) => logOnly(escapeControls(line)), warn: (line) => warn(escapeControls(line)),
    });
    void watchFolder(options.documentsDir, () => {
      if (!stopping) void stop(`The documents folder ${escapeControls(options.documentsDir)} has gone: the service ends.`, SERVICE_EXIT.folderGone);
    });
    say(`Ventrik's service is running at ${host.origin}/ (process ${process.pid}).`);
  } else {
    // The code in an address is good once, so the window and the printed line get one each.
    say(`Ventrik is running at ${options.open ? `${host.origin}/` : address()}`);
  }
  say(`Documents: ${escapeControls(options.documentsDir)}`);
  const log = logFileInUse();
  if (log) say(`Log: ${escapeControls(log)}`);
  if (options.open) {
    whenPagesGone(host, options.timing.closeGraceMs, () => {
      if (!stopping) void stop('The app window has closed: stopping.');
    });
    if ((await openAndSay()) === 'nothing' && startedByDesktop() && !stopping) {
      await reportFailure('Ventrik could not open its window', `No window could be opened. ${openYourselfHint()}`);
      return stop('There is no window and no terminal to show the address in: stopping.', 1);
    }
  }
  printAddressesOnRequest(address);
  if (stopping) return;
  if (options.service) say('Start ventrik to open a window onto it; stop it with SIGTERM or Ctrl-C.');
  else say(options.open ? 'Close the window or press Ctrl-C to stop.' : 'Press Ctrl-C to stop.');
}

/** What a failure to start says, fit for a terminal: it may quote paths and arguments. */
export function failureText(error: unknown): string {
  return escapeControls(describeError(error));
}

/** Ends the command as a refused start does (exit code 2, or the one it gives), or as any other failure does (1). */
export async function exitForStartFailure(error: unknown): Promise<never> {
  await reportFailure('Ventrik could not start', failureText(error));
  process.exit(error instanceof StartRefused ? error.exitCode : 1);
}
