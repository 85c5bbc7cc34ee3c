// Serves the built page from one folder: GET and HEAD of the files inside it, index.html for "/",
// and nothing else — no folder listings, nothing outside the folder, even through a link. Every
// answer forbids other sites to load, frame or script it, so none can even tell the host is there.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, sep } from 'node:path';
import { BRIDGE_PATH } from '../../src/entry/host.ts';
import { contentTypeFor } from './content_types.ts';
import { requestPath } from './request_target.ts';

/** The headers of every answer, for a host on 127.0.0.1:port. */
export function pageHeaders(port: number): Record<string, string> {
  return {
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': 'same-origin',
    // Inline styles stay allowed: the screens set colours in style attributes.
    'content-security-policy': [
      "default-src 'self'",
      `connect-src ws://127.0.0.1:${port}${BRIDGE_PATH}`,
      "style-src 'self' 'unsafe-inline'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; '),
  };
}

/** The file a request path names inside root, or undefined when it names nothing there. */
function fileFor(root: string, request: IncomingMessage): string | undefined {
  const rawPath = requestPath(request);
  if (rawPath === undefined) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (path === '/') path = '/index.html';
  const harmless = (segment: string) =>
    segment !== '' && segment !== '.' && segment !== '..' && !/[\\:\0]/.test(segment);
  const segments = path.slice(1).split('/');
  return segments.every(harmless) ? join(root, ...segments) : undefined;
}

async function insideRoot(root: string, file: string): Promise<boolean> {
  const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
  return realFile.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep);
}

/** port: the host's, known once it listens. */
export function createStaticHandler(root: string, port: () => number): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    const headers = pageHeaders(port());
    const refuse = (status: number, text: string, extra: Record<string, string> = {}) => {
      response.writeHead(status, { ...headers, 'content-type': 'text/plain; charset=utf-8', ...extra });
      response.end(`${text}\n`);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      refuse(405, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    const file = fileFor(root, request);
    if (file === undefined) {
      refuse(404, 'Not found');
      return;
    }
    void (async () => {
      try {
        const info = await stat(file);
        if (!info.isFile() || !(await insideRoot(root, file))) throw new Error('not a file of the page');
        response.writeHead(200, {
          ...headers,
          'content-type': contentTypeFor(file),
          'content-length': String(info.size),
        });
        if (request.method === 'HEAD') {
          response.end();
          return;
        }
        createReadStream(file)
          .on('error', () => response.destroy())
          .pipe(response);
      } catch {
        if (!response.headersSent) refuse(404, 'Not found');
      }
    })();
  };
}
