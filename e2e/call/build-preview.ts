// Builds the call preview page (the main layout in a call with painted cameras) with Vite, as the
// app build bundles the pages, so the screenshots and the frame timing see the real chunks.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { REPO_ROOT } from '../harness/pages';

/** Builds the page into `outDir`; it opens as `call-preview.html` there. */
export async function buildCallPreview(outDir: string): Promise<void> {
  const pages = resolve(REPO_ROOT, 'ui/pages');
  await build({
    root: pages,
    base: './',
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome130',
      sourcemap: false,
      chunkSizeWarningLimit: 1500,
      rollupOptions: { input: { preview: resolve(pages, 'call-preview.html') } },
    },
  });
}
