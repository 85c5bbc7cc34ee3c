// Finding a Chromium-family browser for the app window, and starting it with the app's flags.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserArguments, findBrowser, openWindow } from '../desktop/window/open_window.ts';
import { WindowProcesses } from '../desktop/window/window_processes.ts';

let root: string;

async function file(path: string, executable: boolean, text = '#!/bin/sh\n'): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  await chmod(path, executable ? 0o755 : 0o644);
  return path;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-window-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('findBrowser', () => {
  it('takes VENTRIK_BROWSER first, then the first executable of the known names on PATH', async () => {
    const early = join(root, 'early');
    const late = join(root, 'late');
    await file(join(early, 'chromium'), false); // not executable: skipped
    await mkdir(join(early, 'google-chrome')); // a folder: skipped
    const edge = await file(join(early, 'microsoft-edge'), true);
    await file(join(late, 'chromium'), true);
    const PATH = `${early}::${late}`;
    expect(findBrowser({ env: { PATH }, platform: 'linux' })).toBe(join(late, 'chromium'));
    expect(findBrowser({ env: { PATH: early }, platform: 'linux' })).toBe(edge);
    expect(findBrowser({ env: { PATH, VENTRIK_BROWSER: '/opt/mine' }, platform: 'linux' })).toBe('/opt/mine');
    expect(findBrowser({ env: { PATH: join(root, 'none') }, platform: 'linux' })).toBeUndefined();
  });

  it('looks in the usual places on macOS and Windows', async () => {
    const home = join(root, 'home');
    const chrome = await file(join(home, 'Applications/Google Chrome.app/Contents/MacOS/Google Chrome'), true);
    expect(findBrowser({ env: { PATH: '' }, platform: 'darwin', home })).toBe(chrome);
    const local = join(root, 'local');
    const msedge = await file(join(local, 'Microsoft', 'Edge', 'Application', 'msedge.exe'), false);
    expect(findBrowser({ env: { LOCALAPPDATA: local }, platform: 'win32', home })).toBe(msedge);
  });
});

describe('openWindow', () => {
  it('starts the browser as an app window with its own profile, and says so once the page has come up', async () => {
    const record = join(root, 'args.txt');
    const browser = await file(join(root, 'fake-browser'), true, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.part' && mv '${record}.part' '${record}'\n`);
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const started: ChildProcess[] = [];
    const windows = new WindowProcesses();
    windows.add = (child) => void started.push(child);
    const opening = openWindow({
      newPage: () => ({ url: 'http://127.0.0.1:1/#code=c', arrived, forget: () => undefined }),
      profileDir: '/profile', waitMs: 60_000, windows, warn: () => undefined, browser,
    });
    await expect.poll(() => started.length).toBe(1);
    const browserProcess = started[0]!;
    const code = browserProcess.exitCode ?? (await once(browserProcess, 'exit'))[0];
    expect((await readFile(record, 'utf8')).trimEnd().split('\n')).toEqual(browserArguments('http://127.0.0.1:1/#code=c', '/profile'));
    // The browser has ended with 0, as one that hands its window to a running one of the same
    // profile does: the page that comes up later still counts.
    expect(code).toBe(0);
    arrive();
    expect(await opening).toBe('app window');
  });

  it('adds --no-sandbox only for root', () => {
    const common = ['--app=U', '--user-data-dir=P', '--window-size=430,900', '--no-first-run', '--no-default-browser-check',
      '--class=Ventrik'];
    expect(browserArguments('U', 'P', false)).toEqual(common);
    expect(browserArguments('U', 'P', true)).toEqual([...common, '--no-sandbox']);
  });
});
