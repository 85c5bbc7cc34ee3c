// Builds the desktop app's page from the current sources, as `npm start` does, into a folder of
// the test's own.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));

export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: projectRoot,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}
