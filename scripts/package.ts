// `npm run package`: the desktop app as a folder that runs without a development setup (the Node
// runtime, the host bundled into JavaScript, the built page and a launcher named ventrik) and an
// archive of it, in release/. `-- --target ID` picks another system (linux-x64, win-x64,
// darwin-x64, darwin-arm64) or all of them; by default it is this machine's.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildPackages } from './packaging/build.ts';
import { bytesIn, megabytes } from './packaging/sizes.ts';
import { hostTarget, TARGETS } from './packaging/targets.ts';

const RELEASE_DIR = fileURLToPath(new URL('../release/', import.meta.url));

const { values } = parseArgs({ options: { target: { type: 'string' } }, strict: true });
const wanted = values.target ?? hostTarget()?.id ?? 'linux-x64';
const targets = wanted === 'all' ? TARGETS : TARGETS.filter((target) => target.id === wanted);
if (targets.length === 0) {
  console.error(`No such target: ${wanted}. Targets: ${TARGETS.map((target) => target.id).join(', ')}, all.`);
  process.exit(2);
}
for (const built of await buildPackages(targets, { outDir: RELEASE_DIR })) {
  console.log(`${built.folder} (${megabytes(await bytesIn(built.folder))})`);
  if (built.archive) console.log(`${built.archive} (${megabytes(await bytesIn(built.archive))})`);
}
