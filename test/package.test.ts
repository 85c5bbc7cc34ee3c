// The packaged desktop app as a user gets it: the Linux build of `npm run package`, unpacked from
// its archive into a folder outside the repository (whose name needs quoting in a desktop entry),
// started with no Node on PATH against a loopback station and read in Chromium; and its launcher
// entry, installed into and removed from temporary data folders, and started as desktops start it.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuEntryFiles } from '../desktop/menu_entry.ts';
import { packageLayout } from '../desktop/package_layout.ts';
import type { PackageLayout } from '../desktop/package_layout.ts';
import { buildPackages } from '../scripts/packaging/build.ts';
import { TARGETS } from '../scripts/packaging/targets.ts';
import type { Station } from '../station/station.ts';
import { keepHistory } from '../desktop/history/host_history.ts';
import { openAtAddress } from './support/browser_socket.ts';
import { startTrustedStation } from './support/stations.ts';

const run = promisify(execFile);
// freedesktop's own checker, and GLib's launcher (which GNOME and Xfce use); .ci/run installs both.
const [VALIDATOR, GIO] = ['desktop-file-validate', 'gio'].map((name) => ['/usr/bin', '/bin'].map((dir) => join(dir, name)).find(existsSync));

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
  const unpacked = join(root, 'my apps $HOME "x"');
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

describe('the launcher entry', () => {
  const ventrik = (args: string[], env: NodeJS.ProcessEnv) => run(app.launcher, args, { cwd: root, env: bareEnv(env) });

  it('goes into XDG_DATA_HOME with Ventrik\'s icon and window class, and comes out again', async () => {
    const data = join(root, 'data');
    const files = menuEntryFiles(data);
    const installed = await ventrik(['--install-launcher'], { XDG_DATA_HOME: data });
    expect(installed.stdout).toContain(files.entry);

    const entry = await readFile(files.entry, 'utf8');
    expect(entry).toMatch(/^Exec=".+\/ventrik"$/m);
    expect(entry).toMatch(/^Icon=ventrik$/m);
    expect(entry).toMatch(/^StartupWMClass=Ventrik$/m);
    expect(await readFile(files.icon, 'utf8')).toBe(await readFile(app.icon, 'utf8'));
    if (VALIDATOR) {
      const verdict = await run(VALIDATOR, [files.entry]).catch((error: { stdout: string; stderr: string }) => error);
      expect(verdict.stdout + verdict.stderr).toBe('');
    }

    await ventrik(['--install-launcher'], { XDG_DATA_HOME: data });
    const removed = await ventrik(['--uninstall-launcher'], { XDG_DATA_HOME: data });
    expect(removed.stdout).toContain(files.icon);
    expect([existsSync(files.entry), existsSync(files.icon)]).toEqual([false, false]);
    expect((await ventrik(['--uninstall-launcher'], { XDG_DATA_HOME: data })).stdout).toContain('No launcher');
  });

  it.each([
    ['unset', undefined],
    ['relative, which is to be ignored', 'relative/data'],
  ])('goes into ~/.local/share when XDG_DATA_HOME is %s', async (_, xdgDataHome) => {
    const home = await mkdtemp(join(root, 'home-'));
    const env = { HOME: home, ...(xdgDataHome === undefined ? {} : { XDG_DATA_HOME: xdgDataHome }) };
    await ventrik(['--install-launcher'], env);
    expect(existsSync(menuEntryFiles(join(home, '.local', 'share')).entry)).toBe(true);
    await ventrik(['--uninstall-launcher'], env);
    expect(existsSync(menuEntryFiles(join(home, '.local', 'share')).entry)).toBe(false);
  });

  it.skipIf(!GIO)('starts this copy when the desktop launches it', async () => {
    const data = await mkdtemp(join(root, 'data-'));
    await ventrik(['--install-launcher'], { XDG_DATA_HOME: data });
    // The entry's command has no options: the environment keeps the window shut.
    const env = bareEnv({ VENTRIK_NO_OPEN: '1', VENTRIK_PORT: '0', VENTRIK_DOCUMENTS_DIR: await loopbackDocuments() });
    const launch = spawn(GIO!, ['launch', menuEntryFiles(data).entry], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    // GLib's child is not ours: it writes to the output it inherited from gio.
    const address = await printedAddress(launch.stdout!);
    const hosts = await hostsOfThisCopy();
    try {
      expect(hosts).toHaveLength(1);
      expect((await fetch(address)).status).toBe(200);
    } finally {
      for (const pid of hosts) process.kill(pid, 'SIGTERM');
    }
    await expect.poll(hostsOfThisCopy).toEqual([]);
  });
});
