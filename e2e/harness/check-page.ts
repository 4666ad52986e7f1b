// Builds a check page with Vite as the app build bundles the pages: scripts, worklets, styles and
// fonts as assets, under the app's content policy.
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build, type LogLevel } from 'vite';
import { metaContentSecurityPolicy } from '../../host/content-policy';
import { REPO_ROOT } from './pages';

/** Bundles `entry` (relative to the repository) into `outDir` (index.html and assets/). */
export async function buildCheckPage(
  entry: string,
  outDir: string,
  workDir: string,
  logLevel: LogLevel = 'warn',
): Promise<void> {
  await writeFile(
    join(workDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8">` +
      `<meta http-equiv="Content-Security-Policy" content="${metaContentSecurityPolicy()}">` +
      `</head><body><script type="module" src="./entry.js"></script></body></html>`,
  );
  await writeFile(
    join(workDir, 'entry.js'),
    `import ${JSON.stringify(resolve(REPO_ROOT, entry))};\n`,
  );
  await build({
    root: workDir,
    base: './',
    configFile: false,
    logLevel,
    publicDir: false,
    build: { outDir, emptyOutDir: true, target: 'chrome130', sourcemap: false },
  });
}
