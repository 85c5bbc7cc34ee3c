// The phone build: mobile/index.html, whose script registers the Capacitor platform, with the same
// UI and app units as the desktop page, and mobile/cannot-start.html, the shells' page for a
// WebView too old for them, written to dist-mobile/ for `cap sync` to copy into the native
// projects. `npx vite build` (vite.config.ts) keeps building the desktop page into dist/.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const fromRoot = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: fromRoot('./mobile'),
  publicDir: fromRoot('./public'),
  build: {
    outDir: fromRoot('./dist-mobile'),
    emptyOutDir: true,
    // The oldest WebViews the UI runs in: constructable style sheets need Safari 16.4, and
    // Object.hasOwn Chrome 93.
    target: ['chrome93', 'safari16.4'],
    chunkSizeWarningLimit: 1024,
    rollupOptions: { input: [fromRoot('./mobile/index.html'), fromRoot('./mobile/cannot-start.html')] },
  },
});
