// Saves the address configuration over and over into the directory given as the first argument,
// each document different, until the process is killed. Prints "saving" once the loop runs.
import { writeConfig } from '../../src/app/device/files.ts';
import { registerPlatform } from '../../src/platform/platform.ts';
import { nodePlatform } from '../../src/platform/node/index.ts';

registerPlatform(nodePlatform(process.argv[2]!));
console.log('saving');
for (let round = 0; ; round++) {
  // Long values make each write span several blocks, so a kill can land inside one.
  await writeConfig({ localIP: `10.0.${round}`, globalIP: `${round}:${'x'.repeat(64 * 1024)}` });
}
