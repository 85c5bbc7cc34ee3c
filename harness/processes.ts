// The processes the benchmarks and soak runs start: TypeScript scripts under Node, the desktop
// host as `npm start` runs it, and simulated stations in processes of their own, so that what is
// measured in one process is not mixed with the others' work.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { HOST_NODE_FLAGS } from '../desktop/package_layout.ts';
import type { StationOptions } from '../station/station.ts';

export const projectRoot = fileURLToPath(new URL('../', import.meta.url));

export interface ScriptOptions {
  /** Node flags before the script, such as --expose-gc. */
  nodeArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** Each line of standard output. */
  onLine?: (line: string) => void;
  /** Each line of standard error; by default passed on to ours. */
  onErrorLine?: (line: string) => void;
  /** Gives the script a standard input to write to, instead of none. */
  stdin?: boolean;
}

export interface Script {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Settles with the exit code, or the signal's name, once the process has ended. */
  readonly exited: Promise<number | string>;
  /** SIGTERM, then SIGKILL if it is still there after a while. */
  stop(): Promise<number | string>;
}

const running = new Set<ChildProcess>();
let cleanUpInstalled = false;

/**
 * Ends every process started here that is still running when this one exits, by its own pid,
 * so that a failed run leaves no stations, hosts or browsers behind.
 */
export function endWithUs(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (cleanUpInstalled) return;
  cleanUpInstalled = true;
  process.once('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

/** For the command-line runners: Ctrl-C or SIGTERM still ends what they started. */
export function exitOnSignals(): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
}

export interface CommandOptions extends ScriptOptions {
  cwd?: string;
  /**
   * Runs the command in a process group of its own, which stop() signals as a whole: for
   * commands like npm that start the real process under a shell of their own.
   */
  group?: boolean;
}

export function runCommand(command: string, args: readonly string[], options: CommandOptions = {}): Script {
  const child = spawn(command, args, {
    cwd: options.cwd ?? projectRoot,
    env: options.env ?? process.env,
    stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    detached: options.group ?? false,
  });
  endWithUs(child);
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 'gone')));
  createInterface({ input: child.stdout! }).on('line', (line) => options.onLine?.(line));
  const onErrorLine = options.onErrorLine ?? ((line: string) => process.stderr.write(`${line}\n`));
  createInterface({ input: child.stderr! }).on('line', onErrorLine);
  const signal = (name: NodeJS.Signals) => (options.group ? process.kill(-child.pid!, name) : child.kill(name));
  return {
    child,
    pid: child.pid!,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        signal('SIGTERM');
        const timer = setTimeout(() => signal('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      return exited;
    },
  };
}

export function runScript(script: string, args: readonly string[], options: ScriptOptions = {}): Script {
  return runCommand(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', script, ...args], options);
}

/** Waits for the first line that matches, failing if the process ends or the time runs out first. */
export function firstMatch(script: Script, pattern: RegExp, lines: (listener: (line: string) => void) => void, ms = 30_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No line matching ${pattern} within ${ms} ms`)), ms);
    void script.exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The process ended (${code}) before printing ${pattern}`));
    });
    lines((line) => {
      const match = pattern.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    });
  });
}

const LOOPBACK_ADDRESS = /^(127\.0\.0\.1|\[::1\]):\d+$/;

/** A fresh documents folder whose config.cfg points both addresses at loopback stations. */
export async function documentsFor(localIP: string, globalIP = localIP): Promise<string> {
  for (const address of [localIP, globalIP]) {
    if (!LOOPBACK_ADDRESS.test(address)) throw new Error(`Refusing a device address off loopback: ${address}`);
  }
  const dir = await mkdtemp(join(tmpdir(), 'ventrik-bench-docs-'));
  await writeFile(join(dir, 'config.cfg'), JSON.stringify({ localIP, globalIP }));
  return dir;
}

export interface HostProcess extends Script {
  /** The page's address with a one-time code: it opens one page. */
  url: string;
  /** Another address with a one-time code of its own, for the next page. */
  newUrl(): Promise<string>;
  /** Lines the app wrote to its console, as the host printed them. */
  appLines(): number;
}

export interface HostProcessOptions {
  env?: NodeJS.ProcessEnv;
  /** Node flags besides the host's own, such as --cpu-prof. */
  nodeArgs?: readonly string[];
  /** The host bundled into this file (bundleHost), run as the package runs it, instead of from the sources. */
  bundle?: string;
}

/**
 * The desktop host exactly as `npm start` runs it (or as the package does, from a bundle), without
 * a window; its log goes into the documents folder.
 */
export async function startHostProcess(documentsDir: string, uiDir: string, options: HostProcessOptions = {}): Promise<HostProcess> {
  const listeners: ((line: string) => void)[] = [];
  let started = false;
  let appLines = 0;
  const args = ['--no-open', '--port', '0', '--documents-dir', documentsDir, '--ui-dir', uiDir];
  const nodeArgs = [...HOST_NODE_FLAGS, ...(options.nodeArgs ?? [])];
  const scriptOptions: ScriptOptions = {
    nodeArgs,
    env: { ...(options.env ?? process.env), XDG_STATE_HOME: documentsDir },
    stdin: true,
    onLine: (line) => {
      // After the address come three lines of the host's own, then only the app's.
      const hostLine = ['Documents: ', 'Log: ', 'New one-time address: '].some((start) => line.startsWith(start)) || line === 'Press Ctrl-C to stop.';
      if (started && !hostLine) appLines++;
      for (const listener of listeners) listener(line);
    },
  };
  const script = options.bundle === undefined
    ? runScript('desktop/cli.ts', args, scriptOptions)
    : runCommand(process.execPath, [...nodeArgs, options.bundle, ...args], scriptOptions);
  const match = await firstMatch(script, /Ventrik is running at (http:\/\/127\.0\.0\.1:\d+\/#code=\S+)/, (listener) => listeners.push(listener));
  started = true;
  // The host prints a new address for each line on its standard input.
  const newUrl = async () => {
    const next = firstMatch(script, /^New one-time address: (\S+)$/, (listener) => listeners.push(listener));
    script.child.stdin!.write('\n');
    return (await next)[1]!;
  };
  return { ...script, url: match[1]!, newUrl, appLines: () => appLines };
}

/** Station options that cross a process boundary: everything but the callbacks and the clock. */
export type StationProcessOptions = Omit<StationOptions, 'onRecord' | 'clock' | 'tls'> & {
  /** PEM files of the TLS certificate and key. */
  tlsFiles?: { cert: string; key: string };
};

export interface StationProcess extends Script {
  /** "127.0.0.1:PORT" */
  address: string;
  url(scheme: 'http' | 'https', path?: string): string;
  /** Calls the station's control API, e.g. ('POST', 'faults', [...]). */
  control<T = unknown>(method: string, name: string, body?: unknown): Promise<T>;
}

export async function startStationProcess(options: StationProcessOptions = {}): Promise<StationProcess> {
  const listeners: ((line: string) => void)[] = [];
  const script = runScript('harness/station_process.ts', [JSON.stringify(options)], {
    onLine: (line) => listeners.forEach((listener) => listener(line)),
  });
  const match = await firstMatch(script, /^station (\S+)$/, (listener) => listeners.push(listener));
  const address = match[1]!;
  return {
    ...script,
    address,
    url: (scheme, path = '/') => `${scheme}://${address}${path}`,
    async control<T>(method: string, name: string, body?: unknown): Promise<T> {
      const response = await fetch(`http://${address}/__station/${name}`, {
        method,
        ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
      });
      const value = (await response.json()) as T;
      if (!response.ok) throw new Error(`station control ${method} ${name}: ${JSON.stringify(value)}`);
      return value;
    },
  };
}
