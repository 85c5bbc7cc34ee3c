// The command line of `npm start`, `npm run demo` and the packaged app's `ventrik`: flags, with
// VENTRIK_* environment variables behind them (a flag wins over its variable).
import { parseArgs } from 'node:util';
import { RELOAD_GRACE_MS } from '../src/platform/browser/bridge_protocol.ts';

export interface CliOptions {
  /** Whether to open a window. */
  open: boolean;
  /** undefined when neither a flag nor the environment names one. */
  port: number | undefined;
  documentsDir: string | undefined;
  uiDir: string | undefined;
  /** --install-launcher or --uninstall-launcher: do that instead of starting. */
  launcher: 'install' | 'uninstall' | undefined;
  /** With --install-launcher: start Ventrik at login too. */
  autostart: boolean;
  /** --from-desktop, which the desktop entry gives: see fromDesktop() in cli.ts. */
  fromDesktop: boolean;
  /** --help, --version or --log-file: print that instead of starting. */
  show: 'help' | 'version' | 'log file' | undefined;
  /** --export-history FILE, with --from and --to as given: write the CSV instead of starting. */
  exportHistory: { file: string; from: string | undefined; to: string | undefined } | undefined;
  /** --replay-coach FILE, with --alerts as given: replay the CSV through the coach instead of starting. */
  replayCoach: { file: string; alerts: string | undefined } | undefined;
  /** --service: the host runs the app itself, with no window of its own. */
  service: boolean;
  /** --install-service or --uninstall-service: do that instead of starting. */
  serviceUnit: 'install' | 'uninstall' | undefined;
  timing: Timing;
}

/** How long the host waits, in ms; the environment may shorten them for tests. */
export interface Timing {
  /**
   * After the last page has gone, before the host believes it, and how long a page's session
   * outlives its socket (VENTRIK_CLOSE_GRACE_MS).
   */
  closeGraceMs: number;
  /** For the page that a browser was given, before the next way is tried (VENTRIK_WINDOW_WAIT_MS). */
  windowWaitMs: number;
}

export const DEFAULT_TIMING: Timing = { closeGraceMs: RELOAD_GRACE_MS, windowWaitMs: 15_000 };

const OPTION_LINES = {
  noOpen: "  --no-open             open no window, print the app's one-time address, run until Ctrl-C (VENTRIK_NO_OPEN=1)",
  open: '  --open                open a window even when VENTRIK_NO_OPEN is set',
  port: '  --port N              listen on 127.0.0.1:N; 0 takes any free port (VENTRIK_PORT)',
  documentsDir: '  --documents-dir DIR   your settings and history: config.cfg, alerts.json, history.sqlite (VENTRIK_DOCUMENTS_DIR)',
  uiDir: "  --ui-dir DIR          the built page to serve; by default dist/, or the package's own",
  installLauncher: "  --install-launcher    put the packaged app into the desktop's application menu (Linux)",
  autostart: '  --autostart           with --install-launcher: and start it at login',
  uninstallLauncher: '  --uninstall-launcher  take it out of the menu and of autostart again',
  logFile: '  --log-file            print where the log file is',
  fromDesktop: '  --from-desktop        as the launcher starts it: with no terminal, output only to the log file, failures on the desktop',
  version: "  --version             print Ventrik's version",
  exportHistory: '  --export-history FILE write the history as CSV to FILE and end; --from ISO and --to ISO limit it',
  replayCoach: "  --replay-coach FILE   run a history's CSV through the alerts and the coach, JSON lines out; --alerts FILE takes an alerts.json's settings",
  service: '  --service             run with no window: read the station, record, alert and coach until stopped',
  installService: '  --install-service     run --service from login on, as a systemd user service (Linux)',
  uninstallService: '  --uninstall-service   stop that service and remove it',
  help: '  -h, --help            show this text',
};

/** The options of `npm start`. */
export const USAGE = `Options:\n${Object.values(OPTION_LINES).join('\n')}`;

/** The options of `npm run demo`, which makes a documents folder of its own and has no launcher. */
const NOT_FOR_THE_DEMO = new Set([
  'documentsDir', 'installLauncher', 'autostart', 'uninstallLauncher', 'logFile', 'fromDesktop', 'exportHistory', 'replayCoach', 'service', 'installService', 'uninstallService',
]);
export const DEMO_USAGE = `Options:\n${Object.entries(OPTION_LINES).filter(([name]) => !NOT_FOR_THE_DEMO.has(name)).map(([, line]) => line).join('\n')}`;

function portFrom(text: string, source: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text.trim()) || port > 65_535) throw new Error(`${source} must be a port number from 0 to 65535, not ${JSON.stringify(text)}`);
  return port;
}

function msFrom(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (!text) return fallback;
  if (!/^\d+$/.test(text.trim())) throw new Error(`${name} must be a number of milliseconds, not ${JSON.stringify(text)}`);
  return Number(text);
}

function isOn(value: string | undefined): boolean {
  return value !== undefined && !['', '0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

/** Throws with a message for the user when the command line is wrong. */
export function readCliOptions(argv: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      'no-open': { type: 'boolean' },
      open: { type: 'boolean' },
      port: { type: 'string' },
      'documents-dir': { type: 'string' },
      'ui-dir': { type: 'string' },
      'install-launcher': { type: 'boolean' },
      'uninstall-launcher': { type: 'boolean' },
      autostart: { type: 'boolean' },
      'from-desktop': { type: 'boolean' },
      'log-file': { type: 'boolean' },
      version: { type: 'boolean' },
      'export-history': { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      'replay-coach': { type: 'string' },
      alerts: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
      service: { type: 'boolean' },
      'install-service': { type: 'boolean' },
      'uninstall-service': { type: 'boolean' },
    },
  });
  if (values['install-service'] && values['uninstall-service']) throw new Error('Give --install-service or --uninstall-service, not both');
  if (values['install-launcher'] && values['uninstall-launcher']) throw new Error('Give --install-launcher or --uninstall-launcher, not both');
  if (values.autostart && !values['install-launcher']) throw new Error('--autostart goes with --install-launcher');
  const file = values['export-history'];
  if (file === undefined && (values.from !== undefined || values.to !== undefined)) throw new Error('--from and --to go with --export-history');
  const replay = values['replay-coach'];
  if (replay === undefined && values.alerts !== undefined) throw new Error('--alerts goes with --replay-coach');
  if (replay !== undefined && file !== undefined) throw new Error('Give --export-history or --replay-coach, not both');
  const portText = values.port ?? (env.VENTRIK_PORT || undefined);
  return {
    open: values['no-open'] ? false : values.open ? true : !isOn(env.VENTRIK_NO_OPEN),
    port: portText === undefined ? undefined : portFrom(portText, values.port !== undefined ? '--port' : 'VENTRIK_PORT'),
    documentsDir: values['documents-dir'] ?? (env.VENTRIK_DOCUMENTS_DIR || undefined),
    uiDir: values['ui-dir'],
    launcher: values['install-launcher'] ? 'install' : values['uninstall-launcher'] ? 'uninstall' : undefined,
    autostart: values.autostart ?? false,
    fromDesktop: values['from-desktop'] ?? false,
    show: values.help ? 'help' : values.version ? 'version' : values['log-file'] ? 'log file' : undefined,
    exportHistory: file === undefined ? undefined : { file, from: values.from, to: values.to },
    replayCoach: replay === undefined ? undefined : { file: replay, alerts: values.alerts },
    service: values.service ?? false,
    serviceUnit: values['install-service'] ? 'install' : values['uninstall-service'] ? 'uninstall' : undefined,
    timing: {
      closeGraceMs: msFrom(env, 'VENTRIK_CLOSE_GRACE_MS', DEFAULT_TIMING.closeGraceMs),
      windowWaitMs: msFrom(env, 'VENTRIK_WINDOW_WAIT_MS', DEFAULT_TIMING.windowWaitMs),
    },
  };
}
