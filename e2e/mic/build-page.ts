// Builds the microphone check page with Vite, as the app build bundles the pipeline: the worklet
// as its own file, the RNNoise builds as assets, under the app's content policy.
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { metaContentSecurityPolicy } from '../../host/content-policy';
import { REPO_ROOT } from '../harness/pages';

/** Builds the page into `outDir` (index.html and assets/). */
export async function buildMicPage(outDir: string, workDir: string): Promise<void> {
  const entry = resolve(REPO_ROOT, 'e2e/mic/page.ts');
  await writeFile(
    join(workDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8">` +
      `<meta http-equiv="Content-Security-Policy" content="${metaContentSecurityPolicy()}">` +
      `</head><body><script type="module" src="./entry.js"></script></body></html>`,
  );
  await writeFile(join(workDir, 'entry.js'), `import ${JSON.stringify(entry)};\n`);
  await build({
    root: workDir,
    base: './',
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: { outDir, emptyOutDir: true, target: 'chrome130', sourcemap: false },
  });
}
