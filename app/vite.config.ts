import { createHash } from 'node:crypto';
import { build, defineConfig, type InlineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The browser tests' build (mode e2e) reaches the public services through loopback
// stand-ins (app/e2e/support/stand-ins) on BM_STANDIN_PORT.
function pointAtStandIns(): void {
  const origin = `http://127.0.0.1:${process.env.BM_STANDIN_PORT ?? '47611'}`;
  process.env.VITE_FORECAST_BASE_URI = `${origin}/forecast`;
  process.env.VITE_GEOCODING_BASE_URI = `${origin}/geocoding`;
  process.env.VITE_PLACE_SEARCH_BASE_URI = `${origin}/places`;
  process.env.VITE_TILE_TEMPLATE = `${origin}/tiles/{z}/{x}/{y}.png`;
}

/** What the nested builds below share with the app's: its root, its mode and the workspace's source imports. */
const nestedBuild = (resolved: ResolvedConfig): InlineConfig => ({
  configFile: false,
  root: resolved.root,
  mode: resolved.mode,
  logLevel: 'warn',
  resolve: { conditions: ['source'] },
});

/**
 * The start-up preflight (src/preflight.ts): built on its own as a classic script under a hashed name, and run by
 * index.html first, before the entry (a deferred module, which loads for a while longer).
 */
function startupPreflight(): Plugin {
  let resolved: ResolvedConfig;
  let fileName = '';
  let code = '';
  return {
    name: 'brindlemoor:preflight',
    apply: 'build',
    configResolved(config) {
      resolved = config;
    },
    async buildStart() {
      const result = await build({
        ...nestedBuild(resolved),
        build: {
          write: false,
          target: 'es2022',
          sourcemap: false,
          rollupOptions: { input: 'src/preflight.ts', output: { format: 'iife' } },
        },
      });
      const output = (Array.isArray(result) ? result[0] : result) as { output: { type: string; code?: string }[] };
      code = output.output.find((o) => o.type === 'chunk')!.code!;
      fileName = `assets/preflight-${createHash('sha256').update(code).digest('hex').slice(0, 8)}.js`;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: code });
    },
    transformIndexHtml(html) {
      // First in the head after the character set: the parser runs it as soon as it is fetched.
      const charset = '<meta charset="utf-8" />';
      if (!html.includes(charset)) throw new Error('index.html lost its character set declaration');
      return html.replace(charset, `${charset}\n    <script src="/${fileName}"></script>`);
    },
  };
}

/**
 * The service worker's background part (src/sw-background/entry.ts) as a classic script of its own, beside the
 * worker (see src/sw.ts): the worker imports it while it installs and evaluates it only for a background run.
 */
function serviceWorkerBackgroundPart(): Plugin {
  let resolved: ResolvedConfig;
  return {
    name: 'brindlemoor:sw-background',
    apply: 'build',
    configResolved(config) {
      resolved = config;
    },
    async closeBundle() {
      await build({
        ...nestedBuild(resolved),
        build: {
          outDir: resolved.build.outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          sourcemap: true,
          rollupOptions: {
            input: 'src/sw-background/entry.ts',
            output: {
              format: 'iife',
              inlineDynamicImports: true,
              entryFileNames: 'sw-background.js',
              assetFileNames: 'assets/[name]-[hash][extname]',
            },
          },
        },
      });
    },
  };
}

export default defineConfig(({ mode }) => {
  if (mode === 'e2e') pointAtStandIns();
  return {
    plugins: [
      react(),
      // Our own worker (src/sw.ts) with Workbox's precache list injected; the manifest is public/'s own.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: false,
        manifest: false,
        injectManifest: {
          rollupFormat: 'iife',
          // The background part is kept by the worker itself (imported while it installs), not precached.
          globIgnores: ['sw-background.js'],
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,wasm}'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
      }),
      serviceWorkerBackgroundPart(),
      startupPreflight(),
    ],
    resolve: { conditions: ['source'] },
    worker: { format: 'es' },
    build: { outDir: 'dist', target: 'es2022', sourcemap: true },
    optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  };
});
