import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The web app: index.html → src/main.tsx. Workers are module workers.
export default defineConfig({
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    // The page comes from the host on the same machine, never over a slow
    // network: one 650 kB bundle is no cost worth a warning on every build.
    chunkSizeWarningLimit: 1024,
    // The component gallery (galleries/) is a second page, used only by the browser tests.
    rolldownOptions: {
      // The UI library marks its modules 'use client' for server rendering;
      // a client-only bundle drops the directive harmlessly.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
      input: {
        main: fileURLToPath(new URL('index.html', import.meta.url)),
        gallery: fileURLToPath(new URL('galleries/gallery.html', import.meta.url)),
      },
    },
  },
  worker: { format: 'es' },
  esbuild: { jsx: 'automatic' },
});
