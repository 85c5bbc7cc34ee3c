// The device requests of the app's tick and nothing else, for the least a host can cost: every
// 2 s, the four requests of a tick (the global address's /stats, then /stats, /getData, /ppms)
// to the station at the address given, with the project's Node HTTP client, the replies read and
// dropped. Ends on SIGTERM.
import { nodeGet } from '../../src/platform/node/http_client.ts';

/** The app's REFRESH_PERIOD_MS; that module would bring the app's others with it. */
const TICK_MS = 2000;

const address = process.argv[2];
if (address === undefined || !/^127\.0\.0\.1:\d+$/.test(address)) throw new Error(`A station on loopback, please, not ${address}`);
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {
  for (const path of ['/stats', '/stats', '/getData', '/ppms']) void nodeGet(`http://${address}${path}`).catch(() => undefined);
}, TICK_MS);
