/* global window */
// Figures of the microphone pipeline in headless Chromium: what the RNNoise node costs per
// 480-sample frame (plain and SIMD builds), measured against a worklet that only copies its
// input in the same run, and that cost as a share of the 2.67 ms render quantum; then the gzip
// size of the voice chunk of the page build, with the worklet and RNNoise files beside it (while
// no chunk of the page build holds the voice code, the pipeline built on its own).
//
//   npm run bench:voice -- [--runs 5] [--seconds 30]
//
// Run with tsx (it imports the TypeScript check page). It prints figures and sets no pass or
// fail; the target is printed beside them.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { findChromium, launchBrowser } from '../e2e/harness/browser.ts';
import { REPO_ROOT } from '../e2e/harness/pages.ts';
import { startPageServer } from '../e2e/harness/static-server.ts';
import { buildMicPage } from '../e2e/mic/build-page.ts';
import { makeFixtures } from '../e2e/mic/fixtures.ts';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '30' },
  },
});
const RUNS = Math.max(1, Number(options.runs) || 5);
const SECONDS = Math.max(1, Number(options.seconds) || 30);
const FRAME = 480;
const RATE = 48_000;
const QUANTUM_MS = (128 / RATE) * 1000;
const TARGET_SIMD_MS = 0.32;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

async function nodeCosts(workDir) {
  const siteDir = join(workDir, 'site');
  await buildMicPage(siteDir, workDir);
  const fixtures = makeFixtures(siteDir);
  const server = await startPageServer(siteDir);
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
  const browser = await launchBrowser(chromium);
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'micCheck' in window);
    const simd = await page.evaluate(() => window.micCheck.supportsSimd());
    const builds = ['copy', 'plain', ...(simd ? ['simd'] : [])];
    const times = Object.fromEntries(builds.map((build) => [build, []]));
    // Interleaved, so a slower moment of the machine falls on every build alike.
    for (let run = 0; run < RUNS + 1; run++) {
      for (const build of builds) {
        const { renderMs } = await page.evaluate(
          ({ build, url, seconds }) => window.micCheck.benchNode(build, url, seconds),
          { build, url: fixtures.speechInNoise, seconds: SECONDS },
        );
        // The first round warms the engine up and is not counted.
        if (run > 0) times[build].push(renderMs);
      }
    }
    return { simd, times };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Chunks of the page build that hold the voice code, found through their source maps. */
async function voiceChunk(outDir) {
  const { build } = await import('vite');
  await build({
    configFile: resolve(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const assets = join(outDir, 'assets');
  const files = await readdir(assets);
  const rows = [];
  for (const file of files.filter((name) => name.endsWith('.js'))) {
    const map = JSON.parse(await readFile(join(assets, `${file}.map`), 'utf8').catch(() => '{}'));
    const sources = map.sources ?? [];
    const isVoice = sources.some((source) => /ui\/voice\/mic\/|livekit-client/.test(source));
    const isWorklet = file.startsWith('rnnoise-worklet');
    if (!isVoice && !isWorklet) continue;
    const bytes = await readFile(join(assets, file));
    // The page's entry chunk must never carry it: the sign-in screen would load it.
    const note = /^index-/.test(file) ? '  <- in the entry chunk!' : '';
    rows.push({ file, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, note });
  }
  for (const file of files.filter((name) => /^rnnoise.*\.wasm$/.test(name))) {
    const bytes = await readFile(join(assets, file));
    rows.push({ file, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, note: '' });
  }
  return rows;
}

/** The pipeline's own code, without what it shares with the rest of the page. */
async function pipelineSize(outDir) {
  const { build } = await import('vite');
  const shared = /\/ui\/(core|i18n|settings)\/|^(react|zustand)(\/|$)/;
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome130',
      rollupOptions: {
        input: { mic: resolve(REPO_ROOT, 'ui/voice/mic/index.ts') },
        preserveEntrySignatures: 'exports-only',
        external: (id) => shared.test(id),
      },
    },
  });
  const rows = [];
  for (const file of await readdir(join(outDir, 'assets'))) {
    if (!/^(mic-.*\.js|rnnoise-worklet-.*\.js|rnnoise.*\.wasm)$/.test(file)) continue;
    const bytes = await readFile(join(outDir, 'assets', file));
    rows.push({ file, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, note: '' });
  }
  return rows;
}

const workDir = await mkdtemp(join(tmpdir(), 'tovira-bench-voice-'));
try {
  const frames = (SECONDS * RATE) / FRAME;
  const { simd, times } = await nodeCosts(workDir);
  console.log(
    `RNNoise node, ${SECONDS} s of 48 kHz mono speech in noise per render, median of ${RUNS}`,
  );
  console.log(`  SIMD supported by this runtime: ${simd ? 'yes' : 'no'}`);
  const baseline = median(times.copy);
  console.log(`  copying worklet (baseline): ${baseline.toFixed(1)} ms per render`);
  for (const build of ['plain', 'simd'].filter((name) => times[name])) {
    const total = median(times[build]);
    const perFrame = (total - baseline) / frames;
    const share = (perFrame / QUANTUM_MS) * 100;
    const target = build === 'simd' ? `  (target ≤ ${TARGET_SIMD_MS} ms)` : '';
    console.log(
      `  ${build.padEnd(5)}: ${total.toFixed(1)} ms per render, ${perFrame.toFixed(3)} ms per ` +
        `480-sample frame = ${share.toFixed(1)} % of the ${QUANTUM_MS.toFixed(2)} ms quantum` +
        target,
    );
  }

  const rows = await voiceChunk(join(workDir, 'dist'));
  console.log('Voice files of the page build (gzip -9)');
  if (!rows.some((row) => row.file.endsWith('.js') && !row.file.startsWith('rnnoise-worklet'))) {
    console.log('  (the page build has none yet: this is the pipeline built on its own)');
    rows.push(...(await pipelineSize(join(workDir, 'lib'))));
  }
  for (const row of rows) {
    console.log(
      `  ${row.file.padEnd(40)} ${kb(row.bytes).padStart(10)}  gzip ${kb(row.gzip)}${row.note}`,
    );
  }
} finally {
  await rm(workDir, { recursive: true, force: true });
}
