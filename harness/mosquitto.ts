// Debian's Mosquitto for tests, on loopback: a plain listener and a TLS listener on free ports,
// logins from a password file only (no anonymous clients), its TLS certificate issued by a CA of
// its own (station/certs.ts) that no Node of the tests trusts unless told (the tests' own CA is
// in NODE_EXTRA_CA_CERTS, so that one would prove nothing). It can be stopped and started again
// on the same ports, as a broker that restarts; it keeps no retained messages across a restart.
// And a subscriber that sees every message with its retain flag (MQTT 5, retain as published).
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import mqtt from 'mqtt';
import type { MqttClient } from 'mqtt';
import { issueServerCertificate, makeCertificateAuthority } from '../station/certs.ts';

export const MOSQUITTO = '/usr/sbin/mosquitto';
export const HAVE_MOSQUITTO = existsSync(MOSQUITTO);

export const BROKER_USER = 'ventrik';
export const BROKER_PASSWORD = 'air-it-out 7';

export interface Broker {
  /** mqtt://127.0.0.1:PORT */
  url: string;
  /** mqtts://127.0.0.1:PORT */
  tlsUrl: string;
  port: number;
  /** The broker's CA certificate (PEM), in a file of its own. */
  caFile: string;
  /** Stops it (SIGTERM), as a broker that goes away. */
  stop(): Promise<void>;
  /** Starts it again on the same ports. */
  start(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A broker in `dir` (its files there), started; stop it after the test. */
export async function startBroker(dir: string): Promise<Broker> {
  const [port, tlsPort] = [await freePort(), await freePort()];
  const ca = await makeCertificateAuthority('Ventrik test broker CA');
  const server = await issueServerCertificate(ca, '127.0.0.1');
  const files = { ca: join(dir, 'broker-ca.pem'), cert: join(dir, 'broker.pem'), key: join(dir, 'broker-key.pem'), passwords: join(dir, 'passwords'), conf: join(dir, 'mosquitto.conf') };
  await Promise.all([writeFile(files.ca, ca.cert), writeFile(files.cert, server.cert), writeFile(files.key, server.key, { mode: 0o600 })]);
  execFileSync('mosquitto_passwd', ['-c', '-b', files.passwords, BROKER_USER, BROKER_PASSWORD]);
  await writeFile(files.conf, [
    // As root, Mosquitto drops to its own user, which may read neither the password file nor the key.
    ...(process.getuid?.() === 0 ? ['user root'] : []),
    'per_listener_settings false', 'allow_anonymous false', `password_file ${files.passwords}`, 'persistence false',
    'log_dest stderr', 'log_type error', 'log_type warning', 'log_type notice', 'log_type information',
    `listener ${port} 127.0.0.1`,
    `listener ${tlsPort} 127.0.0.1`, `certfile ${files.cert}`, `keyfile ${files.key}`,
    '',
  ].join('\n'));
  let broker: ChildProcess | undefined;
  const start = async () => {
    const child = spawn(MOSQUITTO, ['-c', files.conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    broker = child;
    let said = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`mosquitto did not say it runs within 10 s: ${said}`));
      }, 10_000);
      child.stderr!.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        if (!/mosquitto version \S+ running/.test(said)) return;
        clearTimeout(timer);
        resolve();
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`mosquitto ended with ${code}: ${said}`));
      });
    });
  };
  const stop = async () => {
    const child = broker;
    broker = undefined;
    if (child === undefined || child.exitCode !== null) return;
    child.kill('SIGTERM');
    await once(child, 'exit');
  };
  await start();
  return { url: `mqtt://127.0.0.1:${port}`, tlsUrl: `mqtts://127.0.0.1:${tlsPort}`, port, caFile: files.ca, stop, start };
}

export interface SeenMessage {
  topic: string;
  payload: string;
  retain: boolean;
}

export interface Subscriber {
  messages: SeenMessage[];
  /**
   * The first message on the topic from the `from`-th on (every one seen by default) that
   * `accept` takes, once it has come.
   */
  waitFor(topic: string, accept?: (message: SeenMessage) => boolean, options?: { from?: number; timeoutMs?: number }): Promise<SeenMessage>;
  /** The messages on the topic, in order. */
  on(topic: string): SeenMessage[];
  client: MqttClient;
  close(): Promise<void>;
}

/** Subscribes to `topics` on the plain listener with the broker's login. */
export async function subscribe(broker: Broker, topics: string[]): Promise<Subscriber> {
  const client = mqtt.connect(broker.url, { username: BROKER_USER, password: BROKER_PASSWORD, protocolVersion: 5, reconnectPeriod: 500 });
  const messages: SeenMessage[] = [];
  const waiting = new Set<() => void>();
  client.on('message', (topic, payload, packet) => {
    messages.push({ topic, payload: payload.toString(), retain: packet.retain });
    for (const check of [...waiting]) check();
  });
  const subscription = Object.fromEntries(topics.map((topic) => [topic, { qos: 0 as const, rap: true }]));
  // Again after the broker restarts, as it keeps no sessions.
  client.on('connect', () => void client.subscribeAsync(subscription).catch(() => undefined));
  await once(client, 'connect');
  await client.subscribeAsync(subscription);
  return {
    messages,
    client,
    on: (topic) => messages.filter((message) => message.topic === topic),
    waitFor(topic, accept = () => true, { from = 0, timeoutMs = 20_000 } = {}) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = messages.slice(from).find((message) => message.topic === topic && accept(message));
          if (found === undefined) return;
          clearTimeout(timer);
          waiting.delete(check);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(new Error(`no such message on ${topic} within ${timeoutMs} ms; on it: ${JSON.stringify(messages.slice(from).filter((m) => m.topic === topic))}`));
        }, timeoutMs);
        waiting.add(check);
        check();
      });
    },
    close: () => client.endAsync(true),
  };
}
