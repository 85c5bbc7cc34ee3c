// Serves the built page from one folder: GET and HEAD of the files inside it, index.html for "/",
// and nothing else — no folder listings, nothing outside the folder, even through a link.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, sep } from 'node:path';
import { contentTypeFor } from './content_types.ts';

const COMMON_HEADERS = {
  'cache-control': 'no-cache',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

function refuse(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { ...COMMON_HEADERS, 'content-type': 'text/plain; charset=utf-8', ...headers });
  response.end(`${text}\n`);
}

/** The file a request path names inside root, or undefined when it names nothing there. */
function fileFor(root: string, target: string): string | undefined {
  const rawPath = target.split(/[?#]/, 1)[0]!;
  if (!rawPath.startsWith('/')) return undefined;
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

export function createStaticHandler(root: string): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      refuse(response, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    const file = fileFor(root, request.url ?? '/');
    if (file === undefined) {
      refuse(response, 404, 'Not found');
      return;
    }
    void (async () => {
      try {
        const info = await stat(file);
        if (!info.isFile() || !(await insideRoot(root, file))) throw new Error('not a file of the page');
        response.writeHead(200, {
          ...COMMON_HEADERS,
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
        if (!response.headersSent) refuse(response, 404, 'Not found');
      }
    })();
  };
}
