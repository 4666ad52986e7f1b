// The built pages in dist/: used as they are when newer than every source they come from,
// otherwise built once (the files of the e2e project run one after the other).
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DIST_DIR = join(REPO_ROOT, 'dist');

/** Host modules that the page build imports. */
const SHARED_HOST_FILES = [
  'bridge-types.ts',
  'content-policy.ts',
  'overlay-bounds.ts',
  'audio-type.ts',
];

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function mtime(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** True when dist/ holds pages at least as new as their sources. */
function pagesAreFresh(): boolean {
  const built = Math.min(mtime(join(DIST_DIR, 'index.html')), mtime(join(DIST_DIR, 'splash.html')));
  if (built === 0) return false;
  const sources = Math.max(
    newestSource(join(REPO_ROOT, 'ui')),
    mtime(join(REPO_ROOT, 'vite.config.ts')),
    mtime(join(REPO_ROOT, 'package-lock.json')),
    ...SHARED_HOST_FILES.map((name) => mtime(join(REPO_ROOT, 'host', name))),
  );
  return built >= sources;
}

let building: Promise<void> | null = null;

/**
 * Builds as `npm run build` does, in a process of its own: inside the test runner the page
 * build would inherit NODE_ENV=test and ship the development build of React.
 */
function buildPages(): Promise<void> {
  const env = { ...process.env };
  delete env.NODE_ENV;
  for (const name of Object.keys(env)) if (name.startsWith('VITEST')) delete env[name];
  const script = "const { buildPages } = await import('./scripts/build.mjs'); await buildPages();";
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`The page build failed (${code}):\n${errors}`)),
    );
  });
}

/** Builds the pages into dist/ unless they are fresh; answers the folder. */
export async function ensurePages(): Promise<string> {
  // E2E_SKIP_BUILD=1 takes dist/ as it is (while the sources are in the middle of a change).
  if (process.env.E2E_SKIP_BUILD !== '1' && !pagesAreFresh()) {
    building ??= (async () => {
      const started = Date.now();
      await buildPages();
      console.log(`[e2e] built the pages in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    })().finally(() => {
      building = null;
    });
    await building;
  }
  return DIST_DIR;
}
