// No secret of the window's in any process's arguments. Another local user watches every
// process's arguments from before the host starts, as a reviewer did, and tries every string in
// them that could be a code, a session or a page key against the host, and reads every page file
// they name; meanwhile the real app window opens (Chromium on Xvfb with openbox), a second start
// asks for another, and a host whose app window fails opens the default browser. The other user
// gets in nowhere and reads nothing, and each host says it opened a window only for its own.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserProfileFor } from '../desktop/window/app_paths.ts';
import { openAtAddress } from '../harness/browser_socket.ts';
import { launch, launchCli } from '../harness/cli_process.ts';
import { fakeBrowser } from './support/fake_browsers.ts';
import { HAVE_X_DESKTOP, windowRig } from '../harness/x_desktop.ts';

const asRoot = process.getuid?.() === 0;
const RUNNING = /^Ventrik is running at http:\/\/127\.0\.0\.1:(\d+)\/$/m;

/**
 * Run as user nobody: until DONE appears, reads every process's arguments, and tries each
 * code-like string in them, in every form a credential takes, on each port that PORTS lists,
 * and reads each page file they name. Prints what it saw and what worked.
 */
const WATCHER = `
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
const [ports, done] = process.argv.slice(2);
const seen = new Set(), files = new Set(), tried = new Set(), admitted = [], read = [];
const key = randomBytes(32).toString('base64url');
const upgrade = (port, credential) => new Promise((resolve) => {
  const origin = 'http://127.0.0.1:' + port;
  const asking = request({ host: '127.0.0.1', port, path: '/bridge', agent: false, headers: {
    host: '127.0.0.1:' + port, origin, connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13',
    'sec-websocket-key': randomBytes(16).toString('base64'), 'sec-websocket-protocol': 'ventrik-bridge, ' + credential,
  } });
  asking.on('upgrade', (response, socket) => { admitted.push(credential); socket.destroy(); resolve(); });
  asking.on('response', (response) => { response.resume(); resolve(); });
  asking.on('error', () => resolve());
  asking.end();
});
for (;;) {
  const last = existsSync(done);
  for (const pid of readdirSync('/proc').filter((name) => /^\\d+$/.test(name))) {
    let args = [];
    try { args = readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0'); } catch {}
    for (const arg of args) {
      for (const match of arg.matchAll(/[\\w-]{20,}/g)) seen.add(match[0]);
      for (const match of arg.matchAll(/(\\/[^\\s'"]+\\.html)/g)) files.add(match[1]);
    }
  }
  for (const file of files) {
    try { readFileSync(file); read.push(file); } catch {}
    files.delete(file);
  }
  const open = existsSync(ports) ? readFileSync(ports, 'utf8').split(/\\s+/).filter(Boolean) : [];
  const attempts = [];
  for (const port of open) for (const secret of seen) {
    for (const credential of ['code.' + secret, 'code.' + secret + '.' + key, 'session.' + secret]) {
      if (tried.has(port + ' ' + credential)) continue;
      tried.add(port + ' ' + credential);
      attempts.push(upgrade(Number(port), credential));
      if (attempts.length >= 32) await Promise.all(attempts.splice(0));
    }
  }
  await Promise.all(attempts);
  if (last) break;
  await new Promise((resolve) => setTimeout(resolve, 5));
}
console.log(JSON.stringify({ seen: seen.size, tried: tried.size, admitted, read }));
`;

// Only root can become another user here.
describe.skipIf(!HAVE_X_DESKTOP || !asRoot)("another local user watching every process's arguments", () => {
  const rig = windowRig('secrets', 12);
  let shared: string;
  beforeAll(async () => {
    // What the other user may read: its script, the ports to try, and the documents folders,
    // whose browser profiles keep it out by their own mode.
    shared = join(rig.root, 'shared');
    await mkdir(shared);
    await chmod(rig.root, 0o755);
    await chmod(shared, 0o755);
  });

  async function documents(name: string): Promise<{ docs: string; env: NodeJS.ProcessEnv }> {
    const docs = join(shared, name);
    const dataDir = join(docs, 'data');
    await mkdir(join(dataDir, 'Ventrik', 'browser-profiles'), { recursive: true, mode: 0o755 });
    for (const dir of [docs, dataDir, join(dataDir, 'Ventrik'), join(dataDir, 'Ventrik', 'browser-profiles')]) await chmod(dir, 0o755);
    await writeFile(join(docs, 'config.cfg'), JSON.stringify({ localIP: rig.station.address, globalIP: rig.station.address }));
    rig.profiles.push(browserProfileFor(docs, join(dataDir, 'Ventrik')));
    return { docs, env: { DISPLAY: rig.desktop.display, WAYLAND_DISPLAY: undefined, XDG_DATA_HOME: dataDir } };
  }

  it('gets nothing that the host takes from the app window, a second window or the default browser', async () => {
    const [ports, done, script] = ['ports.txt', 'done', 'watcher.mjs'].map((name) => join(shared, name));
    await writeFile(script, WATCHER);
    await writeFile(ports, '');
    const watcher = launch('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, script, ports, done], {
      NODE_EXTRA_CA_CERTS: undefined, // root's test CA, which nobody cannot read
    });
    const addPort = async (port: string) => writeFile(ports, `${await readFile(ports, 'utf8')} ${port}`);

    // The app window, and a second one for a second start.
    const app = await documents('docs-app');
    const host = launchCli(['--port', '0', '--documents-dir', app.docs, '--ui-dir', rig.uiDir], app.env);
    await addPort((await host.printed(RUNNING))[1]!);
    await host.printed(/^Opened in the app window\.$/m);
    const second = launchCli(['--documents-dir', app.docs], app.env);
    expect(await second.exited, second.stderr()).toBe(0);
    expect(second.stdout()).toMatch(/^It has opened its app window\.$/m);
    await expect.poll(() => rig.desktop.appWindows()).toHaveLength(2);

    // The default browser, for a host whose app window cannot open.
    const [failing, opener] = await Promise.all([fakeBrowser(rig.root, 'fails'), fakeBrowser(rig.root, 'ends')]);
    const fallback = await documents('docs-fallback');
    const other = launchCli(['--port', '0', '--documents-dir', fallback.docs, '--ui-dir', rig.uiDir], {
      ...fallback.env, DISPLAY: undefined, VENTRIK_BROWSER: failing.path, BROWSER: opener.path,
    });
    await addPort((await other.printed(RUNNING))[1]!);
    // The default browser reads the launch page it was given, as this user.
    const page = await openAtAddress((await opener.started()).url);
    await other.printed(/^Opened in the default browser\.$/m);
    expect(await page.call({ op: 'files.documentsDirectory' })).toMatchObject({ ok: true, path: fallback.docs });

    await writeFile(done, '');
    expect(await watcher.exited, watcher.stderr()).toBe(0);
    const result = JSON.parse(watcher.stdout()) as { seen: number; tried: number; admitted: string[]; read: string[] };
    expect(result.tried, `it saw ${result.seen} strings`).toBeGreaterThan(0);
    expect(result).toMatchObject({ admitted: [], read: [] });
    for (const running of [host, other]) {
      running.child.kill('SIGTERM');
      expect(await running.exited).toBe(0);
    }
  });
});
