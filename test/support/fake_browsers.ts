// Stand-ins for the browsers that the host starts: programs that note how they were started and
// then stay, as a browser with its window does, answering the little of the DevTools protocol
// that the host speaks over its pipe and noting the address it sends the window to; end at once
// with 0 (as a system's opener does), noting the launch page they were given; or fail at once
// (as a browser without a display does).
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';

export interface FakeBrowser {
  path: string;
  /**
   * Its process id and arguments once it has been started, and the one-time address it was
   * sent to (over its pipe, or in the launch page it was given).
   */
  started(): Promise<{ pid: number; args: string[]; url: string }>;
}

/** Between a browser's arguments and what it was sent to, in its record. */
const GIVEN = '--- given ---';

const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/(\?[\w=&]+)?#code=[\w-]+/;

/** A browser with its window: it stays, and answers its DevTools pipe (fds 3 and 4) if it has one. */
function stayingBrowser(record: string): string {
  return `#!${process.execPath}
const { renameSync, writeFileSync } = require('node:fs');
const { Socket } = require('node:net');
const note = (url) => {
  writeFileSync(${JSON.stringify(`${record}.part`)}, [process.pid, ...process.argv.slice(2), ${JSON.stringify(GIVEN)}, ...(url ? [url] : [])].join('\\n'));
  renameSync(${JSON.stringify(`${record}.part`)}, ${JSON.stringify(record)});
};
note();
setInterval(() => undefined, 60_000);
let commands;
try {
  commands = new Socket({ fd: 3, readable: true, writable: false });
} catch {
  commands = undefined; // started without a pipe
}
if (commands) {
  const answers = new Socket({ fd: 4, readable: false, writable: true });
  const send = (message) => answers.write(JSON.stringify(message) + '\\0');
  const startPage = process.argv.find((arg) => arg.startsWith('--app='))?.slice('--app='.length);
  let text = '';
  commands.on('data', (chunk) => {
    text += chunk;
    for (let end = text.indexOf('\\0'); end !== -1; end = text.indexOf('\\0')) {
      const { id, method, params } = JSON.parse(text.slice(0, end));
      text = text.slice(end + 1);
      if (method === 'Page.navigate') note(params.url);
      const results = {
        'Target.attachToTarget': { sessionId: 'session-1' },
        'Browser.getWindowForTarget': { windowId: 1, bounds: { left: 0, top: 0, width: 430, height: 900 } },
        'Page.navigate': { frameId: 'frame-1' },
      };
      send({ id, result: results[method] ?? {} });
      if (method === 'Target.setDiscoverTargets') {
        send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'window-1', type: 'page', url: startPage } } });
      }
    }
  });
}
`;
}

export async function fakeBrowser(dir: string, behaviour: 'stays' | 'ends' | 'fails'): Promise<FakeBrowser> {
  const home = await mkdtemp(join(dir, `browser-${behaviour}-`));
  const path = join(home, 'browser');
  const record = join(home, 'started.txt');
  // The launch page it was given goes with its arguments: the host removes it once it has served.
  const note = `{ printf '%s\\n' "$$" "$@" '${GIVEN}'; for arg in "$@"; do [ -f "$arg" ] && cat "$arg"; done; } > '${record}.part' && mv '${record}.part' '${record}'`;
  const script = {
    stays: stayingBrowser(record),
    ends: `#!/bin/sh\n${note}\nexit 0\n`,
    fails: `#!/bin/sh\n${note}\necho 'The platform failed to initialize.' >&2; exit 1\n`,
  }[behaviour];
  await writeFile(path, script);
  await chmod(path, 0o755);
  return {
    path,
    async started() {
      await expect.poll(() => existsSync(record), { timeout: 30_000 }).toBe(true);
      if (behaviour === 'stays') await expect.poll(async () => ADDRESS.test(await readFile(record, 'utf8')), { timeout: 30_000 }).toBe(true);
      const text = (await readFile(record, 'utf8')).trimEnd();
      const [pid, ...args] = text.split(GIVEN)[0]!.trimEnd().split('\n');
      return { pid: Number(pid), args, url: ADDRESS.exec(text)?.[0] ?? '' };
    },
  };
}
