// `npm start`: the desktop app — the host on 127.0.0.1 and, unless told otherwise, its window.
import { appDataDir } from './app_paths.ts';
import { readCliOptions, USAGE } from './cli_options.ts';
import { exitForStartFailure, runHost } from './run_host.ts';
import { prepareDocumentsDir } from './start_checks.ts';

/** A fixed port keeps the page's origin, and with it what the browser remembers for it, across runs. */
const PREFERRED_PORT = 47_110;

async function main(): Promise<void> {
  let options;
  try {
    options = readCliOptions(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }
  if (options.help) {
    console.log(`Usage: npm start -- [options]\n${USAGE}`);
    return;
  }
  await runHost({
    ...options,
    preferredPort: PREFERRED_PORT,
    documentsDir: await prepareDocumentsDir(options.documentsDir ?? appDataDir),
  });
}

main().catch(exitForStartFailure);
