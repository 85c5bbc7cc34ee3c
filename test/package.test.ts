// The packaged desktop app as a user gets it: the Linux build of `npm run package`, unpacked from
// its archive into a folder outside the repository (whose name needs quoting in a desktop entry),
// started with no Node on PATH against a loopback station and read in Chromium; its launcher
// entry, installed into and removed from temporary data and configuration folders (the menu and
// autostart), and started as desktops start it: with no terminal, writing to its log file and
// nothing to the session's journal, showing a failure as a desktop notification (on a bus and
// notification service of the test's own) and ending by itself, and with its real window under
// Xvfb and openbox.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { version } from '../package.json';
import { startXvfb } from '../harness/xvfb.ts';
import type { XServer } from '../harness/xvfb.ts';
import { logFilePath } from '../desktop/log/log_file.ts';
import { autostartEntryFile, menuEntryFiles } from '../desktop/menu_entry.ts';
import { unitArgument } from '../desktop/service/systemd_unit.ts';
import { packageLayout } from '../desktop/package_layout.ts';
import type { PackageLayout } from '../desktop/package_layout.ts';
import { buildPackages } from '../scripts/packaging/build.ts';
import { TARGETS } from '../scripts/packaging/targets.ts';
import type { Station } from '../station/station.ts';
import { keepHistory } from '../desktop/history/host_history.ts';
import { openAtAddress } from '../harness/browser_socket.ts';
import { canServeNotifications, startNotificationService } from './support/notification_service.ts';
import type { NotificationService } from './support/notification_service.ts';
import { startOpenbox } from './support/openbox.ts';
import type { WindowManager } from './support/openbox.ts';
import { startTrustedStation } from './support/stations.ts';

const run = promisify(execFile);
const inUsualPlaces = (name: string) => ['/usr/bin', '/bin'].map((dir) => join(dir, name)).find(existsSync);
// freedesktop's own checker, GLib's launcher (which GNOME and Xfce use), the two ways of sending
// a desktop notification, and the window tools; .ci/run installs them.
const [VALIDATOR, GIO, NOTIFY_SEND, GDBUS, XVFB, OPENBOX, XDOTOOL] = ['desktop-file-validate', 'gio', 'notify-send', 'gdbus', 'Xvfb', 'openbox', 'xdotool'].map(inUsualPlaces);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let root: string;
let app: PackageLayout;
let station: Station;
/** A PATH with no node on it: only the one tool the launcher may need, and the launcher itself. */
let bareBin: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-package-'));
  const [[built], started] = await Promise.all([
    buildPackages(TARGETS.filter((target) => target.id === 'linux-x64'), { outDir: join(root, 'release') }),
    startTrustedStation({ seed: 3 }),
  ]);
  station = started;
  // A name that a desktop entry must quote, and a backslash, which an ES module's path may not hold.
  const unpacked = join(root, 'my apps $HOME "x" back\\slash');
  await mkdir(unpacked);
  await tar.x({ file: built!.archive!, cwd: unpacked });
  await rm(join(root, 'release'), { recursive: true });
  app = packageLayout(join(unpacked, basename(built!.folder)), 'linux');
  bareBin = join(root, 'bin');
  await mkdir(bareBin);
  await symlink('/bin/readlink', join(bareBin, 'readlink'));
  await symlink(app.launcher, join(bareBin, 'ventrik'));
}, 240_000);
afterAll(async () => {
  // Whatever a failed test left running of this copy.
  if (app) for (const pid of await hostsOfThisCopy()) process.kill(pid, 'SIGKILL');
  await station?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/** The address in the first line that holds one, as printed; rejects if the output ends first. */
function printedAddress(output: NodeJS.ReadableStream, seen: (line: string) => void = () => undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: output });
    lines.on('line', (line) => {
      seen(line);
      const match = /(http:\/\/127\.0\.0\.1:\d+\S*)/.exec(line);
      if (match) resolve(match[1]!);
    });
    lines.once('close', () => reject(new Error('The output ended before an address was printed')));
  });
}

/** Processes running this copy's host bundle, whoever started them. */
async function hostsOfThisCopy(): Promise<number[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const cmdlines = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')));
  return pids.filter((_, i) => cmdlines[i]!.split('\0').includes(app.hostBundle)).map(Number);
}

async function loopbackDocuments(): Promise<string> {
  const documents = await mkdtemp(join(root, 'documents-'));
  await writeFile(join(documents, 'config.cfg'), JSON.stringify({ localIP: station.address, globalIP: station.address }));
  return documents;
}

/** The environment of a user without Node: nothing of ours or of the development setup. */
function bareEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PATH: bareBin, HOME: join(root, 'home'), LANG: 'C.UTF-8', ...extra };
}

describe('the package', () => {
  it('runs unpacked, with no Node on PATH, and shows a station reading in Chromium', async () => {
    expect(bareBin.split(delimiter).filter((dir) => existsSync(join(dir, 'node')))).toEqual([]);
    station.setFaults([
      { path: '/getData', mode: 'custom', status: 200, headers: { 'content-type': 'application/json' },
        body: '{"ppm":777,"temp":23.4,"presure":101325.0,"hum":41.0,"wi":1.0}' },
      { path: '/ppms', mode: 'custom', status: 200, headers: { 'content-type': 'application/json' }, body: '{"ppm":[600,610]}' },
    ]);
    const documents = await loopbackDocuments();

    // Started by its name on PATH, through a link, from a folder that has no node_modules.
    const child = spawn('ventrik', ['--no-open', '--port', '0', '--documents-dir', documents], {
      cwd: root, env: bareEnv(), stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let output = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const address = await printedAddress(child.stdout!, (line) => (output += `${line}\n`)).catch(async (error: Error) => {
      throw new Error(`${error.message}; ventrik exited with ${await exited}:\n${output}`);
    });

    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    try {
      const page = await browser.newPage();
      // The app's clock stands still until it has read config.cfg: no tick may use the default
      // address, which is not loopback.
      const configRead = new Promise<void>((resolve) => {
        page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => {
          if (String(payload).includes(station.address)) resolve();
        }));
      });
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
      await page.goto(address);
      await configRead;
      await page.clock.resume();
      await page.getByText('777').first().waitFor({ timeout: 30_000 });
      expect(await page.title()).toBe('Ventrik');

      const origin = new URL(address).origin;
      const manifest = await (await fetch(`${origin}/manifest.webmanifest`)).json();
      expect(manifest).toMatchObject({ name: 'Ventrik', theme_color: '#f3f9f5' });
      const icon = await fetch(new URL(manifest.icons[0].src, origin));
      expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    } finally {
      await browser.close();
    }
    expect(station.state().log.some((record) => record.path === '/getData')).toBe(true);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).toContain('Stopping (SIGTERM).');
  });

  it('loads no part of its Node that it does not use: not undici, which node:http\'s getters would load', async () => {
    const documents = await loopbackDocuments();
    // Preloaded with --require: an --import would run the host through the ES module loader,
    // which refuses the backslash in this package's path.
    const [probe, seen] = [join(root, 'modules.cjs'), join(root, 'modules.txt')];
    await writeFile(probe, `const { writeFileSync } = require('node:fs');\nsetTimeout(() => writeFileSync(${JSON.stringify(seen)}, process.moduleLoadList.join('\\n')), 1000).unref();\n`);
    const child = spawn(app.launcher, ['--service', '--port', '0', '--documents-dir', documents], {
      cwd: root, env: bareEnv({ NODE_OPTIONS: `--require=${probe}`, XDG_STATE_HOME: join(root, 'state') }), stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await expect.poll(() => existsSync(seen), { timeout: 20_000 }).toBe(true);
    const modules = (await readFile(seen, 'utf8')).split('\n');
    expect(modules).toContain('NativeModule http');
    expect(modules.filter((name) => /undici/.test(name))).toEqual([]);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('keeps the history with its Node\'s own SQLite, in the file the sources\' engine writes, and exports it', async () => {
    const documents = await loopbackDocuments();
    const now = Date.now();
    const record = (time: number, ppm: number) => ({ time, ppm, temperature: 21, humidity: null, pressure: 101_325.5 });
    const kept = keepHistory(documents, () => undefined);
    await kept.store.append([record(now - 4000, 700), record(now - 2000, 710)]);
    kept.close();

    const child = spawn('ventrik', ['--no-open', '--port', '0', '--documents-dir', documents], { cwd: root, env: bareEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let errors = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    const page = await openAtAddress(await printedAddress(child.stdout!));
    const columns = { time: [now], ppm: [720], temperature: [21], humidity: [null], pressure: [101_325.5] };
    expect(await page.call({ op: 'history.append', ...columns })).toMatchObject({ ok: true });
    expect(await page.call({ op: 'history.readings', from: now - 10_000, to: now + 1, limit: 10 })).toMatchObject({
      ok: true, readings: [record(now - 4000, 700), record(now - 2000, 710), record(now, 720)],
    });
    page.socket.close();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Node 22 says nothing of its SQLite being experimental.
    expect(errors).toBe('');

    const csv = join(documents, 'out.csv');
    const exported = await run(app.launcher, ['--export-history', csv, '--documents-dir', documents], { cwd: root, env: bareEnv() });
    expect(exported.stdout).toBe(`Wrote 3 rows of the history to ${csv}.\n`);
    expect((await readFile(csv, 'utf8')).split('\n')).toHaveLength(5);
  });
});

describe('the service unit', () => {
  const SYSTEMD_ANALYZE = inUsualPlaces('systemd-analyze');

  /** A systemctl that notes its arguments, answering as a systemd of that version with a user manager, or with none. */
  async function fakeSystemctl(userManager: boolean): Promise<{ bin: string; calls(): Promise<string[]> }> {
    const bin = await mkdtemp(join(root, 'systemctl-'));
    const calls = join(bin, 'calls');
    await writeFile(join(bin, 'systemctl'), [
      '#!/bin/sh',
      `echo "$*" >> '${calls}'`,
      'if [ "$1" = --version ]; then echo "systemd 252 (252.39-1~deb12u2)"; exit 0; fi',
      userManager ? 'exit 0' : 'echo "Failed to connect to bus: No medium found" >&2; exit 1',
      '',
    ].join('\n'), { mode: 0o755 });
    return { bin, calls: async () => (await readFile(calls, 'utf8').catch(() => '')).split('\n').filter(Boolean) };
  }

  it('is written into XDG_CONFIG_HOME, runs the service with the package\'s Node, passes systemd-analyze verify, is enabled and started, and comes out again', async () => {
    const config = await mkdtemp(join(root, 'config-'));
    const systemctl = await fakeSystemctl(true);
    const env = bareEnv({ XDG_CONFIG_HOME: config, PATH: `${systemctl.bin}${delimiter}${bareBin}` });
    const installed = await run(app.launcher, ['--install-service'], { cwd: root, env });
    const file = join(config, 'systemd', 'user', 'ventrik.service');
    expect(installed.stdout).toContain(`Installed ${file}`);
    expect(installed.stdout).toContain('The service is enabled and started');
    expect(await systemctl.calls()).toEqual(['--version', '--user daemon-reload', '--user enable --now ventrik.service']);
    const unit = await readFile(file, 'utf8');
    // The package's folder name holds a space, a "$" and quotes: systemd takes such a program only through env(1).
    expect(unit).toContain(`ExecStart=/usr/bin/env ${unitArgument(app.runtime)} "--max-semi-space-size=2" "--single-threaded-gc" ${unitArgument(app.hostBundle)} "--service"\n`);
    expect(unit).toMatch(/^Restart=on-failure$/m);
    expect(unit).toMatch(/^RestartPreventExitStatus=2 3 4$/m);
    if (SYSTEMD_ANALYZE) {
      const runtime = await mkdtemp(join(root, 'runtime-'));
      await chmod(runtime, 0o700);
      const verdict = await run(SYSTEMD_ANALYZE, ['--user', 'verify', file], { env: { ...process.env, XDG_RUNTIME_DIR: runtime } })
        .catch((error: { stdout: string; stderr: string; code: number }) => error);
      expect(verdict.stdout + verdict.stderr).toBe('');
    }

    const removed = await run(app.launcher, ['--uninstall-service'], { cwd: root, env });
    expect(removed.stdout).toBe(`Removed ${file}: the service is stopped and disabled.\n`);
    expect(existsSync(file)).toBe(false);
    expect((await systemctl.calls()).slice(3)).toEqual(['--user disable --now ventrik.service', '--user daemon-reload']);
  });

  it('says how to start it where no systemd user manager runs', async () => {
    const config = await mkdtemp(join(root, 'config-'));
    const systemctl = await fakeSystemctl(false);
    const env = bareEnv({ XDG_CONFIG_HOME: config, PATH: `${systemctl.bin}${delimiter}${bareBin}` });
    const installed = await run(app.launcher, ['--install-service', '--documents-dir', 'my station'], { cwd: root, env });
    expect(installed.stdout).toContain('It is not started: Failed to connect to bus: No medium found. Once a systemd user manager runs for you');
    expect(installed.stdout).toContain('systemctl --user enable --now ventrik');
    expect(await readFile(join(config, 'systemd', 'user', 'ventrik.service'), 'utf8')).toContain(` "--documents-dir" ${unitArgument(join(root, 'my station'))}\n`);
  });
});

describe('the launcher entry', () => {
  const ventrik = (args: string[], env: NodeJS.ProcessEnv) => run(app.launcher, args, { cwd: root, env: bareEnv(env) });

  it("goes into XDG_DATA_HOME with Ventrik's icon and window class, with --autostart into XDG_CONFIG_HOME/autostart too, and comes out again", async () => {
    const [data, config] = [join(root, 'data'), join(root, 'config')];
    const env = { XDG_DATA_HOME: data, XDG_CONFIG_HOME: config };
    const files = menuEntryFiles(data);
    const atLogin = autostartEntryFile(config);
    const installed = await ventrik(['--install-launcher', '--autostart'], env);
    expect(installed.stdout).toContain(files.entry);
    expect(installed.stdout).toContain(`Installed ${atLogin}: Ventrik starts at login.`);

    const entry = await readFile(files.entry, 'utf8');
    expect(entry).toMatch(/^Exec=".+\/ventrik" --from-desktop$/m);
    expect(entry).toMatch(/^Icon=ventrik$/m);
    expect(entry).toMatch(/^StartupWMClass=Ventrik$/m);
    expect(await readFile(atLogin, 'utf8')).toBe(entry);
    expect(await readFile(files.icon, 'utf8')).toBe(await readFile(app.icon, 'utf8'));
    if (VALIDATOR) {
      for (const file of [files.entry, atLogin]) {
        const verdict = await run(VALIDATOR, [file]).catch((error: { stdout: string; stderr: string }) => error);
        expect(verdict.stdout + verdict.stderr).toBe('');
      }
    }

    // Installed again without --autostart: in the menu only.
    expect((await ventrik(['--install-launcher'], env)).stdout).toContain(`Removed ${atLogin}: Ventrik no longer starts at login`);
    expect([existsSync(files.entry), existsSync(atLogin)]).toEqual([true, false]);
    await ventrik(['--install-launcher', '--autostart'], env);
    const removed = await ventrik(['--uninstall-launcher'], env);
    expect(removed.stdout).toContain(files.icon);
    expect(removed.stdout).toContain(atLogin);
    expect([existsSync(files.entry), existsSync(files.icon), existsSync(atLogin)]).toEqual([false, false, false]);
    expect((await ventrik(['--uninstall-launcher'], env)).stdout).toContain('No launcher');
  });

  it.each([
    ['unset', undefined],
    ['relative, which is to be ignored', 'relative/dir'],
  ])('goes into ~/.local/share and ~/.config/autostart when XDG_DATA_HOME and XDG_CONFIG_HOME are %s', async (_, xdgHome) => {
    const home = await mkdtemp(join(root, 'home-'));
    const env = { HOME: home, ...(xdgHome === undefined ? {} : { XDG_DATA_HOME: xdgHome, XDG_CONFIG_HOME: xdgHome }) };
    const files = [menuEntryFiles(join(home, '.local', 'share')).entry, autostartEntryFile(join(home, '.config'))];
    await ventrik(['--install-launcher', '--autostart'], env);
    expect(files.map((file) => existsSync(file))).toEqual([true, true]);
    await ventrik(['--uninstall-launcher'], env);
    expect(files.map((file) => existsSync(file))).toEqual([false, false]);
  });

  it.each([
    [['--version'], {}, `Ventrik ${version}`],
    [['--log-file'], { XDG_STATE_HOME: '/state' }, '/state/Ventrik/ventrik.log'],
    [['--log-file'], { XDG_STATE_HOME: 'relative/state' }, 'HOME/.local/state/Ventrik/ventrik.log'],
  ])('answers %j (%j) with %s', async (args, env, answer) => {
    expect((await ventrik(args, env)).stdout).toBe(`${answer.replace('HOME', bareEnv().HOME!)}\n`);
  });

  it.skipIf(!GIO)('starts this copy when the desktop launches it, which writes to its log and nothing to the journal', async () => {
    const data = await mkdtemp(join(root, 'data-'));
    const state = await mkdtemp(join(root, 'state-'));
    await ventrik(['--install-launcher'], { XDG_DATA_HOME: data });
    // The environment keeps the window shut.
    const env = bareEnv({ VENTRIK_NO_OPEN: '1', VENTRIK_PORT: '0', VENTRIK_DOCUMENTS_DIR: await loopbackDocuments(), XDG_STATE_HOME: state });
    const desktop = launchEntry(menuEntryFiles(data).entry, env);
    const address = await addressInLog(logFilePath(join(state, 'Ventrik')));
    const hosts = await hostsOfThisCopy();
    try {
      expect(hosts).toHaveLength(1);
      expect((await fetch(address)).status).toBe(200);
    } finally {
      for (const pid of hosts) process.kill(pid, 'SIGTERM');
    }
    await expect.poll(hostsOfThisCopy).toEqual([]);
    expect(desktop.output()).toBe('');
  });
});

/**
 * Starts a desktop entry as GNOME and Xfce do, with GLib's launcher. What the program writes to
 * its standard output and error goes where gio's go, as to the session's journal from a desktop.
 */
function launchEntry(entry: string, env: NodeJS.ProcessEnv): { output(): string } {
  const launcher = spawn(GIO!, ['launch', entry], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  for (const stream of [launcher.stdout!, launcher.stderr!]) stream.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return { output: () => output };
}

/** A line of the log, after the time and process that begin a batch, if it begins one. */
function logLine(text: string): RegExp {
  return new RegExp(`^(\\S+ \\[\\d+\\] )?${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm');
}

function textOf(path: string): Promise<string> {
  return readFile(path, 'utf8').catch(() => '');
}

/** The host's address in the log, once it holds one (without its one-time code, which the log leaves out). */
async function addressInLog(log: string): Promise<string> {
  await expect.poll(() => textOf(log), { timeout: 30_000 }).toMatch(/http:\/\/127\.0\.0\.1:\d+\/#code=…/);
  return /(http:\/\/127\.0\.0\.1:\d+\/)#code=…/.exec(await textOf(log))![1]!;
}

describe.skipIf(!GIO || !GDBUS || !NOTIFY_SEND || !canServeNotifications || !XVFB || !OPENBOX || !XDOTOOL)('started from the menu, with no terminal', () => {
  let notifications: NotificationService;
  let xServer: XServer;
  let windowManager: WindowManager;
  let entry: string;

  beforeAll(async () => {
    const data = await mkdtemp(join(root, 'menu-data-'));
    await run(app.launcher, ['--install-launcher'], { cwd: root, env: bareEnv({ XDG_DATA_HOME: data }) });
    entry = menuEntryFiles(data).entry;
    [notifications, xServer] = await Promise.all([startNotificationService(await mkdtemp(join(root, 'bus-'))), startXvfb(1280, 1024)]);
    windowManager = startOpenbox(xServer.display);
  }, 60_000);
  afterAll(async () => {
    notifications?.stop();
    await windowManager?.stop();
    await xServer?.stop();
  });

  /**
   * The session as the desktop gives it to what it starts: its display, its bus, a state folder
   * of its own; and any free port, which the entry's command cannot say.
   */
  async function desktopSession(extra: NodeJS.ProcessEnv): Promise<{ env: NodeJS.ProcessEnv; log: string }> {
    const state = await mkdtemp(join(root, 'state-'));
    const env = bareEnv({ DISPLAY: xServer.display, DBUS_SESSION_BUS_ADDRESS: notifications.busAddress, XDG_STATE_HOME: state, VENTRIK_PORT: '0', ...extra });
    return { env, log: logFilePath(join(state, 'Ventrik')) };
  }

  /** A PATH with no browser and no opener on it, and the one way of notifying given. */
  async function pathWith(tool: string): Promise<string> {
    const dir = await mkdtemp(join(root, 'tools-'));
    await symlink(tool, join(dir, basename(tool)));
    return `${bareBin}${delimiter}${dir}`;
  }

  it.each([
    ['a documents folder that is a file, through gdbus', GDBUS, async () => {
      const file = join(root, 'not-a-folder');
      await writeFile(file, '');
      return { env: { VENTRIK_DOCUMENTS_DIR: file }, summary: 'Ventrik could not start', detail: `${file} is not a directory` };
    }],
    ['no browser at all, through notify-send', NOTIFY_SEND, async () => ({
      env: { VENTRIK_DOCUMENTS_DIR: await loopbackDocuments() },
      summary: 'Ventrik could not open its window',
      detail: 'No window could be opened. Install Chromium, Chrome, Edge or Brave',
    })],
  ])('shows %s on the desktop and ends', async (_, tool, setUp) => {
    const { env: failing, summary, detail } = await setUp();
    const { env, log } = await desktopSession({ ...failing, PATH: await pathWith(tool!) });
    const before = notifications.shown().length;
    const desktop = launchEntry(entry, env);

    await expect.poll(() => notifications.shown().length, { timeout: 60_000 }).toBe(before + 1);
    const shown = notifications.shown()[before]!;
    expect(shown).toMatchObject({ app: 'Ventrik', icon: 'ventrik', summary });
    expect(shown.body).toContain(detail);
    expect(shown.body).toContain(`More in the log: ${log}`);
    await expect.poll(hostsOfThisCopy).toEqual([]);
    const logged = await textOf(log);
    expect(logged).toContain(detail);
    expect(logged).toContain(`Shown on the desktop: ${summary}`);
    expect(desktop.output()).toBe('');
  });

  it("opens its window, keeps the app's lines out of the journal and in its log, and ends once the window is closed", async () => {
    // The browser found on a desktop's PATH, as for a user; only a Chromium elsewhere is named.
    const browser = CHROMIUM === '/usr/bin/chromium' ? {} : { VENTRIK_BROWSER: CHROMIUM };
    const { env, log } = await desktopSession({ PATH: `${bareBin}${delimiter}/usr/bin${delimiter}/bin`, VENTRIK_DOCUMENTS_DIR: await loopbackDocuments(), ...browser });
    const before = notifications.shown().length;
    const desktop = launchEntry(entry, env);
    const xdotool = async (...args: string[]) => (await run(XDOTOOL!, args, { env: { ...process.env, DISPLAY: xServer.display } })).stdout.trim();
    const step = async (what: string, done: () => Promise<unknown>) => {
      try {
        await done();
      } catch (error) {
        const windows = await xdotool('search', '--onlyvisible', '--class', '^Ventrik$').catch(() => 'none');
        throw new Error(`${what}: ${(error as Error).message}\nwindows: ${windows}\nlog:\n${await textOf(log)}\nthe journal:\n${desktop.output()}`);
      }
    };

    await step('the window opens', () => expect.poll(() => textOf(log), { timeout: 60_000 }).toMatch(logLine('Opened in the app window.')));
    // The page ticks: its lines come in.
    await step('the page ticks', () => expect.poll(() => textOf(log), { timeout: 30_000 }).toMatch(logLine('getted from server false')));
    const [window] = (await xdotool('search', '--onlyvisible', '--class', '^Ventrik$')).split('\n');
    // Closed as a user does: a click into it, then Ctrl+W.
    await xdotool('mousemove', '--window', window!, '215', '600', 'click', '1');
    await xdotool('key', 'ctrl+w');
    await step('the host ends', () => expect.poll(hostsOfThisCopy, { timeout: 30_000 }).toEqual([]));
    expect(await textOf(log)).toMatch(logLine('The app window has closed: stopping.'));
    expect(desktop.output()).toBe('');
    expect(notifications.shown()).toHaveLength(before);
  }, 150_000);
});
