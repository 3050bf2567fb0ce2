import { defineConfig } from 'vite';

// The web app: index.html → src/main.tsx. Workers are module workers.
export default defineConfig({
  build: { outDir: 'dist/app', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
  esbuild: { jsx: 'automatic' },
});
