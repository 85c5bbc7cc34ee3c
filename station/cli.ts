// Command line for the simulated station: starts it with the given options, prints where it
// listens, logs each request on one line, and stops cleanly on SIGINT or SIGTERM.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { parseFaultRule } from './faults.ts';
import { startStation } from './station.ts';
import type { RequestRecord, StationOptions } from './station.ts';

const USAGE = `usage: npm run station -- [options]
  --port N            port to listen on (default 0: any free port)
  --host H            address to listen on (default 127.0.0.1)
  --seed N            seed of the simulated room and of chaos (default 1)
  --time-scale X      simulated seconds per real second (default 1)
  --sample-per-history  every /ppms or /ppm request first takes a new sample, so that
                      readings and history change at every poll
  --cert FILE --key FILE  PEM certificate and key for TLS (default: a fresh self-signed one)
  --chaos             answer every request with a random outcome
  --chaos-seed N      seed of the chaos picks (default: --seed)
  --fault JSON        a fault rule, repeatable, e.g. '{"path":"/getData","status":503}'
  --room JSON         a planned room instead of random days, e.g. '{"volumeM3":30,"people":2,
                      "ppm":1600,"openAirChangesPerHour":6,"schedule":[{"atSeconds":600,"windowOpen":true}]}';
                      POST /__station/room changes it while it runs, GET /__station/room?target=620 tells its truth
  --quiet             do not log requests
  --help`;

function number(text: string | undefined, name: string, integer: boolean): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || (integer && !Number.isInteger(value))) {
    throw new TypeError(`--${name} needs a${integer ? 'n integer' : ' number'}, got ${text}`);
  }
  return value;
}

function formatRecord(record: RequestRecord): string {
  const time = new Date(record.time).toISOString().slice(11, 23);
  const what = record.path ?? '(TLS handshake)';
  return `${time} ${record.scheme.padEnd(5)} ${what}${record.fault === null ? '' : `  [fault: ${record.fault}]`}`;
}

function optionsFromArgs(args: string[]): (StationOptions & { quiet: boolean }) | 'help' {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      seed: { type: 'string' },
      'time-scale': { type: 'string' },
      'sample-per-history': { type: 'boolean' },
      cert: { type: 'string' },
      key: { type: 'string' },
      chaos: { type: 'boolean' },
      'chaos-seed': { type: 'string' },
      fault: { type: 'string', multiple: true },
      room: { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help === true) return 'help';
  if ((values.cert === undefined) !== (values.key === undefined)) throw new TypeError('--cert and --key go together');

  const options: StationOptions & { quiet: boolean } = { quiet: values.quiet === true };
  const port = number(values.port, 'port', true);
  const seed = number(values.seed, 'seed', true);
  const timeScale = number(values['time-scale'], 'time-scale', false);
  const chaosSeed = number(values['chaos-seed'], 'chaos-seed', true);
  if (port !== undefined) options.port = port;
  if (values.host !== undefined) options.host = values.host;
  if (seed !== undefined) options.seed = seed;
  if (timeScale !== undefined) options.timeScale = timeScale;
  if (values['sample-per-history'] === true) options.samplePerHistoryRequest = true;
  if (values.cert !== undefined && values.key !== undefined) {
    options.tls = { cert: readFileSync(values.cert, 'utf8'), key: readFileSync(values.key, 'utf8') };
  }
  if (values.chaos === true || chaosSeed !== undefined) options.chaos = chaosSeed === undefined ? true : { seed: chaosSeed };
  if (values.room !== undefined) {
    let plan: unknown;
    try {
      plan = JSON.parse(values.room);
    } catch {
      throw new TypeError('--room needs a JSON object');
    }
    if (typeof plan !== 'object' || plan === null || Array.isArray(plan)) throw new TypeError('--room needs a JSON object');
    options.room = plan as StationOptions['room'] & object;
  }
  options.faults = (values.fault ?? []).map((text) => {
    try {
      return parseFaultRule(JSON.parse(text));
    } catch (error) {
      throw new TypeError(`--fault ${text}: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  return options;
}

async function main(): Promise<void> {
  let parsed: ReturnType<typeof optionsFromArgs>;
  try {
    parsed = optionsFromArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    process.exit(2);
  }
  if (parsed === 'help') {
    console.log(USAGE);
    return;
  }
  const { quiet, ...options } = parsed;
  if (!quiet) options.onRecord = (record) => console.log(formatRecord(record));
  let station: Awaited<ReturnType<typeof startStation>>;
  try {
    station = await startStation(options);
  } catch (error) {
    // A room plan that no room can follow.
    if (!(error instanceof RangeError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  console.log(`station listening on ${station.address} (http and https)`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`station stopping (${signal})`);
    station.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

await main();
