// Builds the phone test pages (phone_page.ts: the Capacitor platform layers; phone_app_page.ts: the
// whole app on them; both with the plugins' web implementations) with Vite, and serves the folder
// on 127.0.0.1.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize, sep } from 'node:path';
import { buildPageBundle } from './browser_build.ts';

export function buildPhonePage(outDir: string): Promise<void> {
  return buildPageBundle('test/support/phone_page.ts', outDir, 'Ventrik phone test page');
}

export function buildPhoneAppPage(outDir: string): Promise<void> {
  return buildPageBundle('harness/phone_app_page.ts', outDir, 'Ventrik phone app test page');
}

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the files of dir (the page and the chunks Vite split off) and nothing else. */
export async function servePhonePage(dir: string): Promise<PageServer> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://page').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(join(dir, sep))) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        const type = file.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8';
        response.writeHead(200, { 'Content-Type': type }).end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
