// Who reads the station among the pages of one host (and its own core), against a real host and
// real page sockets: the first page to join polls and the next follow, the poller's reports reach
// the followers and nobody else's do, a follower is made the poller at once when the poller's
// last socket closes, a poller that comes back to find another polling is told it follows, the
// host's own core takes the poller's part from every page, a page's save of a documents file
// reaches the poller, and the notifications of an app window's page are shown by the host.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopHost } from '../desktop/host/host.ts';
import type { DesktopHost, HostLogger } from '../desktop/host/host.ts';
import { canShowNotifications } from '../desktop/log/desktop_notification.ts';
import { BRIDGE_PROTOCOL } from '../src/platform/browser/bridge_protocol.ts';
import { newSecret, sessionKey } from '../src/platform/browser/bridge_proof.ts';
import type { AppNotification, LiveSnapshot } from '../src/platform/ports.ts';
import { codeCredentialOf, openPageSocket, openSession } from './support/browser_socket.ts';
import type { PageSocket } from './support/browser_socket.ts';

const quiet: HostLogger = { warn: () => undefined, appLines: () => undefined };

const LIVE: LiveSnapshot = {
  ppm: 812, temperature: 21, pressure: 99_512.5, humidity: 41, isConnected: true, weatherIndex: 1.5, weatherIcon: 'sun', readingTime: 1_700_000_000_000,
  ppms: '[800,805.0,812]', serverError: false, globalAvailable: true, sensorsOk: true, wifiOk: false,
};

let root: string;
let host: DesktopHost;
const shown: AppNotification[] = [];
const open: PageSocket[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-shared-'));
  await mkdir(join(root, 'ui'));
  await mkdir(join(root, 'docs'));
  await writeFile(join(root, 'ui', 'index.html'), '<!doctype html><title>Ventrik</title>');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  for (const page of open.splice(0)) page.socket.close();
  await host?.close();
});

async function startHost(): Promise<DesktopHost> {
  host = await startDesktopHost({
    port: 0, documentsDir: join(root, 'docs'), uiDir: join(root, 'ui'), logger: quiet, reloadGraceMs: 5_000,
    notifications: { permission: async () => 'granted', requestPermission: async () => 'granted', show: async (notification) => void shown.push(notification) },
  });
  return host;
}

/** A page's socket with the code of an address the host gave out (for the app window, or printed), and its session's key. */
async function page(way?: 'app window'): Promise<PageSocket & { key: string }> {
  const code = new URL(host.newPage('/', way).url).hash.slice('#code='.length);
  const random = newSecret();
  const socket = await openPageSocket(host, { protocols: [BRIDGE_PROTOCOL, await codeCredentialOf(code, random)] });
  open.push(socket);
  return Object.assign(socket, { key: await sessionKey(code, random) });
}

async function again(key: string): Promise<PageSocket> {
  const socket = await openSession(host, key);
  open.push(socket);
  return socket;
}

const noticesOf = (socket: PageSocket, op: string) => socket.notices.filter((notice) => notice.op === op);

describe('one poller among the pages of a host', () => {
  it('has the first page poll and the next follow it, taking the poller’s reports and no one else’s', async () => {
    await startHost();
    const [first, second] = [await page(), await page()];
    expect(await first.call({ op: 'station.join' })).toMatchObject({ ok: true, role: 'poller' });
    expect(await second.call({ op: 'station.join' })).toMatchObject({ ok: true, role: 'follower' });

    first.send({ op: 'station.live', ...LIVE });
    first.send({ op: 'station.coach', view: JSON.stringify({ monitor: { ppm: 812 } }) });
    await expect.poll(() => noticesOf(second, 'station.coach').length).toBe(1);
    expect(noticesOf(second, 'station.live')).toEqual([{ op: 'station.live', ...LIVE }]);
    expect(host.station.latest()).toEqual({ live: LIVE, coach: { monitor: { ppm: 812 } } });

    // A follower's report is nobody's news; one that is not well formed is refused.
    second.send({ op: 'station.live', ...LIVE, ppm: 400 });
    expect(await first.call({ op: 'station.live', ...LIVE, ppm: '812' })).toMatchObject({ ok: false, error: '"ppm" must be a number' });
    expect(noticesOf(first, 'station.live')).toEqual([]);
    expect(host.station.latest().live).toEqual(LIVE);

    // A page that joins later catches up with the poller's last report at once.
    const third = await page();
    expect(await third.call({ op: 'station.join' })).toMatchObject({ role: 'follower' });
    expect(noticesOf(third, 'station.live')).toEqual([{ op: 'station.live', ...LIVE }]);
    expect(noticesOf(third, 'station.coach')).toHaveLength(1);
  });

  it('makes the next page the poller once the poller’s socket closes, and tells a poller that comes back that it follows', async () => {
    await startHost();
    const [first, second] = [await page(), await page()];
    await first.call({ op: 'station.join' });
    await second.call({ op: 'station.join' });
    first.socket.close();
    await expect.poll(() => noticesOf(second, 'station.role')).toEqual([{ op: 'station.role', role: 'poller' }]);

    const back = await again(first.key);
    await expect.poll(() => noticesOf(back, 'station.role')).toEqual([{ op: 'station.role', role: 'follower' }]);
    // Reloaded, it joins again with its session, and follows.
    expect(await back.call({ op: 'station.join' })).toMatchObject({ role: 'follower' });
  });

  it('tells the poller of a documents file that another page saved, and not of its own', async () => {
    await startHost();
    const [first, second] = [await page(), await page()];
    await first.call({ op: 'station.join' });
    await second.call({ op: 'station.join' });
    const docs = join(root, 'docs');
    expect(await first.call({ op: 'files.writeText', path: join(docs, 'config.cfg'), text: '{}' })).toMatchObject({ ok: true });
    expect(await second.call({ op: 'files.writeText', path: join(docs, 'alerts.json'), text: '{}' })).toMatchObject({ ok: true });
    await expect.poll(() => noticesOf(first, 'station.fileChanged')).toEqual([{ op: 'station.fileChanged', name: 'alerts.json' }]);
    expect(noticesOf(second, 'station.fileChanged')).toEqual([]);
  });

  it('lets the host’s own core poll in place of every page, and tells it of the pages’ saves', async () => {
    await startHost();
    const first = await page();
    await first.call({ op: 'station.join' });
    const changed: string[] = [];
    const core = host.station.pollInHost({ fileChanged: (name) => changed.push(name) });
    await expect.poll(() => noticesOf(first, 'station.role')).toEqual([{ op: 'station.role', role: 'follower' }]);
    const second = await page();
    expect(await second.call({ op: 'station.join' })).toMatchObject({ role: 'follower' });

    core.live(LIVE);
    core.coach({ monitor: { ppm: 812 } });
    for (const follower of [first, second]) {
      await expect.poll(() => noticesOf(follower, 'station.live')).toEqual([{ op: 'station.live', ...LIVE }]);
      expect(noticesOf(follower, 'station.coach')).toEqual([{ op: 'station.coach', view: '{"monitor":{"ppm":812}}' }]);
    }
    first.send({ op: 'station.live', ...LIVE, ppm: 400 });
    expect(await second.call({ op: 'files.writeText', path: join(root, 'docs', 'config.cfg'), text: '{}' })).toMatchObject({ ok: true });
    expect(changed).toEqual(['config.cfg']);
    expect(host.station.latest().live).toEqual(LIVE);
  });
});

describe.skipIf(!canShowNotifications())('the notifications of a page', () => {
  it('are shown by the host for a page in the app window, and left to the browser for any other', async () => {
    await startHost();
    const window = await page('app window');
    const tab = await page();
    expect(await window.call({ op: 'station.join' })).toMatchObject({ notifications: 'host' });
    expect(await tab.call({ op: 'station.join' })).toMatchObject({ notifications: 'page' });
    const notice = { title: 'CO2 at 1450 ppm', body: 'At or above 1000 ppm: air the room', tag: 'ventrik-high' };
    expect(await window.call({ op: 'notifications.show', ...notice })).toMatchObject({ ok: true });
    expect(await tab.call({ op: 'notifications.show', ...notice })).toMatchObject({ ok: false, error: 'This page shows its notifications itself' });
    expect(shown).toEqual([notice]);
  });
});
