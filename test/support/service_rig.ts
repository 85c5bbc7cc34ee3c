// `ventrik --service` as a process of its own for tests: desktop/cli.ts under Node with the
// built page, each run in a documents folder whose config.cfg names a simulated station of its
// own on loopback, its log in a state folder beside (not inside) the documents folder, and what
// a test reads of it: history.sqlite's rows (with the sqlite3 command, as a user may), the log,
// the station's requests.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { logFilePath } from '../../desktop/log/log_file.ts';
import { startStation } from '../../station/station.ts';
import type { Station, StationOptions } from '../../station/station.ts';
import { buildApp } from './app_build.ts';
import { cliTestRoot, endLeftovers, launchCli } from './cli_process.ts';
import type { Launched } from './cli_process.ts';

export const RUNNING = /^Ventrik's service is running at http:\/\/127\.0\.0\.1:\d+\/ \(process \d+\)\.$/m;

export interface ServiceFolder {
  docs: string;
  /** XDG_STATE_HOME, which holds the log. */
  state: string;
  station: Station;
}

export interface ServiceRig {
  root: string;
  uiDir: string;
  /** A documents folder whose config.cfg names a new station on loopback. */
  folderWithStation(options?: StationOptions): Promise<ServiceFolder>;
  /** A station on loopback of its own, closed after the test. */
  newStation(options?: StationOptions): Promise<Station>;
  /** A folder name of its own, made by the test. */
  bareFolder(): Pick<ServiceFolder, 'docs' | 'state'>;
  service(folder: Pick<ServiceFolder, 'docs' | 'state'>, env?: NodeJS.ProcessEnv): Launched;
  /** The service, once it says it runs. */
  running(folder: Pick<ServiceFolder, 'docs' | 'state'>, env?: NodeJS.ProcessEnv): Promise<Launched>;
}

/** For a test file of the service, at its top level: the built page, and everything ended after each test. */
export function serviceRig(name: string): ServiceRig {
  const stations: Station[] = [];
  let folders = 0;
  const rig = {} as ServiceRig;
  beforeAll(async () => {
    rig.root = (await cliTestRoot(name)).root;
    rig.uiDir = join(rig.root, 'app');
    await buildApp(rig.uiDir);
  }, 60_000);
  afterEach(async () => {
    endLeftovers();
    await Promise.all(stations.splice(0).map((station) => station.close()));
  });
  afterAll(() => rm(rig.root, { recursive: true, force: true }));
  rig.bareFolder = () => ({ docs: join(rig.root, `docs-${folders}`), state: join(rig.root, `state-${folders++}`) });
  rig.newStation = async (options = {}) => {
    const station = await startStation({ seed: 7, ...options });
    stations.push(station);
    return station;
  };
  rig.folderWithStation = async (options = {}) => {
    const station = await rig.newStation(options);
    const folder = { ...rig.bareFolder(), station };
    await mkdir(folder.docs, { mode: 0o755 });
    await writeFile(join(folder.docs, 'config.cfg'), JSON.stringify({ localIP: station.address, globalIP: station.address }));
    return folder;
  };
  rig.service = (folder, env = {}) => launchCli(['--service', '--port', '0', '--documents-dir', folder.docs, '--ui-dir', rig.uiDir], {
    XDG_STATE_HOME: folder.state, XDG_DATA_HOME: join(rig.root, 'data'), DISPLAY: undefined, WAYLAND_DISPLAY: undefined, ...env,
  });
  rig.running = async (folder, env) => {
    const launched = rig.service(folder, env);
    await launched.printed(RUNNING);
    return launched;
  };
  return rig;
}

/** Rows of history.sqlite's readings (after the query's rest, if given); 0 while there is no file. */
export function rows(docs: string, rest = ''): number {
  try {
    return Number(execFileSync('sqlite3', ['-readonly', join(docs, 'history.sqlite'), `SELECT count(*) FROM reading ${rest}`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    return 0;
  }
}

export function serviceLog(folder: Pick<ServiceFolder, 'state'>): Promise<string> {
  return readFile(logFilePath(join(folder.state, 'Ventrik')), 'utf8').catch(() => '');
}

/** The readings and history requests the station has had. */
export function readingsRequests(station: Station): number {
  return ['/getData', '/ppms'].reduce((sum, path) => sum + (station.state().requests.byPath[path]?.http ?? 0), 0);
}

/** Sends the signal; resolves with the exit code (null after a signal it did not take). */
export function stopped(launched: Launched, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  process.kill(launched.child.pid!, signal);
  return launched.exited;
}
