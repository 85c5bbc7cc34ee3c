// Stand-ins for the browsers that the host starts: scripts that note how they were started and
// then stay (as a browser with its window does), end at once with 0 (as a browser that hands its
// window to a running one, or a system's opener, does), or fail at once (as a browser without a
// display does).
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';

export interface FakeBrowser {
  path: string;
  /** Its process id and arguments once it has been started; the address is the last argument with one. */
  started(): Promise<{ pid: number; args: string[]; url: string }>;
}

export async function fakeBrowser(dir: string, behaviour: 'stays' | 'ends' | 'fails'): Promise<FakeBrowser> {
  const home = await mkdtemp(join(dir, `browser-${behaviour}-`));
  const path = join(home, 'browser');
  const record = join(home, 'started.txt');
  const note = `printf '%s\\n' "$$" "$@" > '${record}.part' && mv '${record}.part' '${record}'`;
  const end = { stays: 'exec sleep 600', ends: 'exit 0', fails: "echo 'The platform failed to initialize.' >&2; exit 1" }[behaviour];
  await writeFile(path, `#!/bin/sh\n${note}\n${end}\n`);
  await chmod(path, 0o755);
  return {
    path,
    async started() {
      await expect.poll(() => existsSync(record), { timeout: 30_000 }).toBe(true);
      const [pid, ...args] = (await readFile(record, 'utf8')).trimEnd().split('\n');
      const url = args.map((arg) => /http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+/.exec(arg)?.[0]).filter(Boolean).at(-1)!;
      return { pid: Number(pid), args, url };
    },
  };
}
