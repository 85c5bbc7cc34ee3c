// The app window's parts without a display: finding the browser, what it is started with (no
// secret among it), where a second window goes, the profile folder and what the browser keeps
// in it, the browser processes of a profile, found and ended, and what became of the window's
// downloads as its browser tells it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, chown, lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_WINDOW_NAME, FIRST_WINDOW_SIZE, START_PAGE, appWindowArguments, placeNewWindow } from '../desktop/window/app_window.ts';
import type { Rect } from '../desktop/window/app_window.ts';
import { prepareProfile, remembersAppWindow } from '../desktop/window/browser_profile.ts';
import { LAUNCH_PAGE } from '../desktop/window/default_browser.ts';
import { findBrowser } from '../desktop/window/find_browser.ts';
import { windowOpener } from '../desktop/window/open_window.ts';
import { ProfileBrowsers, profileProcesses } from '../desktop/window/profile_browsers.ts';
import type { DevToolsEvent, DevToolsPipe } from '../desktop/window/devtools_pipe.ts';
import { createWindowDownloads } from '../desktop/window/window_downloads.ts';
import { createBridgeCalls } from '../desktop/bridge/bridge_calls.ts';
import { createDeviceRequests } from '../desktop/bridge/device_request.ts';
import { createSharedStation } from '../desktop/host/shared_station.ts';
import { desktopNotifications } from '../desktop/log/desktop_notification.ts';
import { DOWNLOAD_PATH } from '../desktop/history/csv_downloads.ts';
import { fakeBrowser } from './support/fake_browsers.ts';

const asRoot = process.getuid?.() === 0;
let root: string;
const children: ChildProcess[] = [];

async function file(path: string, executable: boolean, text = '#!/bin/sh\n'): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  await chmod(path, executable ? 0o755 : 0o644);
  return path;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-window-'));
});
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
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

describe('the app window', () => {
  it("starts the browser on the empty start page and sends it on to the page's address over its pipe, and says so once the page has come up", async () => {
    const browser = await fakeBrowser(root, 'stays');
    const profile = join(root, 'profile-first');
    const browsers = new ProfileBrowsers(profile);
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const url = 'http://127.0.0.1:1/#code=one-time';
    const opening = windowOpener({ browsers, waitMs: 60_000, warn: () => undefined, browser: browser.path }).open(() => ({ url, arrived, forget: () => undefined }));
    const started = await browser.started();
    // As the app window opens it: the page then knows that it is not in a browser's tab.
    expect(started.url).toBe('http://127.0.0.1:1/?window=app#code=one-time');
    // Its arguments hold no address but the empty start page.
    expect(started.args).toEqual(appWindowArguments(profile, { firstWindow: true, withPipe: true }));
    arrive();
    expect(await opening).toBe('app window');
    expect((await lstat(profile)).mode & 0o777).toBe(0o700);
    await browsers.closeAll();
  });

  it('gives the size only at the first start, and --no-sandbox only to root', () => {
    const common = [`--app=${START_PAGE}`, '--user-data-dir=P', '--no-first-run', '--no-default-browser-check', '--class=Ventrik', '--disable-background-timer-throttling'];
    expect(appWindowArguments('P', { firstWindow: false, withPipe: true }, false)).toEqual([...common, '--remote-debugging-pipe']);
    expect(appWindowArguments('P', { firstWindow: true, withPipe: true }, true)).toEqual([...common, '--no-sandbox', '--remote-debugging-pipe', `--window-size=${FIRST_WINDOW_SIZE}`]);
    // A start that hands its window to the running browser: no pipe.
    expect(appWindowArguments('P', { firstWindow: false, withPipe: false }, false)).toEqual(common);
    // The name the browser keeps the window's place under has no dot, or it is never found again.
    expect(APP_WINDOW_NAME).not.toContain('.');
  });

  it.each([
    ['no preferences yet', undefined, false],
    ['preferences without a kept window', { browser: { app_window_placement: {} } }, false],
    ['a place kept for the app window', { browser: { app_window_placement: { [APP_WINDOW_NAME]: { top: 20, left: 10, bottom: 763, right: 440 } } } }, true],
    ['a place kept for another app', { browser: { app_window_placement: { '127': { '0': {} } } } }, false],
    ['preferences that are not JSON', '{"browser":', false],
  ])('knows whether the browser remembers the window, with %s', async (_, preferences, remembered) => {
    const profile = await mkdtemp(join(root, 'profile-'));
    if (preferences !== undefined) {
      await file(join(profile, 'Default', 'Preferences'), false, typeof preferences === 'string' ? preferences : JSON.stringify(preferences));
    }
    expect(await remembersAppWindow(profile, APP_WINDOW_NAME)).toBe(remembered);
  });

  const area: Rect = { left: 0, top: 0, width: 1366, height: 768 };
  it.each([
    ['alone, where the browser put it', { left: 10, top: 20, width: 430, height: 743 }, [], { left: 10, top: 20 }],
    ['over another: a step aside, down as far as the screen lets it', { left: 10, top: 0, width: 430, height: 700 }, [{ left: 10, top: 20, width: 430, height: 700 }], { left: 50, top: 40 }],
    ['as tall as the screen over another: a step to the right', { left: 10, top: 20, width: 430, height: 743 }, [{ left: 10, top: 20, width: 430, height: 743 }], { left: 50, top: 20 }],
    ['over the first of two in a row: where neither has its corner', { left: 10, top: 20, width: 430, height: 600 }, [{ left: 10, top: 20, width: 430, height: 600 }, { left: 50, top: 60, width: 430, height: 600 }], { left: 50, top: 20 }],
    ['at the right edge over another: to the left', { left: 936, top: 20, width: 430, height: 743 }, [{ left: 936, top: 20, width: 430, height: 743 }], { left: 896, top: 20 }],
  ])('places a new window %s', (_, own: Rect, others: Rect[], expected) => {
    expect(placeNewWindow(own, others, area)).toEqual({ ...own, ...expected });
  });
});

describe('the browser profile', () => {
  it('is made closed to others, is closed again if it was open, and is refused as a link', async () => {
    const made = join(root, 'profiles', 'made');
    await prepareProfile(made);
    expect((await lstat(made)).mode & 0o777).toBe(0o700);
    const open = join(root, 'profiles', 'open');
    await mkdir(open, { mode: 0o755 });
    await chmod(open, 0o755);
    await prepareProfile(open);
    expect((await lstat(open)).mode & 0o777).toBe(0o700);
    const link = join(root, 'profiles', 'link');
    await symlink(made, link);
    await expect(prepareProfile(link)).rejects.toThrow(`the browser profile ${link} is not a folder`);
  });

  it.skipIf(!asRoot)("refuses another user's folder", async () => {
    const theirs = join(root, 'profiles', 'theirs');
    await mkdir(theirs, { mode: 0o700 });
    await chown(theirs, 65534, 65534);
    await expect(prepareProfile(theirs)).rejects.toThrow(`the browser profile ${theirs} belongs to another user (65534)`);
  });

  it('holds the launch page for the default browser, mode 0600, only while the page comes up', async () => {
    const browser = await fakeBrowser(root, 'ends');
    const profile = join(root, 'profile-default');
    const url = 'http://127.0.0.1:1/#code=launch';
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const env = { ...process.env };
    Object.assign(process.env, { BROWSER: browser.path, DISPLAY: '', WAYLAND_DISPLAY: '' });
    try {
      // No app window: straight to the default browser.
      const opening = windowOpener({ browsers: new ProfileBrowsers(profile), waitMs: 60_000, warn: () => undefined, browser: join(root, 'no-such-browser') })
        .open(() => ({ url, arrived, forget: () => undefined }));
      const started = await browser.started();
      const launchPage = join(profile, LAUNCH_PAGE);
      expect(started.args).toContain(launchPage);
      expect(started.args.join(' ')).not.toContain('code=');
      // As given: the page then knows that it is in a browser's tab.
      expect(started.url).toBe(url);
      expect((await lstat(launchPage)).mode & 0o777).toBe(0o600);
      arrive();
      expect(await opening).toBe('default browser');
      await expect(readFile(launchPage)).rejects.toThrow('ENOENT');
    } finally {
      process.env = env;
    }
  });
});

describe('the browser processes of a profile', () => {
  /** A process with a browser's arguments for a profile; a helper when it has a type. */
  async function pretend(profile: string, type?: string): Promise<ChildProcess> {
    const script = "setInterval(() => undefined, 1e6); process.send('');";
    const child = spawn(process.execPath, ['-e', script, '--', `--user-data-dir=${profile}`, ...(type ? [`--type=${type}`] : [])], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    children.push(child);
    await once(child, 'message');
    return child;
  }

  it.each(['linux', 'darwin'] as const)('are found as %s finds them, helpers told from the browser, none of another profile', async (platform) => {
    const profile = join(root, 'listed profile');
    const [browser, helper] = [await pretend(profile), await pretend(profile, 'renderer')];
    await pretend(`${profile} other`);
    await pretend(join(profile, 'inner'));
    const found = await profileProcesses(profile, { platform });
    const byPid = (a: { pid?: number }, b: { pid?: number }) => a.pid! - b.pid!;
    expect(found.sort(byPid)).toEqual([{ pid: browser.pid, main: true }, { pid: helper.pid, main: false }].sort(byPid));
    expect(await profileProcesses(profile, { platform, uid: 12_345 })).toEqual([]);
  });

  it('are all ended, a helper that outlives its browser too, and nothing of another profile', async () => {
    const profile = join(root, 'ended profile');
    const browser = await pretend(profile);
    // A helper is not asked to end: it goes with its browser, or is killed once the browser has gone.
    const helper = await pretend(profile, 'gpu-process');
    const other = await pretend(join(root, 'kept profile'));
    const browsers = new ProfileBrowsers(profile);
    await browsers.endAll();
    const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null ? child.signalCode : once(child, 'exit').then(([, signal]) => signal as string);
    expect(await Promise.all([ended(browser), ended(helper)])).toEqual(['SIGTERM', 'SIGKILL']);
    expect(other.exitCode === null && other.signalCode === null).toBe(true);
    expect(await profileProcesses(profile)).toEqual([]);
  });
});

describe("the app window's downloads", () => {
  /** A browser's pipe that the test speaks for: it answers every command and sends what the test says. */
  function pipeOf(): DevToolsPipe & { emit(method: string, params: Record<string, unknown>): void; sent: string[] } {
    const listeners: ((event: DevToolsEvent) => void)[] = [];
    const sent: string[] = [];
    return {
      sent,
      send: async (method) => (sent.push(method), {}),
      onEvent: (listener) => void listeners.push(listener),
      closed: new Promise(() => undefined),
      isClosed: () => false,
      emit: (method, params) => listeners.forEach((listener) => listener({ method, params })),
    };
  }
  const path = `${DOWNLOAD_PATH}token`;
  const begin = (guid: string) => ['Browser.downloadWillBegin', { guid, url: `http://127.0.0.1:47110${path}`, suggestedFilename: 'x.csv' }] as const;
  const ended = (guid: string, state: string, filePath?: string) => ['Browser.downloadProgress', { guid, state, receivedBytes: 8, totalBytes: 8, ...(filePath ? { filePath } : {}) }] as const;

  it.each([
    ['saved, asked before it began', false, [begin('a'), ['Browser.downloadProgress', { guid: 'a', state: 'inProgress' }], ended('a', 'completed', '/h/Downloads/x (1).csv')], { outcome: 'saved', file: '/h/Downloads/x (1).csv' }],
    ['saved, asked once it was over', true, [begin('a'), ended('a', 'completed', '/h/Downloads/x.csv')], { outcome: 'saved', file: '/h/Downloads/x.csv' }],
    ['cancelled', false, [begin('a'), ended('a', 'canceled')], { outcome: 'cancelled' }],
    ['saved where the browser does not say', false, [begin('a'), ended('a', 'completed')], { outcome: 'unseen' }],
    ['of another address only', false, [['Browser.downloadWillBegin', { guid: 'b', url: 'http://127.0.0.1:47110/history-download/other' }], ended('b', 'completed', '/h/o.csv')], { outcome: 'unseen' }],
  ] as const)('tells what became of one %s', async (_, askLate, events, outcome) => {
    const pipe = pipeOf();
    const downloads = createWindowDownloads(200);
    downloads.follow(pipe);
    expect(pipe.sent).toContain('Browser.setDownloadBehavior');
    const emitAll = () => events.forEach(([method, params]) => pipe.emit(method, params));
    if (askLate) emitAll();
    const asked = downloads.outcome(path);
    if (!askLate) setTimeout(emitAll, 20);
    expect(await asked).toEqual(outcome);
  });

  it('answers at once without an app window, and for a page that went away', async () => {
    expect(await createWindowDownloads().outcome(path)).toEqual({ outcome: 'unseen' });
    const downloads = createWindowDownloads();
    downloads.follow(pipeOf());
    const gone = new AbortController();
    const asked = downloads.outcome(path, gone.signal);
    gone.abort();
    expect(await asked).toEqual({ outcome: 'unseen' });
  });

  it.each(['/history.sqlite', 'history-download/x', `${DOWNLOAD_PATH}${'x'.repeat(300)}`])('is asked after only for the host\'s download addresses, not %s', async (asked) => {
    const call = createBridgeCalls({
      documentsDir: root, appLines: () => undefined, deviceRequests: createDeviceRequests({ warn: () => undefined }), downloads: createWindowDownloads(),
      station: createSharedStation({ graceMs: 0, notificationsFor: () => 'page' }), notifications: { routeFor: () => 'page', service: desktopNotifications },
    });
    await expect(call('window.download', { path: asked }, new AbortController().signal, { session: 'page', send: () => undefined })).rejects.toThrow('"path" is not a download address of the host');
  });
});
