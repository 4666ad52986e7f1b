// Builds the pages (Vite), the host program and its bridge script (esbuild), and copies the assets
// and the build configuration.
import { build as esbuild } from 'esbuild';
import { cp, mkdir, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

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
  const result = await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) =>
    'output' in entry ? entry.output : [],
  );
  console.log(chunkReport(outputs));
}

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

/**
 * The size of every script and style the pages load, and on its own line what the main page
 * fetches before it can show the sign-in screen: its entry script with everything that script
 * imports statically (chunks imported dynamically come later, when their feature opens).
 */
export function chunkReport(outputs) {
  const files = outputs
    .filter((file) => /\.(js|css)$/.test(file.fileName))
    .map((file) => {
      const code = file.type === 'chunk' ? file.code : file.source;
      return { file, bytes: Buffer.byteLength(code), gzip: gzipSync(code).length };
    })
    .sort((a, b) => b.bytes - a.bytes);
  const byName = new Map(files.map((entry) => [entry.file.fileName, entry]));
  const width = Math.max(...files.map((entry) => entry.file.fileName.length));
  const lines = ['Page chunks (size, gzip):'];
  for (const { file, bytes, gzip } of files) {
    const kind =
      file.type === 'chunk'
        ? file.isEntry
          ? 'entry'
          : file.isDynamicEntry
            ? 'lazy'
            : 'shared'
        : file.fileName.endsWith('.css')
          ? 'style'
          : 'worker';
    lines.push(
      `  ${file.fileName.padEnd(width)}  ${kB(bytes).padStart(9)}  ${kB(gzip).padStart(9)}  ${kind}`,
    );
  }
  const entry = files.find(
    ({ file }) =>
      file.type === 'chunk' && file.isEntry && file.facadeModuleId?.endsWith('index.html'),
  );
  if (entry) {
    const loaded = new Set();
    const visit = (name) => {
      const found = byName.get(name);
      if (!found || loaded.has(found) || found.file.type !== 'chunk') return;
      loaded.add(found);
      for (const imported of found.file.imports) visit(imported);
    };
    visit(entry.file.fileName);
    let bytes = 0;
    let gzip = 0;
    for (const part of loaded) {
      bytes += part.bytes;
      gzip += part.gzip;
    }
    const shared = loaded.size > 1 ? ` with ${loaded.size - 1} shared chunk(s)` : '';
    lines.push(
      `Script before the sign-in screen: ${entry.file.fileName}${shared}, ${kB(bytes)}, gzip ${kB(gzip)}`,
    );
  }
  return lines.join('\n');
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
