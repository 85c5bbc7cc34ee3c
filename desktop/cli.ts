// `npm start`, and `ventrik` in the package: the desktop app — the host on 127.0.0.1 and, unless
// told otherwise, its window.
import { appDataDir, browserProfileFor } from './window/app_paths.ts';
import { readCliOptions, USAGE } from './cli_options.ts';
import { runMenuEntryCommand } from './menu_entry.ts';
import { runningPackage } from './package_layout.ts';
import { exitForStartFailure, failureText, runHost } from './run_host.ts';
import { prepareDocumentsDir } from './start_checks.ts';

/** A fixed port keeps the page's origin, and with it what the browser remembers for it, across runs. */
const PREFERRED_PORT = 47_110;

async function main(): Promise<void> {
  const app = runningPackage();
  let options;
  try {
    options = readCliOptions(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${failureText(error)}\n${USAGE}`);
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
