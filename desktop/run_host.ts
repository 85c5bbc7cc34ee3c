// Runs the desktop app for a command. There is one host per documents folder: a second start
// hands over to the running one and ends. The host opens its window and says so once the page
// has come up; prints a new one-time address for each line a program writes to its standard
// input; mirrors the app's console lines to standard output; and stops cleanly on Ctrl-C or
// SIGTERM, closing the window it opened, or, when it opened one, once the last page has gone.
import { createInterface } from 'node:readline';
import type { Timing } from './cli_options.ts';
import { DEFAULT_UI_DIR, consoleLogger, startDesktopHost } from './host/host.ts';
import type { DesktopHost, DesktopHostOptions } from './host/host.ts';
import { askHost, instanceEndpoint } from './single_instance/instance_channel.ts';
import type { InstanceAnswer } from './single_instance/instance_channel.ts';
import { claimLock, lockHolder, newSecret, processAlive } from './single_instance/instance_lock.ts';
import type { LockHolder } from './single_instance/instance_lock.ts';
import { openWindow, openYourselfHint } from './window/open_window.ts';
import type { OpenedWith } from './window/open_window.ts';
import { whenPagesGone } from './window/page_lifetime.ts';
import { StartRefused, checkBuiltPage } from './start_checks.ts';
import { WindowProcesses } from './window/window_processes.ts';
import { keepHistory } from './history/host_history.ts';
import type { KeptHistory } from './history/host_history.ts';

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
  /** Runs after the host has closed, before the process exits. */
  cleanUp?: () => Promise<void>;
}

async function start(options: RunOptions, instance: DesktopHostOptions['instanceEndpoint'], history: DesktopHostOptions['history']): Promise<DesktopHost> {
  const base = { documentsDir: options.documentsDir, uiDir: options.uiDir, logger: consoleLogger, instanceEndpoint: instance, history };
  if (options.port !== undefined) return startDesktopHost({ ...base, port: options.port });
  try {
    return await startDesktopHost({ ...base, port: options.preferredPort });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.warn(`Port ${options.preferredPort} is in use; taking another one.`);
    return startDesktopHost({ ...base, port: 0 });
  }
}

/**
 * Each line that a program writes to standard input prints a new one-time address. Not so for a
 * terminal: a host run in the background that reads its terminal is stopped by SIGTTIN.
 */
function printAddressesOnRequest(host: DesktopHost): void {
  if (process.stdin.isTTY) return;
  createInterface({ input: process.stdin }).on('line', () => console.log(`New one-time address: ${host.pageUrl()}`));
}

function openYourself(url: string): string {
  return `Open this address in a browser within a minute: ${url}`;
}

/** Whether the host that a lock names is gone: its process, or its answer at its port. */
async function holderIsStale(holder: LockHolder): Promise<boolean> {
  return !processAlive(holder.pid) || (await askHost(holder, 'ping')).state === 'gone';
}

/** A second start: asks the running host for what this start would have given, and ends. */
async function handOver(holder: LockHolder, options: RunOptions): Promise<void> {
  console.log(`Ventrik is already running for ${options.documentsDir} (process ${holder.pid}).`);
  if (options.port && options.port !== holder.port) {
    console.log(`It listens on port ${holder.port}: --port ${options.port} counts only when no Ventrik runs for this folder.`);
  }
  const reply = await askHost(holder, options.open ? 'window' : 'address');
  if (reply.state === 'unresponsive') throw new StartRefused('That Ventrik does not answer: it may be stopped (Ctrl-Z in its terminal); let it go on or end it.');
  if (reply.state === 'gone') throw new StartRefused('That Ventrik has just stopped: start Ventrik again.');
  const { opened, url = '', hint } = reply.answer;
  if (!options.open) console.log(`Ventrik is running at ${url}`);
  else if (opened === 'app window') console.log('It has opened its app window.');
  else if (opened === 'default browser') console.log('It has opened Ventrik in the default browser.');
  else console.log(`It could not open a window. ${openYourself(url)}\n${hint ?? ''}`.trimEnd());
}

export async function runHost(options: RunOptions): Promise<void> {
  const holder = await lockHolder(options.documentsDir);
  if (holder !== undefined && !(await holderIsStale(holder))) return handOver(holder, options);
  await checkBuiltPage(options.uiDir ?? DEFAULT_UI_DIR);

  const secret = newSecret();
  const windows = new WindowProcesses();
  let stopping = false;
  // Kept once the lock names this host, so that one host per folder writes its history.
  const kept: { history?: KeptHistory } = {};
  const host = await start(options, instanceEndpoint(secret, (want) => answerSecondStart(want)), () => kept.history);

  async function openAndSay(): Promise<OpenedWith> {
    const { profileDir, timing } = options;
    const opened = await openWindow({ newPage: () => host.newPage(), profileDir, waitMs: timing.windowWaitMs, windows, warn: console.warn });
    if (stopping) return opened;
    if (opened === 'nothing') console.log(`${openYourself(host.pageUrl())}\n${openYourselfHint()}`);
    else console.log(`Opened in the ${opened}.`);
    return opened;
  }

  // Asked only once the lock names this host.
  async function answerSecondStart(want: 'window' | 'address'): Promise<InstanceAnswer> {
    console.log(`A second start asked for ${want === 'window' ? 'a window' : 'a new one-time address'}.`);
    if (want === 'address') return { url: host.pageUrl() };
    const opened = await openAndSay();
    return opened === 'nothing' ? { opened, url: host.pageUrl(), hint: openYourselfHint() } : { opened };
  }

  const claim = await claimLock(options.documentsDir, { pid: process.pid, port: host.port, secret }, holderIsStale);
  if ('running' in claim) {
    // Another start of this folder came first.
    await host.close();
    return handOver(claim.running, options);
  }
  const lock = claim.held;
  process.once('exit', () => lock.release());
  kept.history = keepHistory(options.documentsDir, (line) => console.log(line));

  const stop = async (why: string) => {
    stopping = true;
    console.log(why);
    kept.history?.close();
    lock.release();
    await Promise.all([host.close(), windows.closeAll()]);
    await options.cleanUp?.();
    process.exit(0);
  };
  const onSignal = (signal: NodeJS.Signals) => (stopping ? process.exit(130) : void stop(`Stopping (${signal}).`));
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  // The code in an address is good once, so the window and the printed line get one each.
  console.log(`Ventrik is running at ${options.open ? `${host.origin}/` : host.pageUrl()}`);
  console.log(`Documents: ${options.documentsDir}`);
  if (options.open) {
    whenPagesGone(host, options.timing.closeGraceMs, () => {
      if (!stopping) void stop('The app window has closed: stopping.');
    });
    await openAndSay();
  }
  printAddressesOnRequest(host);
  if (!stopping) console.log(options.open ? 'Close the window or press Ctrl-C to stop.' : 'Press Ctrl-C to stop.');
}

/** Ends the command as a refused start does (exit code 2), or as any other failure does (1). */
export function exitForStartFailure(error: unknown): never {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(error instanceof StartRefused ? 2 : 1);
}
