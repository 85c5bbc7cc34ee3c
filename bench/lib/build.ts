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
 * For evidence only: the app built with the gauge's band transition set to 0 ms, to show what the
 * transition's frames cost next to the app as it is. Fails when the gauge's code no longer has
 * the line it changes.
 */
export async function buildAppWithoutBandTransition(outDir: string): Promise<void> {
  const line = 'const CHANGE_MS = 1000;';
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [{
      name: 'bench-no-band-transition',
      enforce: 'pre',
      transform(code, id) {
        if (!id.endsWith('/src/ui/ppm-gauge.ts')) return null;
        if (!code.includes(line)) throw new Error('ppm-gauge.ts no longer sets the band transition as the benchmark expects');
        return code.replace(line, 'const CHANGE_MS = 0;');
      },
    }],
  });
}

/**
 * The app with a stand-in for the desktop's history store, until the host keeps one: the phone's
 * IndexedDB store in the page, so that recording runs at every accepted reply as it will (the
 * recorder, its batches, a store's writes), without the bridge and the host's disk. Fails when the
 * desktop entry no longer registers its platform as the benchmark expects.
 */
export async function buildAppRecordingToStandIn(outDir: string): Promise<void> {
  const line = 'registerPlatform(browserPlatform(bridge));';
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [{
      name: 'bench-recording-stand-in',
      enforce: 'pre',
      transform(code, id) {
        if (!id.endsWith('/src/entry/desktop.ts')) return null;
        if (!code.includes(line)) throw new Error('desktop.ts no longer registers its platform as the benchmark expects');
        return `import { indexedDbHistory } from '../platform/capacitor/history_store.ts';\n${code.replace(line,
          'registerPlatform({ ...browserPlatform(bridge), history: { ...indexedDbHistory(), saveCsv: async () => undefined } });')}`;
      },
    }],
  });
}
