import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The web app: index.html → src/main.tsx. Workers are module workers.
export default defineConfig({
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    // The component gallery is a second page, used only by the browser tests.
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('index.html', import.meta.url)),
        gallery: fileURLToPath(new URL('gallery.html', import.meta.url)),
      },
    },
  },
  worker: { format: 'es' },
  esbuild: { jsx: 'automatic' },
});
