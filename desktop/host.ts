// The desktop host: serves the built page on 127.0.0.1 and gives that page, through the bridge,
// the device requests, files and console it cannot have inside a browser.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeAccessToken } from './access_token.ts';
import { createBridgeCalls } from './bridge_calls.ts';
import { attachBridge } from './bridge_server.ts';
import { hostIsOurs } from './loopback_guard.ts';
import { createStaticHandler } from './static_files.ts';

export interface HostLogger {
  /** The host's own warnings (refused connections, a missing page); never given the token. */
  warn(message: string): void;
  /** One line the app wrote to its console, as it wrote it. */
  appLine(line: string): void;
}

export interface DesktopHostOptions {
  /** 0, the default, takes any free port. */
  port?: number;
  documentsDir: string;
  /** The built page; by default the project's dist/ folder. */
  uiDir?: string;
  logger?: HostLogger;
}

export interface DesktopHost {
  /** The page's address with the token in its fragment: http://127.0.0.1:PORT/#token=TOKEN */
  url: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

export const DEFAULT_UI_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

export const consoleLogger: HostLogger = {
  warn: (message) => console.warn(message),
  appLine: (line) => console.log(line),
};

export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const logger = options.logger ?? consoleLogger;
  const uiDir = resolve(options.uiDir ?? DEFAULT_UI_DIR);
  const documentsDir = resolve(options.documentsDir);
  const token = makeAccessToken();
  if (!existsSync(resolve(uiDir, 'index.html'))) logger.warn(`No built page in ${uiDir}: run "npx vite build" first`);

  let port = 0;
  const serveStatic = createStaticHandler(uiDir);
  const server = createServer((request, response) => {
    if (!hostIsOurs(request, port)) {
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      response.end('Forbidden\n');
      return;
    }
    serveStatic(request, response);
  });
  const bridge = attachBridge(server, {
    token,
    port: () => port,
    call: createBridgeCalls({ documentsDir, appLine: (line) => logger.appLine(line) }),
    warn: (message) => logger.warn(message),
  });

  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen({ port: options.port ?? 0, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', failed);
      listening();
    });
  });
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/#token=${token}`,
    port,
    token,
    close() {
      closing ??= new Promise<void>((closed) => {
        bridge.close();
        server.close(() => closed());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
