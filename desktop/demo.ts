// `npm run demo`: two simulated stations on loopback, one at the local and one at the global
// address, a fresh documents folder whose config.cfg points at them, and the app on top.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { version } from '../package.json';
import { startStation } from '../station/station.ts';
import { DEMO_USAGE, readCliOptions } from './cli_options.ts';
import { DEFAULT_UI_DIR } from './host/host.ts';
import { exitForStartFailure, failureText, runHost } from './run_host.ts';
import { checkBuiltPage } from './start_checks.ts';

async function main(): Promise<void> {
  let options;
  try {
    options = readCliOptions(process.argv.slice(2), process.env);
    if (options.documentsDir !== undefined) throw new Error('The demo makes a documents folder of its own');
    if (options.launcher || options.fromDesktop) throw new Error('The demo has no launcher: install it from the package');
    if (options.show === 'log file') throw new Error('The demo writes no log file: its output is all there is');
    if (options.exportHistory) throw new Error('The demo keeps no history to export: its folder goes when it ends');
    if (options.replayCoach) throw new Error('The demo replays nothing: use npm run replay-coach');
    if (options.service || options.serviceUnit) throw new Error('The demo runs no service: its folder goes when it ends');
  } catch (error) {
    console.error(`${failureText(error)}\n${DEMO_USAGE}`);
    process.exit(2);
  }
  if (options.show === 'help') return console.log(`Usage: npm run demo -- [options]\n${DEMO_USAGE}`);
  if (options.show === 'version') return console.log(`Ventrik ${version}`);

  // Before the stations and the folder, so a refused start leaves nothing behind.
  await checkBuiltPage(options.uiDir ?? DEFAULT_UI_DIR);
  const [local, global] = await Promise.all([startStation({ seed: 1 }), startStation({ seed: 2 })]);
  const documentsDir = await mkdtemp(join(tmpdir(), 'ventrik-demo-'));
  await writeFile(join(documentsDir, 'config.cfg'), JSON.stringify({ localIP: local.address, globalIP: global.address }));
  console.log(`Simulated stations: localIP ${local.address}, globalIP ${global.address}`);

  await runHost({
    ...options,
    preferredPort: 0,
    documentsDir,
    // Inside the demo's folder, so that it goes with the folder.
    profileDir: join(documentsDir, 'browser-profile'),
    cleanUp: async () => {
      await Promise.all([local.close(), global.close()]);
      await rm(documentsDir, { recursive: true, force: true });
    },
  });
}

main().catch(exitForStartFailure);
