// Where the parts of the packaged app lie in its folder. `npm run package` lays them out by this,
// and the bundled host finds them by it: the launcher at the top, and in lib/ the Node runtime,
// the host bundled into one file, and the built page.
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions } from 'esbuild';

/**
 * The file the host is bundled into; running from a file of that name means running from a
 * package. CommonJS, as Node refuses to load an ES module from a path that holds a backslash.
 */
const HOST_BUNDLE = 'ventrik.cjs';

/**
 * The Node flags every start of the host passes (the package's launchers, `npm start` and
 * `npm run demo`, the benchmarks). A young generation of at most 2 MB a half: Node's own 16 MB
 * grows in a burst of history queries and is never given back while the host idles, some 17 MB
 * held for good; at 2 MB the queries take no longer (a year 40–49 ms, all 80–90 ms either way).
 * And the garbage collector on the main thread alone: the host's collections are small, and
 * waking V8's helper threads for each cost more than the collection itself (a quarter of the
 * host's CPU at a tick, docs/benchmarks.md).
 */
export const HOST_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=2', '--single-threaded-gc'];

/** Where the CommonJS bundle keeps what import.meta.url is in the sources: its own file URL. */
export const BUNDLE_MODULE_URL = 'ventrikModuleUrl';

/**
 * How the host and every module it needs go into one file, as the package runs it (the benchmarks
 * bundle theirs the same way): `entryPoint` into `outfile`, for the given major version of Node.
 */
export function hostBundleOptions(entryPoint: string, outfile: string, nodeMajor: string): BuildOptions {
  return {
    entryPoints: [entryPoint],
    outfile,
    bundle: true,
    platform: 'node',
    // CommonJS: Node loads no ES module from a path that holds a backslash, where a user may
    // unpack the package; import.meta.url, which the sources use, becomes the bundle's own URL.
    format: 'cjs',
    define: { 'import.meta.url': BUNDLE_MODULE_URL },
    target: `node${nodeMajor}`,
    // ws asks for these optional native speed-ups inside try blocks; the package goes without.
    external: ['bufferutil', 'utf-8-validate'],
    banner: { js: `const ${BUNDLE_MODULE_URL} = require('node:url').pathToFileURL(__filename).href;` },
    legalComments: 'none',
    logLevel: 'warning',
  };
}

export interface PackageLayout {
  root: string;
  /** What the user starts: `ventrik`, or `ventrik.cmd` on Windows. */
  launcher: string;
  runtime: string;
  hostBundle: string;
  uiDir: string;
  /** The app's icon, which the built page carries for itself as well. */
  icon: string;
}

export function packageLayout(root: string, platform: NodeJS.Platform): PackageLayout {
  const lib = join(root, 'lib');
  const windows = platform === 'win32';
  return {
    root,
    launcher: join(root, windows ? 'ventrik.cmd' : 'ventrik'),
    runtime: join(lib, windows ? 'node.exe' : 'node'),
    hostBundle: join(lib, HOST_BUNDLE),
    uiDir: join(lib, 'ui'),
    icon: join(lib, 'ui', 'icon.svg'),
  };
}

/**
 * The package around the running host, or undefined when the host runs from the sources. Bundled,
 * every module's import.meta.url is the bundle's.
 */
export function runningPackage(moduleUrl = import.meta.url, platform = process.platform): PackageLayout | undefined {
  const file = fileURLToPath(moduleUrl);
  return isHostBundle(file) ? packageLayout(dirname(dirname(file)), platform) : undefined;
}

/** Whether a file is the packaged app's bundled host. */
export function isHostBundle(file: string): boolean {
  return basename(file) === HOST_BUNDLE;
}
