// The desktop page's CSV download: the page asks over the bridge for a range and gets a one-time
// address on the host (good once, for a minute, a random path no one else can guess), which it
// opens as a download, so the browser saves the file where the user keeps downloads. The host
// streams the CSV from one snapshot of the history as the browser takes it.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TimeRange } from '../../src/platform/ports.ts';
import { csvFileName } from '../../src/platform/node/history/csv_file.ts';
import { requestPath } from '../page_server/request_target.ts';

export const DOWNLOAD_PATH = '/history-download/';

const GOOD_FOR_MS = 60_000;

export interface CsvDownloads {
  /** A one-time address path for the range's CSV. */
  offer(range: TimeRange): string;
  /** Whether the request is for a download address, which it then answers. */
  handle(request: IncomingMessage, response: ServerResponse, headers: Record<string, string>): boolean;
}

/** csvOf gives the CSV of a range in chunks; its iterator is closed early when the browser goes. */
export function createCsvDownloads(csvOf: (range: TimeRange) => Iterable<string>, now = Date.now): CsvDownloads {
  const offers = new Map<string, { range: TimeRange; until: number }>();

  function take(token: string): TimeRange | undefined {
    for (const [key, offer] of offers) if (offer.until < now()) offers.delete(key);
    const offer = offers.get(token);
    offers.delete(token);
    return offer?.range;
  }

  return {
    offer(range) {
      const token = randomBytes(18).toString('base64url');
      offers.set(token, { range, until: now() + GOOD_FOR_MS });
      return `${DOWNLOAD_PATH}${token}`;
    },
    handle(request, response, headers) {
      const path = requestPath(request);
      if (path === undefined || !path.startsWith(DOWNLOAD_PATH)) return false;
      const range = request.method === 'GET' ? take(path.slice(DOWNLOAD_PATH.length)) : undefined;
      if (range === undefined) {
        response.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
        response.end('This download address has been used or has run out: ask for the CSV again.\n');
        return true;
      }
      const csvHeaders = {
        ...headers,
        'content-type': 'text/csv; charset=utf-8',
        'content-disposition': `attachment; filename="${csvFileName(range)}"`,
        'cache-control': 'no-store',
      };
      // The first chunk is read before the answer starts, so that a history that cannot be read
      // gets an answer that says so rather than a download cut short.
      let chunks: Iterator<string> | undefined;
      let first: IteratorResult<string>;
      try {
        chunks = csvOf(range)[Symbol.iterator]();
        first = chunks.next();
      } catch (error) {
        // The read it opened is closed, whatever failed.
        chunks?.return?.();
        response.writeHead(503, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
        response.end(`The history cannot be read: ${(error as Error).message}\n`);
        return true;
      }
      response.writeHead(200, csvHeaders);
      const close = () => chunks.return?.();
      response.once('close', close);
      let next = first;
      const pump = () => {
        try {
          for (; !next.done; next = chunks.next()) {
            if (!response.write(next.value)) {
              next = chunks.next();
              response.once('drain', pump);
              return;
            }
          }
          response.end();
        } catch {
          // The file went away or broke while being read: the download ends cut short.
          close();
          response.destroy();
        }
      };
      pump();
      return true;
    },
  };
}
