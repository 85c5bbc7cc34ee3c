// An X server of our own for real browser windows: Xvfb on the first free display number, which
// it picks and reports itself (-displayfd), so that runs beside other X servers never collide.
import { spawn } from 'node:child_process';
import { endWithUs } from './processes.ts';

export interface XServer {
  /** ":N" */
  readonly display: string;
  stop(): Promise<void>;
}

export async function startXvfb(width = 1000, height = 1000): Promise<XServer> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  endWithUs(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 20_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not be started (apt-get install xvfb): ${error.message}`));
    });
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    void exited.then(() => reject(new Error(`Xvfb ended: ${errors}`)));
  });
  return {
    display: `:${number}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
