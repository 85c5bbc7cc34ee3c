// Builds the app's page (as `npm start` does) and the benchmark's own pages with Vite.
import { join } from 'node:path';
import { build } from 'vite';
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

/**
 * The app built with one line of one source file replaced (and imports put before it), for a
 * bench's own build. Fails when the file no longer has the line, so that a bench never measures a
 * build it did not change.
 */
async function buildAppChanged(outDir: string, file: string, line: string, replacement: string, imports = ''): Promise<void> {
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
        return `${imports}${code.replace(line, replacement)}`;
      },
    }],
  });
}

/**
 * For evidence only: the app built with the gauge's band transition set to 0 ms, to show what the
 * transition's frames cost next to the app as it is.
 */
export function buildAppWithoutBandTransition(outDir: string): Promise<void> {
  return buildAppChanged(outDir, '/src/ui/ppm-gauge.ts', 'const CHANGE_MS = 1000;', 'const CHANGE_MS = 0;');
}

/**
 * The app as it is but recording nothing: the readings handler hands no record to the recorder,
 * so that neither the page's batches, the bridge's appends nor the host's writes to
 * history.sqlite run; what recording costs is the app against this build.
 */
export function buildAppNotRecording(outDir: string): Promise<void> {
  return buildAppChanged(outDir, '/src/app/live_readings.ts', 'historyRecorder.record(record);', 'void record;');
}

/**
 * The app as it was before the alerts and the coach ran in it: built without their start, so that
 * nothing reads alerts.json or the history's last 30 minutes and no reading goes to them. The
 * coach's real-window figures compare the app with it, in the same sitting.
 */
export function buildAppWithoutVentilation(outDir: string): Promise<void> {
  return buildAppChanged(outDir, '/src/app/main.ts', '  void app.updateComplete.then(() => startVentilation());', '');
}
