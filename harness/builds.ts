// Builds the app's page (as `npm start` does) and the benchmark's own pages with Vite, and the
// host as the package bundles it, with esbuild.
import { basename, join } from 'node:path';
import { build as bundle } from 'esbuild';
import { build } from 'vite';
import { hostBundleOptions } from '../desktop/package_layout.ts';
import { projectRoot } from './processes.ts';

/** The app's page from the current sources, with the project's Vite settings. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** The floor page and the bridge latency page, for a desktop host to serve as its page folder. */
export async function buildBenchPages(outDir: string): Promise<void> {
  const root = join(projectRoot, 'bench/pages');
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { floor: join(root, 'floor.html'), latency: join(root, 'latency.html'), console: join(root, 'console.html'), index: join(root, 'index.html') } },
    },
  });
}

/** One line of one source file, replaced for a bench's own build of the app. */
export interface LineChange {
  /** From the project's root, beginning with a slash. */
  file: string;
  line: string;
  replacement: string;
}

/** The benches' own builds: each is the app with one line changed. */
export const BENCH_BUILDS = {
  /** For evidence only: the gauge's band transition set to 0 ms, to show what its frames cost. */
  withoutBandTransition: { file: '/src/ui/ppm-gauge.ts', line: 'const CHANGE_MS = 1000;', replacement: 'const CHANGE_MS = 0;' },
  /**
   * Recording nothing: no accepted reading goes to the recorder, so that neither the page's
   * batches, the bridge's appends nor the host's writes to history.sqlite run; what recording
   * costs is the app against this build.
   */
  notRecording: { file: '/src/app/history/accepted_readings.ts', line: 'historyRecorder.record(record);', replacement: 'void historyRecorder;' },
  /**
   * The app as it was before the alerts and the coach ran in it: built without their start, so
   * that nothing reads alerts.json or the history's last 30 minutes and no reading goes to them.
   */
  withoutVentilation: { file: '/src/screens/main.ts', line: '  void app.updateComplete.then(() => startVentilation());', replacement: '' },
} satisfies Record<string, LineChange>;

/**
 * The app built with the change. Fails when the file no longer has the line, so that a bench never
 * measures a build it did not change.
 */
export async function buildAppChanged(outDir: string, { file, line, replacement }: LineChange): Promise<void> {
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [{
      name: 'bench-changed-line',
      enforce: 'pre',
      transform(code, id) {
        if (!id.endsWith(file)) return null;
        if (!code.includes(line)) throw new Error(`${file} no longer has the line the benchmark changes: ${line}`);
        return code.replace(line, replacement);
      },
    }],
  });
}

/** Where the benches bundle the host and their scripts: inside the project, so that the host finds its packages. */
const BUNDLE_DIR = join(projectRoot, 'node_modules', '.cache', 'ventrik-bench');

/**
 * The host bundled as the package bundles it, for this machine's Node, into a file of the
 * benches' own (not named as the package's bundle, which would look for the package around it).
 */
export async function bundleHost(): Promise<string> {
  const file = join(BUNDLE_DIR, 'host.cjs');
  await bundle(hostBundleOptions(join(projectRoot, 'desktop', 'cli.ts'), file, process.versions.node.split('.')[0]));
  return file;
}

/** A script of the benches bundled the same way, to run without a loader of TypeScript. */
export async function bundleScript(script: string): Promise<string> {
  const file = join(BUNDLE_DIR, `${basename(script, '.ts')}.cjs`);
  await bundle(hostBundleOptions(join(projectRoot, script), file, process.versions.node.split('.')[0]));
  return file;
}
