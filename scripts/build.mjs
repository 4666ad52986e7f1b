// Builds the pages (Vite), the host program and its bridge script (esbuild), and copies the assets
// and the build configuration.
import { build as esbuild } from 'esbuild';
import { cp, mkdir, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Host runtime modules loaded from node_modules at run time rather than bundled. */
const hostExternals = ['electron', 'electron-updater', 'uiohook-napi'];

export async function buildHost({ minify = false } = {}) {
  await rm(resolve(root, 'out'), { recursive: true, force: true });
  const common = {
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: true,
    minify,
    logLevel: 'warning',
    absWorkingDir: root,
  };
  await Promise.all([
    esbuild({
      ...common,
      entryPoints: ['host/main.ts'],
      outfile: 'out/main.cjs',
      external: hostExternals,
    }),
    // The bridge runs in a sandboxed page, where only the electron module may be required.
    esbuild({
      ...common,
      entryPoints: ['host/bridge.ts'],
      outfile: 'out/bridge.cjs',
      external: ['electron'],
      target: 'chrome130',
    }),
  ]);
  // The host reads its build configuration from beside itself.
  await cp(resolve(root, 'build-config.json'), resolve(root, 'out', 'build-config.json'));
}

export async function buildPages() {
  const { build } = await import('vite');
  await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
}

export async function copyAssets() {
  await mkdir(resolve(root, 'build'), { recursive: true });
  await cp(resolve(root, 'assets'), resolve(root, 'build'), { recursive: true });
}

export async function buildAll() {
  await Promise.all([buildPages(), buildHost(), copyAssets()]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  await buildAll();
  console.log(`Built pages, host and assets in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
