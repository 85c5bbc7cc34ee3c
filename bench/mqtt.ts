// The host's cost of publishing on MQTT, in the bench's own process against Debian's Mosquitto on
// loopback: the shared station fed one tick's reports (the live readings and the coach's view,
// as the poller sends them) in turn with a yield between ticks, as the host takes them, with the
// publisher on and each tick's state published (the advice changing every tick, which publishes
// at once: the most a tick can cost), with the publisher on and nothing to publish (the advice
// standing, as between two intervals), and with no publisher. User + system CPU per tick, in
// blocks; a mosquitto_sub of its own counts the states the broker passed on.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createSharedStation } from '../desktop/host/shared_station.ts';
import { startMqtt } from '../desktop/mqtt/mqtt_publisher.ts';
import type { HostMqtt } from '../desktop/mqtt/mqtt_publisher.ts';
import type { LiveSnapshot } from '../src/platform/ports.ts';
import { BROKER_PASSWORD, BROKER_USER } from '../harness/mosquitto.ts';
import type { Broker } from '../harness/mosquitto.ts';

export interface PublishCosts {
  /** CPU per tick of each block, ms. */
  publishing: number[];
  standing: number[];
  withoutMqtt: number[];
  /** The states the broker passed on while the publishing blocks ran, and how many ticks published one. */
  statesSeen: number;
  publishingTicks: number;
}

const live = (tick: number): LiveSnapshot => ({
  ppm: 600 + (tick % 400), temperature: 21, pressure: 99_512.5, humidity: 41, isConnected: true, weatherIndex: 1.5, weatherIcon: 'sun', readingTime: tick,
  reading: { time: tick, ppm: 600 + (tick % 400), temperature: 21.4, humidity: 41.1, pressure: 99_512.5 },
  ppms: '[600,601,602,603,604,605,606,607,608,609]', serverError: false, globalAvailable: true, sensorsOk: true, wifiOk: true,
});

/** The coach's view as ventilation.ts makes it; `changing` moves the advice at every tick. */
const coach = (tick: number, changing: boolean) => ({
  settings: { enabled: true, thresholdPpm: 1000, holdMinutes: 2, hysteresisPpm: 100, cooldownMinutes: 30, targetAboveOutdoorPpm: 200 },
  fileProblem: null, saveProblem: null, permission: 'granted', notifyProblem: null, lastNotice: null, alertSince: null, outdoorPpm: null,
  monitor: {
    advice: changing && tick % 2 === 0 ? { kind: 'none' } : { kind: 'rising', ppm: 600 + (tick % 400), minutes: 20 },
    highSince: null, silentSince: null, ppm: 600 + (tick % 400), airings: [], airingUnderWay: null,
  },
});

async function connected(mqtt: HostMqtt): Promise<void> {
  for (let change = mqtt.status(); change.status.kind !== 'connected'; change = await mqtt.changed(change.version)) {
    if (['refused', 'unreachable', 'untrusted', 'fileProblem'].includes(change.status.kind)) throw new Error(`MQTT did not connect: ${JSON.stringify(change.status)}`);
  }
}

export async function measurePublishPerTick(broker: Broker, dir: string, blocks = 10, ticksPerBlock = 500): Promise<PublishCosts> {
  const station = createSharedStation({ graceMs: 0, notificationsFor: () => 'page' });
  const report = station.pollInHost({ fileChanged: () => undefined });
  let tick = 0;
  const block = async (changing: boolean) => {
    const before = process.cpuUsage();
    for (let n = 0; n < ticksPerBlock; n++, tick++) {
      report.live(live(tick));
      report.coach(coach(tick, changing));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1000 / ticksPerBlock;
  };
  const withoutMqtt: number[] = [];
  for (let n = 0; n < blocks; n++) withoutMqtt.push(await block(false));

  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'mqtt.json'), JSON.stringify({ url: broker.url, username: BROKER_USER, password: BROKER_PASSWORD, intervalSeconds: 300 }));
  const mqtt = startMqtt({ documentsDir: dir, station, version: 'bench', say: () => undefined, warn: (line) => console.error(line) });
  try {
    await connected(mqtt);
    const standing: number[] = [];
    for (let n = 0; n < blocks; n++) standing.push(await block(false));
    const publishingTicks = blocks * ticksPerBlock;
    // -d says when it has subscribed and each message it gets, r0 those passed on live (not the
    // retained state it gets at once, which -R keeps out of -C's count); stdbuf, so that its lines
    // come as they are printed rather than when a pipe's buffer fills.
    const counter = spawn('stdbuf', ['-oL', 'mosquitto_sub', '-R', '-d', '-h', '127.0.0.1', '-p', String(broker.port), '-u', BROKER_USER, '-P', BROKER_PASSWORD, '-t', 'ventrik/+/state',
      '-C', String(publishingTicks)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let statesSeen = 0;
    const subscribed = new Promise<void>((resolve) => counter.stdout.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      statesSeen += text.split(/received PUBLISH \(d\d, q\d, r0,/).length - 1;
      if (text.includes('received SUBACK')) resolve();
    }));
    await subscribed;
    const publishing: number[] = [];
    for (let n = 0; n < blocks; n++) publishing.push(await block(true));
    await Promise.race([once(counter, 'exit'), new Promise((resolve) => setTimeout(resolve, 10_000))]);
    counter.kill();
    return { publishing, standing, withoutMqtt, statesSeen, publishingTicks };
  } finally {
    await mqtt.stop();
  }
}
