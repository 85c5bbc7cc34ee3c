// The MQTT section of the desktop page (the real host, desktop/cli.ts, with a page in headless
// Chromium, Debian's Mosquitto and a simulated station on loopback): set up from the screen,
// with the link's state in words as the host tells it, a refused address named and focused, a
// refused login said on the screen and once in the host's lines, never with the password, and a
// saved password kept out of its input; every control a finger's size and named.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStation } from '../../station/station.ts';
import type { Station } from '../../station/station.ts';
import { buildApp } from '../../harness/builds.ts';
import { endLeftovers, launchCli } from '../../harness/cli_process.ts';
import { smallControls, unnamedControls } from '../support/control_checks.ts';
import { BROKER_PASSWORD, BROKER_USER, HAVE_MOSQUITTO, startBroker, subscribe } from '../../harness/mosquitto.ts';
import type { Broker } from '../../harness/mosquitto.ts';

let root: string;
let uiDir: string;
let browser: Browser;
let station: Station;
let broker: Broker;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-mqtt-desktop-'));
  uiDir = join(root, 'ui');
  if (!HAVE_MOSQUITTO) return;
  [, browser, station, broker] = await Promise.all([
    buildApp(uiDir),
    chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' }),
    startStation({ seed: 4 }),
    startBroker(root),
  ]);
}, 60_000);
afterAll(async () => {
  endLeftovers();
  await Promise.all([browser?.close(), station?.close(), broker?.stop()]);
  await rm(root, { recursive: true, force: true });
});

describe.skipIf(!HAVE_MOSQUITTO)('the MQTT section of the desktop page', () => {
  it('sets the broker up, says the link\'s state in words, and never shows the saved password', async () => {
    const docs = join(root, 'docs');
    await mkdir(docs);
    await writeFile(join(docs, 'config.cfg'), JSON.stringify({ localIP: station.address, globalIP: station.address }));
    const host = launchCli(['--no-open', '--port', '0', '--documents-dir', docs, '--ui-dir', uiDir]);
    const [, url] = await host.printed(/^Ventrik is running at (http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+)$/m);
    const page = await browser.newPage({ viewport: { width: 430, height: 900 } });
    await page.goto(url!);
    await page.getByRole('button', { name: 'Open the history' }).click();
    const section = page.locator('history-screen mqtt-section');
    const status = section.getByRole('status');
    await expect.poll(() => status.textContent()).toBe('Not set up');

    // An address that is no broker's is named, and its input gets the focus.
    const address = section.getByLabel("The broker's address");
    await address.fill(`http://127.0.0.1:${broker.port}`);
    await section.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => section.getByRole('alert').textContent()).toMatch(/^Not saved: the broker's address must be as mqtt:\/\/192\.168\.1\.5:1883/);
    expect(await address.evaluate((input) => input === (input.getRootNode() as ShadowRoot).activeElement)).toBe(true);
    expect(await address.getAttribute('aria-invalid')).toBe('true');

    // A wrong password: the broker refuses it, and the screen says so.
    await address.fill(broker.url);
    await section.getByLabel('User name').fill(BROKER_USER);
    const password = section.getByLabel('Password');
    await password.fill('not-the-password');
    await section.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => status.textContent()).toBe('The broker refused the user name or password');
    const file = join(docs, 'mqtt.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      url: broker.url, username: BROKER_USER, password: 'not-the-password', discoveryPrefix: 'homeassistant', baseTopic: 'ventrik', intervalSeconds: 30, enabled: true,
    });
    expect(await password.inputValue()).toBe('');

    // The right one: connected, and published.
    const subscriber = await subscribe(broker, ['ventrik/#']);
    try {
      await password.fill(BROKER_PASSWORD);
      await section.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => status.textContent()).toBe(`Connected to 127.0.0.1:${broker.port}`);
      const { id } = JSON.parse(await readFile(join(docs, 'mqtt-device.json'), 'utf8')) as { id: string };
      await subscriber.waitFor(`ventrik/${id}/state`, ({ payload }) => (JSON.parse(payload) as { co2: unknown }).co2 !== null);
    } finally {
      await subscriber.close();
    }
    expect([await password.inputValue(), await password.getAttribute('placeholder')]).toEqual(['', 'saved: type a new one to change it']);
    expect((JSON.parse(await readFile(file, 'utf8')) as { password: string }).password).toBe(BROKER_PASSWORD);

    // A save that leaves the password empty keeps it.
    await section.getByLabel('Publish the states every').fill('10');
    await section.getByLabel('Publish the states every').dispatchEvent('change');
    await section.getByRole('button', { name: 'Save' }).click();
    await expect.poll(async () => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>).toMatchObject({ intervalSeconds: 10, password: BROKER_PASSWORD });

    const sizes = await smallControls(section);
    expect(sizes.count).toBeGreaterThanOrEqual(9);
    expect(sizes.small).toEqual([]);
    expect((await unnamedControls(page)).unnamed).toEqual([]);

    process.kill(host.child.pid!, 'SIGTERM');
    expect(await host.exited).toBe(0);
    const said = host.stdout() + host.stderr();
    expect(said.match(/refused the user name or password/g), said).toHaveLength(1);
    expect(said).not.toMatch(/not-the-password|air-it-out/);
  });
});
