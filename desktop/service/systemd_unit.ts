// `ventrik --install-service` and `--uninstall-service`: a systemd user unit,
// ventrik.service in $XDG_CONFIG_HOME/systemd/user (else ~/.config/systemd/user), that runs
// `ventrik --service` with the package's own Node from login on and starts it again after a
// failure, after a pause that grows where systemd can make it grow (254 and later); then enabled
// and started with the user's systemd, when one runs for this session, or the words to do so.
// The exits of a service that cannot mend itself (a refused folder, another service, a folder
// that has gone) are not restarted. macOS (a launchd agent) and Windows (a scheduled task) are
// described in the README, not built.
import { execFile } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { createNodeFileStore } from '../../src/platform/node/file_store.ts';
import { HOST_NODE_FLAGS } from '../package_layout.ts';
import type { PackageLayout } from '../package_layout.ts';
import { xdgBase } from '../user_folders/user_folders.ts';
import { SERVICE_EXIT } from './service_lifetime.ts';

const run = promisify(execFile);

export const UNIT_NAME = 'ventrik.service';

/** The first systemd that grows the pause between restarts (RestartSteps, RestartMaxDelaySec). */
const GROWING_RESTARTS_FROM = 254;

/** Where the user's own units are. */
export function unitFile(config: string): string {
  return join(config, 'systemd', 'user', UNIT_NAME);
}

function refuseControls(text: string): void {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new Error(`${JSON.stringify(text)} holds a control character, which a unit's command line cannot hold`);
}

/**
 * One argument of ExecStart, in double quotes with C-style escapes; "%" and "$" doubled, as
 * systemd would otherwise read a specifier or a variable in them.
 */
export function unitArgument(text: string): string {
  refuseControls(text);
  return `"${text.replace(/[\\"]/g, '\\$&').replace(/%/g, '%%').replace(/\$/g, '$$$$')}"`;
}

/**
 * The program of ExecStart and its arguments. systemd takes no variables in the program's path,
 * but specifiers, and refuses one that holds a quote or a backslash: such a path is given to
 * env(1) as an argument instead.
 */
export function unitCommand([program, ...args]: readonly [string, ...string[]]): string {
  refuseControls(program);
  const head = /["'\\]/.test(program) ? `/usr/bin/env ${unitArgument(program)}` : `"${program.replace(/%/g, '%%')}"`;
  return [head, ...args.map(unitArgument)].join(' ');
}

export interface UnitOptions {
  /** The documents folder to serve, when not the default one. */
  documentsDir?: string;
  /** The user's systemd's version, when known: from 254 on, the pause between restarts grows. */
  systemdVersion?: number;
}

export function unitText(app: Pick<PackageLayout, 'runtime' | 'hostBundle'>, { documentsDir, systemdVersion }: UnitOptions = {}): string {
  const command: [string, ...string[]] = [app.runtime, ...HOST_NODE_FLAGS, app.hostBundle, '--service', ...(documentsDir === undefined ? [] : ['--documents-dir', documentsDir])];
  const growing = systemdVersion !== undefined && systemdVersion >= GROWING_RESTARTS_FROM;
  return [
    '[Unit]',
    'Description=Ventrik: records, alerts and coaches from your air-quality station',
    // Restarts go on however often it fails: the pause between them is the back-off.
    'StartLimitIntervalSec=0',
    '',
    '[Service]',
    'Type=exec',
    `ExecStart=${unitCommand(command)}`,
    'Restart=on-failure',
    'RestartSec=10s',
    ...(growing ? ['RestartSteps=6', 'RestartMaxDelaySec=10min'] : []),
    `RestartPreventExitStatus=${Object.values(SERVICE_EXIT).join(' ')}`,
    // SIGTERM writes the last readings and ends with 0 within a second or two.
    'TimeoutStopSec=20s',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

/** The user's systemd's version (`systemctl --version`), or undefined without one. */
async function systemdVersion(): Promise<number | undefined> {
  try {
    const { stdout } = await run('systemctl', ['--version']);
    const version = /^systemd (\d+)/.exec(stdout)?.[1];
    return version === undefined ? undefined : Number(version);
  } catch {
    return undefined;
  }
}

/** Runs `systemctl --user …`; resolves with what went wrong, or undefined. */
async function userSystemctl(...args: string[]): Promise<string | undefined> {
  try {
    await run('systemctl', ['--user', ...args]);
    return undefined;
  } catch (error) {
    const { code, stderr, message } = error as { code?: unknown; stderr?: string; message: string };
    if (code === 'ENOENT') return 'systemctl was not found';
    return (stderr?.trim() || message).split('\n')[0];
  }
}

export interface ServiceUnitCommand {
  app: PackageLayout | undefined;
  documentsDir: string | undefined;
  platform?: NodeJS.Platform;
}

/** Runs --install-service or --uninstall-service for the command line and says what it did; resolves with the exit code. */
export async function runServiceUnitCommand(action: 'install' | 'uninstall', { app, documentsDir, platform = process.platform }: ServiceUnitCommand): Promise<number> {
  if (platform !== 'linux') {
    console.error('The service is a systemd user unit, for Linux. README says how to run ventrik --service at login on this system.');
    return 2;
  }
  const file = unitFile(xdgBase('config'));
  if (action === 'uninstall') {
    const stopped = await userSystemctl('disable', '--now', UNIT_NAME);
    const removed = await rm(file).then(() => true, (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    });
    if (stopped === undefined) await userSystemctl('daemon-reload');
    console.log(removed ? `Removed ${file}${stopped === undefined ? ': the service is stopped and disabled.' : `; systemd could not be told (${stopped}).`}` : `No service of Ventrik in ${dirname(file)}.`);
    return 0;
  }
  if (!app) {
    console.error('--install-service installs the packaged app: build it with "npm run package", then run its ventrik --install-service.');
    return 2;
  }
  const here = process.env.INIT_CWD ?? process.cwd();
  await mkdir(dirname(file), { recursive: true });
  await createNodeFileStore(async () => dirname(file)).writeText(file, unitText(app, {
    documentsDir: documentsDir === undefined ? undefined : resolve(here, documentsDir),
    systemdVersion: await systemdVersion(),
  }));
  console.log(`Installed ${file}: it runs ${app.hostBundle} --service with the package's Node.`);
  const failed = (await userSystemctl('daemon-reload')) ?? (await userSystemctl('enable', '--now', UNIT_NAME));
  if (failed === undefined) {
    console.log('The service is enabled and started: it runs from login on. See it with: systemctl --user status ventrik');
  } else {
    console.log(`It is not started: ${failed}. Once a systemd user manager runs for you (a desktop login), enable and start it with: systemctl --user enable --now ventrik`);
  }
  console.log('Run --install-service again after moving the package; --uninstall-service stops and removes it.');
  return 0;
}
