// Runs the host for a command: starts it, opens the window or prints an address to open, prints a
// new one-time address for each line a program writes to its standard input, mirrors the app's
// console lines to standard output, and stops cleanly on Ctrl-C or SIGTERM.
import { createInterface } from 'node:readline';
import { browserProfileDir } from './app_paths.ts';
import { DEFAULT_UI_DIR, consoleLogger, startDesktopHost } from './host.ts';
import type { DesktopHost } from './host.ts';
import { openWindow } from './open_window.ts';
import { StartRefused, checkBuiltPage } from './start_checks.ts';

export interface RunOptions {
  port: number | undefined;
  /** Taken when no port is given; if it is in use, any free port is taken instead. */
  preferredPort: number;
  /** An existing, writable folder (see prepareDocumentsDir). */
  documentsDir: string;
  uiDir: string | undefined;
  open: boolean;
  /** Runs after the host has closed, before the process exits. */
  cleanUp?: () => Promise<void>;
}

async function start(options: RunOptions): Promise<DesktopHost> {
  const base = { documentsDir: options.documentsDir, uiDir: options.uiDir, logger: consoleLogger };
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

export async function runHost(options: RunOptions): Promise<void> {
  await checkBuiltPage(options.uiDir ?? DEFAULT_UI_DIR);
  const host = await start(options);
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) process.exit(130);
    stopping = true;
    console.log(`Stopping (${signal}).`);
    await host.close();
    await options.cleanUp?.();
    process.exit(0);
  };
  process.on('SIGINT', (signal) => void stop(signal));
  process.on('SIGTERM', (signal) => void stop(signal));

  // The code in an address is good once, so the window and the printed line get one each.
  console.log(`Ventrik is running at ${options.open ? `${host.origin}/` : host.pageUrl()}`);
  console.log(`Documents: ${options.documentsDir}`);
  if (options.open) {
    const how = await openWindow(host.pageUrl(), browserProfileDir, (message) => console.warn(message));
    if (how === 'nothing') console.log(`Open this address in a browser: ${host.pageUrl()}`);
    else console.log(`Opened in the ${how}.`);
  }
  printAddressesOnRequest(host);
  console.log('Press Ctrl-C to stop.');
}

/** Ends the command as a refused start does (exit code 2), or as any other failure does (1). */
export function exitForStartFailure(error: unknown): never {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(error instanceof StartRefused ? 2 : 1);
}
