// Builds the test page (browser_page.ts and the platform code it bundles) with Vite into a
// folder the desktop host can serve.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

export async function buildTestPage(outDir: string): Promise<void> {
  await build({
    root: projectRoot,
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry: join(projectRoot, 'test/support/browser_page.ts'), formats: ['es'], fileName: () => 'page.js' },
    },
  });
  await writeFile(
    join(outDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>Ventrik test page</title><script type="module" src="/page.js"></script>',
  );
}
