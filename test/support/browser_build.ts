// Builds a test page (a script under test/support and the platform code it bundles) with Vite
// into a folder that a loopback server can serve.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Bundles `entry` (a path from the project's root) as page.js beside an index.html that loads it. */
export async function buildPageBundle(entry: string, outDir: string, title: string): Promise<void> {
  await build({
    root: projectRoot,
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    // Library mode leaves this to the page; Lit and ECharts read it.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry: join(projectRoot, entry), formats: ['es'], fileName: () => 'page.js' },
    },
  });
  await writeFile(
    join(outDir, 'index.html'),
    // The app's own viewport, which a browser that emulates a phone goes by.
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">`
      + `<title>${title}</title><script type="module" src="/page.js"></script>`,
  );
}

/** The desktop page's platform and app units, as browser_page.ts puts them on window. */
export function buildTestPage(outDir: string): Promise<void> {
  return buildPageBundle('test/support/browser_page.ts', outDir, 'Ventrik test page');
}
