// The floor page, served by the station itself at /__station/floor: the least a page can do for the
// home screen's polling, as a yardstick for what the app costs. Every 2 s it fetches the app's four
// device requests (/stats for the global address's probe, then /stats, /getData and /ppms) from the
// station that served it, so the requests are same-origin and need no host; it reads every reply
// with JSON.parse and writes four numbers as plain text. No gauge, chart, icons or console lines.
import type { ServerResponse } from 'node:http';

export const FLOOR_PAGE_NAME = 'floor';
/** The page's title once its polling runs. */
export const FLOOR_RUNNING_TITLE = 'floor running';

const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Ventrik floor</title>
    <!-- No icon to ask the station for. -->
    <link rel="icon" href="data:," />
  </head>
  <body>
    <pre id="readings">-</pre>
    <script>
      const out = document.getElementById('readings');
      let reading = { ppm: 0, temp: 0, hum: 0, presure: 0 };
      // One GET each, never from the browser's cache, as the app's client asks.
      const get = (path) => fetch(path, { cache: 'no-store' }).then((reply) => reply.json());
      setInterval(() => {
        get('/stats').catch(() => undefined);
        get('/stats').catch(() => undefined);
        get('/getData').then((data) => {
          reading = data;
          out.textContent = reading.ppm + ' ppm  ' + Math.round(reading.temp) + ' °C  ' + Math.round(reading.hum) + ' %  ' +
            Math.round(reading.presure / 100) + ' hPa';
        }, () => undefined);
        get('/ppms').catch(() => undefined);
      }, 2000);
      document.title = ${JSON.stringify(FLOOR_RUNNING_TITLE)};
    </script>
  </body>
</html>
`;

const BODY = Buffer.from(PAGE, 'utf8');

export function sendFloorPage(response: ServerResponse): void {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': BODY.length, 'Cache-Control': 'no-store' });
  response.end(BODY);
}
