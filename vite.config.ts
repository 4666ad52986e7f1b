import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildContentSecurityPolicy, metaContentSecurityPolicy } from './host/content-policy.ts';

const here = dirname(fileURLToPath(import.meta.url));
const pagesDir = resolve(here, 'ui/pages');

// The page files carry the same policy the host sends as a header, generated from one source.
function contentPolicyMeta(): Plugin {
  let serving = false;
  return {
    name: 'tovira-content-policy',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml() {
      // The development server's hot reload needs inline scripts, as the header allows there.
      const policy = serving
        ? buildContentSecurityPolicy({ devServer: true, development: true, meta: true }).replace(
            "script-src 'self' 'wasm-unsafe-eval'",
            "script-src 'self' 'wasm-unsafe-eval' 'unsafe-inline'",
          )
        : metaContentSecurityPolicy();
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

export default defineConfig({
  root: pagesDir,
  base: './',
  publicDir: false,
  plugins: [react(), contentPolicyMeta()],
  server: { port: 5173, strictPort: true },
  build: {
    outDir: resolve(here, 'dist'),
    emptyOutDir: true,
    target: 'chrome130',
    sourcemap: true,
    // The pages load from the local disk, where one larger script costs little.
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        index: resolve(pagesDir, 'index.html'),
        splash: resolve(pagesDir, 'splash.html'),
      },
    },
  },
});
