// What became of the app window's downloads of the host's addresses, as its browser tells the
// host over the DevTools pipe: the file it saved (in the browser's own folder, under the name it
// chose, "(1)" and all), or that it was cancelled. The page asks after its CSV download so that it
// can say where the file went; a download that the browser has not begun within a few seconds of
// the asking is one that no app window made (the page runs in some other browser), and that is
// the answer then.
import type { DownloadOutcome } from '../../src/entry/host.ts';
import type { DevToolsPipe } from './devtools_pipe.ts';

/** How long a download may take to begin once the page has asked after it. */
const BEGIN_WITHIN_MS = 10_000;
/** Downloads kept for a page that asks late, the oldest dropped first. */
const KEPT = 32;

export interface WindowDownloads {
  /** Follows the downloads of a browser that the host started with its pipe. */
  follow(pipe: DevToolsPipe): void;
  /** What became of the window's download of a path of the host. */
  outcome(path: string, signal?: AbortSignal): Promise<DownloadOutcome>;
}

interface Download {
  begun: boolean;
  ended?: DownloadOutcome;
  waiters: Set<(outcome: DownloadOutcome) => void>;
}

const UNSEEN: DownloadOutcome = { outcome: 'unseen' };

export function createWindowDownloads(beginWithinMs = BEGIN_WITHIN_MS): WindowDownloads {
  /** By the path downloaded, in the order they were first heard of. */
  const downloads = new Map<string, Download>();
  /** The browser's id of each download begun, to its path. */
  const paths = new Map<string, string>();
  let following = false;

  const downloadOf = (path: string): Download => {
    let download = downloads.get(path);
    if (download === undefined) downloads.set(path, (download = { begun: false, waiters: new Set() }));
    return download;
  };

  const end = (download: Download, outcome: DownloadOutcome) => {
    download.ended = outcome;
    for (const waiter of [...download.waiters]) waiter(outcome);
  };

  const begin = (guid: string, url: string) => {
    const address = URL.canParse(url) ? new URL(url) : undefined;
    if (address === undefined) return;
    const path = address.pathname;
    downloadOf(path).begun = true;
    paths.set(guid, path);
    for (const [oldest] of downloads) {
      if (downloads.size <= KEPT) break;
      downloads.delete(oldest);
    }
    for (const [guidKept, pathKept] of paths) if (!downloads.has(pathKept)) paths.delete(guidKept);
  };

  const progress = (guid: string, state: unknown, filePath: unknown) => {
    const download = downloads.get(paths.get(guid) ?? '');
    if (download === undefined || download.ended !== undefined) return;
    // The browser does not always know the file's path; then nothing is said of it.
    if (state === 'completed') end(download, typeof filePath === 'string' && filePath !== '' ? { outcome: 'saved', file: filePath } : UNSEEN);
    else if (state === 'canceled') end(download, { outcome: 'cancelled' });
  };

  return {
    follow(pipe) {
      following = true;
      pipe.onEvent(({ method, params }) => {
        if (method === 'Browser.downloadWillBegin' && typeof params.guid === 'string' && typeof params.url === 'string') begin(params.guid, params.url);
        else if (method === 'Browser.downloadProgress' && typeof params.guid === 'string') progress(params.guid, params.state, params.filePath);
      });
      // The browser's own folder, name and prompt stay as they are; only the events are asked for.
      void pipe.send('Browser.setDownloadBehavior', { behavior: 'default', eventsEnabled: true }).catch(() => undefined);
    },
    async outcome(path, signal) {
      if (!following) return UNSEEN;
      const download = downloadOf(path);
      if (download.ended !== undefined) return download.ended;
      return new Promise((resolve) => {
        const finish = (outcome: DownloadOutcome) => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', abort);
          download.waiters.delete(finish);
          if (!download.begun && download.waiters.size === 0) downloads.delete(path);
          resolve(outcome);
        };
        const abort = () => finish(UNSEEN);
        const timer = setTimeout(() => {
          if (!download.begun) finish(UNSEEN);
        }, beginWithinMs);
        download.waiters.add(finish);
        if (signal?.aborted) abort();
        else signal?.addEventListener('abort', abort, { once: true });
      });
    },
  };
}
