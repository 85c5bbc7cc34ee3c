// The desktop app's commands run as processes of their own for tests: each in a process group of
// its own, so that a test can end everything it started (npx and tsx included), with its output
// kept and waited on.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from './processes.ts';

export interface Launched {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The exit code, once the process has ended. */
  exited: Promise<number | null>;
  outputClosed: Promise<void>;
  /** The first match in standard output (or error); rejects when the process ends first. */
  printed(pattern: RegExp, stream?: 'stdout' | 'stderr'): Promise<RegExpExecArray>;
}

const children: ChildProcess[] = [];

export function groupAlive(child: ChildProcess): boolean {
  try {
    process.kill(-child.pid!, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends what the tests so far left running; for afterEach. */
export function endLeftovers(): void {
  for (const child of children.splice(0)) if (groupAlive(child)) process.kill(-child.pid!, 'SIGKILL');
}

/**
 * Starts a command in the project's folder, without the VENTRIK_* settings of the test's own
 * environment (but with the run's state folder, see global_setup.ts).
 */
export function launch(command: string, args: string[], env: NodeJS.ProcessEnv = {}, stdin: 'ignore' | 'pipe' = 'ignore'): Launched {
  const child = spawn(command, args, {
    cwd: projectRoot,
    env: { ...process.env, VENTRIK_NO_OPEN: undefined, VENTRIK_PORT: undefined, VENTRIK_DOCUMENTS_DIR: undefined, ...env },
    stdio: [stdin, 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  const output = { stdout: '', stderr: '' };
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output.stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output.stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const outputClosed = new Promise<void>((resolve) => child.stdout!.once('close', () => resolve()));
  const printed = (pattern: RegExp, stream: 'stdout' | 'stderr' = 'stdout') =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(output[stream]);
        if (match) resolve(match);
      };
      check();
      child[stream]!.on('data', check);
      void exited.then((code) => reject(new Error(`exited with ${code} before printing ${pattern}\n${output.stdout}\n${output.stderr}`)));
    });
  return { child, stdout: () => output.stdout, stderr: () => output.stderr, exited, outputClosed, printed };
}

/** `desktop/cli.ts` under node itself (no npx), so that the child's process id is the host's. */
export function launchCli(args: string[], env: NodeJS.ProcessEnv = {}, stdin: 'ignore' | 'pipe' = 'ignore'): Launched {
  return launch(process.execPath, ['--import', 'tsx', 'desktop/cli.ts', ...args], env, stdin);
}

/**
 * A temporary folder open to every user (for runs as user nobody) with a stand-in for the built
 * page in ui/, titled so that a test can tell it.
 */
export async function cliTestRoot(name: string): Promise<{ root: string; uiDir: string }> {
  const root = await mkdtemp(join(tmpdir(), `ventrik-${name}-`));
  await chmod(root, 0o755);
  const uiDir = join(root, 'ui');
  await mkdir(uiDir);
  await writeFile(join(uiDir, 'index.html'), `<!doctype html><title>Ventrik ${name} test</title>`);
  return { root, uiDir };
}
