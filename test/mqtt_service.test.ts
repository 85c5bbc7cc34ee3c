// `ventrik --service` (desktop/cli.ts under Node) on Debian's Mosquitto, its station a simulated
// one on loopback that sends the same readings at every poll: the states on the broker are the
// station's readings; a SIGTERM says offline before the service ends; a SIGKILL leaves it to the
// broker's last will, which says offline for it; and a station that stops answering makes the
// entities unavailable while Ventrik stays online.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROKER_PASSWORD, BROKER_USER, HAVE_MOSQUITTO, startBroker, subscribe } from '../harness/mosquitto.ts';
import type { Broker } from '../harness/mosquitto.ts';
import { serviceRig, stopped } from './support/service_rig.ts';

const rig = serviceRig('mqtt-service');
const READINGS = '{"ppm":812,"temp":21.4,"presure":99512.5,"hum":41.1,"wi":1.5}';
let broker: Broker;

beforeAll(async () => {
  if (HAVE_MOSQUITTO) broker = await startBroker(rig.root);
});
afterAll(() => broker?.stop());

describe.skipIf(!HAVE_MOSQUITTO)('the service on the broker', () => {
  it('publishes the station\'s readings, says offline when stopped, and is said offline by its last will when killed', async () => {
    const folder = await rig.folderWithStation({
      faults: [{ path: '/getData', mode: 'custom', headers: { 'content-type': 'application/json' }, body: READINGS }],
    });
    await writeFile(join(folder.docs, 'mqtt.json'), JSON.stringify({ url: broker.url, username: BROKER_USER, password: BROKER_PASSWORD }));
    const subscriber = await subscribe(broker, ['ventrik/#']);
    try {
      const launched = await rig.running(folder);
      await launched.printed(/^MQTT: connected to 127\.0\.0\.1:\d+\.$/m);
      const { id } = JSON.parse(await readFile(join(folder.docs, 'mqtt-device.json'), 'utf8')) as { id: string };
      const [state, availability, station] = ['state', 'availability', 'station'].map((name) => `ventrik/${id}/${name}`) as [string, string, string];
      const reading = await subscriber.waitFor(state, ({ payload }) => (JSON.parse(payload) as { co2: unknown }).co2 !== null);
      expect(JSON.parse(reading.payload)).toMatchObject({ co2: 812, temperature: 21.4, humidity: 41.1, pressure: 995.125, weather_index: 1.5 });
      await subscriber.waitFor(availability, ({ payload }) => payload === 'online');
      await subscriber.waitFor(station, ({ payload }) => payload === 'online');

      // A station that stops answering: its entities go unavailable, and Ventrik stays online.
      let from = subscriber.messages.length;
      folder.station.setFaults([{ path: '/getData', mode: 'status', status: 503 }]);
      await subscriber.waitFor(station, ({ payload }) => payload === 'offline', { from });
      expect(subscriber.on(availability).at(-1)!.payload).toBe('online');

      // Stopped: it says offline itself, as a clean disconnect leaves the broker no last will to send.
      from = subscriber.messages.length;
      expect(await stopped(launched)).toBe(0);
      await subscriber.waitFor(availability, ({ payload, retain }) => payload === 'offline' && retain, { from });

      // Killed: the broker's last will says it.
      const again = await rig.running(folder);
      from = subscriber.messages.length;
      await subscriber.waitFor(availability, ({ payload }) => payload === 'online', { from });
      from = subscriber.messages.length;
      expect(await stopped(again, 'SIGKILL')).toBeNull();
      await subscriber.waitFor(availability, ({ payload, retain }) => payload === 'offline' && retain, { from });
    } finally {
      await subscriber.close();
    }
  });
});
