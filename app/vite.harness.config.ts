import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// Builds the page that runs the ports' contract suites against the web adapters.
export default defineConfig({
  root: fileURLToPath(new URL('./e2e/harness', import.meta.url)),
  resolve: { conditions: ['source'] },
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('./dist-harness', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
});
