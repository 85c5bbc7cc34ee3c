// Runs the host for a command: starts it, prints the app's address, opens the window unless told
// not to, mirrors the app's console lines to standard output, and stops cleanly on Ctrl-C or
// SIGTERM.
import { browserProfileDir } from './app_paths.ts';
import { consoleLogger, startDesktopHost } from './host.ts';
import type { DesktopHost } from './host.ts';
import { openWindow } from './open_window.ts';

export interface RunOptions {
  port: number | undefined;
  /** Taken when no port is given; if it is in use, any free port is taken instead. */
  preferredPort: number;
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

export async function runHost(options: RunOptions): Promise<void> {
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

  console.log(`Ventrik is running at ${host.url}`);
  console.log(`Documents: ${options.documentsDir}`);
  if (options.open) {
    const how = await openWindow(host.url, browserProfileDir, (message) => console.warn(message));
    if (how === 'nothing') console.log('Open the address above in a browser.');
    else console.log(`Opened in the ${how}.`);
  }
  console.log('Press Ctrl-C to stop.');
}
