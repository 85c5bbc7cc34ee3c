// A private X display for tests of real windows: Xvfb picks a free display number itself
// (-displayfd), as other programs on the machine may run displays of their own.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';

export const XVFB = ['/usr/bin/Xvfb', '/bin/Xvfb'].find(existsSync);

export interface Display {
  /** ":N", for DISPLAY. */
  name: string;
  close(): Promise<void>;
}

export function startXvfb(): Promise<Display> {
  const server = spawn(XVFB!, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const ended = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  let errors = '';
  server.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  return new Promise((resolve, reject) => {
    let written = '';
    (server.stdio[3] as Readable).setEncoding('utf8').on('data', (chunk: string) => {
      written += chunk;
      if (!written.includes('\n')) return;
      resolve({
        name: `:${written.trim()}`,
        async close() {
          server.kill('SIGTERM');
          await ended;
        },
      });
    });
    void ended.then(() => reject(new Error(`Xvfb ended before it named its display:\n${errors}`)));
  });
}
