// `npm start`, and `ventrik` in the package: the desktop app — the host on 127.0.0.1 and, unless
// told otherwise, its window.
import { resolve } from 'node:path';
import { exportHistory } from './history/export_command.ts';
import { appDataDir, browserProfileFor } from './window/app_paths.ts';
import { readCliOptions, USAGE } from './cli_options.ts';
import { runMenuEntryCommand } from './menu_entry.ts';
import { runningPackage } from './package_layout.ts';
import { exitForStartFailure, runHost } from './run_host.ts';
import { prepareDocumentsDir } from './start_checks.ts';

/** A fixed port keeps the page's origin, and with it what the browser remembers for it, across runs. */
const PREFERRED_PORT = 47_110;

async function main(): Promise<void> {
  const app = runningPackage();
  let options;
  try {
    options = readCliOptions(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }
  if (options.help) {
    console.log(`Usage: ${app ? 'ventrik' : 'npm start --'} [options]\n${USAGE}`);
    return;
  }
  if (options.launcher) {
    process.exitCode = await runMenuEntryCommand(options.launcher, app);
    return;
  }
  if (options.exportHistory) {
    // Under npm start, relative paths are the user's, not the project's folder npm runs in.
    const here = process.env.INIT_CWD ?? process.cwd();
    const { file, from, to } = options.exportHistory;
    const result = await exportHistory({ file: resolve(here, file), from, to, documentsDir: resolve(here, options.documentsDir ?? appDataDir) });
    (result.code === 0 ? console.log : console.error)(result.line);
    process.exitCode = result.code;
    return;
  }
  const documentsDir = await prepareDocumentsDir(options.documentsDir ?? appDataDir);
  await runHost({
    ...options,
    uiDir: options.uiDir ?? app?.uiDir,
    preferredPort: PREFERRED_PORT,
    documentsDir,
    profileDir: browserProfileFor(documentsDir),
  });
}

main().catch(exitForStartFailure);
