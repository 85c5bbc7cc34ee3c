/// <reference lib="dom" />
// The floor: the least a page can do for the home screen's polling. Every 2 s it makes the app's
// four device requests (/stats at the global address, /stats, /getData and /ppms at the local
// one) over the same bridge client and host as the app, and writes four numbers as plain text.
// No gauge, chart, icons, console lines or JSON reader of its own.
import { createBridgeClient } from '../../src/platform/browser/bridge_client.ts';
import { bridgeHttpClient } from '../../src/platform/browser/http_client.ts';

const params = new URLSearchParams(location.search);
const local = params.get('local');
const global = params.get('global') ?? local;
if (local === null || global === null) throw new Error('floor.html needs ?local=HOST:PORT');

const http = bridgeHttpClient(createBridgeClient());
const text = new TextDecoder();
const out = document.getElementById('readings')!;
let reading = { ppm: 0, temp: 0, hum: 0, presure: 0 };

const get = (address: string, path: string) =>
  http.get(`http://${address}${path}`).then((reply) => (reply.status === 200 ? (JSON.parse(text.decode(reply.body)) as unknown) : undefined));

function tick(): void {
  void get(global!, '/stats').catch(() => undefined);
  void get(local!, '/stats').catch(() => undefined);
  void get(local!, '/ppms').catch(() => undefined);
  void get(local!, '/getData').then((data) => {
    if (data !== undefined) reading = data as typeof reading;
    out.textContent = `${reading.ppm} ppm  ${Math.round(reading.temp)} °C  ${Math.round(reading.hum)} %  ${Math.round(reading.presure / 100)} hPa`;
  }, () => undefined);
}

setInterval(tick, 2000);
document.title = 'floor running';
