/* global window, document, requestAnimationFrame */
// Frame times of the call view in headless Chromium: eight camera tiles playing (painted canvas
// streams) while the speaker moves to the next person every second, measured as the intervals
// between animation frames, plus the time the page spends on each speaker change. Beside it, two
// baselines: the page painting its cameras without tiles, and the same streams in bare video
// elements (what this browser's video compositing costs without any of our code).
//
//   npm run bench:call -- [--runs 3] [--seconds 20] [--people 8]
//
// Run with tsx (it imports the TypeScript build helper). It prints figures and sets no pass or
// fail; the target is printed beside them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildCallPreview } from '../e2e/call/build-preview.ts';
import { findChromium, launchBrowser } from '../e2e/harness/browser.ts';
import { startPageServer } from '../e2e/harness/static-server.ts';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '20' },
    people: { type: 'string', default: '8' },
  },
});
const RUNS = Math.max(1, Number(options.runs) || 3);
const SECONDS = Math.max(2, Number(options.seconds) || 20);
const PEOPLE = Math.min(12, Math.max(1, Number(options.people) || 8));
// One frame at 60 Hz, with a little room: a p95 above it means visible stutter.
const TARGET_P95_MS = 20;

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value) => `${value.toFixed(1)} ms`;

const workDir = await mkdtemp(join(tmpdir(), 'tovira-bench-call-'));
const chromium = findChromium();
if (!chromium) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
try {
  await buildCallPreview(workDir);
  const server = await startPageServer(workDir);
  const browser = await launchBrowser(chromium);
  /** Frame intervals and speaker-change times of one scene over every run. */
  const measure = async (query, videos) => {
    const intervals = [];
    const changes = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
      await page.goto(`${server.url}call-preview.html?people=${PEOPLE}${query}`);
      await page.waitForFunction(
        (count) => document.querySelectorAll('.tv-tile video').length === count,
        videos,
      );
      // Let the streams start before counting.
      await page.waitForTimeout(1500);
      const result = await page.evaluate(
        async ({ seconds, people }) => {
          const { timeFrames, setSpeaker } = window.callPreview;
          const measured = await timeFrames(seconds);
          // A speaker change on its own: the update and the frame that shows it.
          const change = [];
          for (let index = 0; index < 20; index++) {
            const started = performance.now();
            setSpeaker(index % people);
            await new Promise((done) => requestAnimationFrame(() => done()));
            change.push(performance.now() - started);
          }
          return { measured, change };
        },
        { seconds: SECONDS, people: PEOPLE },
      );
      await page.close();
      // The first frames after start-up are not the steady state.
      intervals.push(...result.measured.slice(10));
      changes.push(...result.change);
    }
    return { intervals, changes };
  };

  /** Frame intervals of plain video elements playing painted streams, without any app code. */
  const measureBare = async () => {
    const intervals = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
      await page.goto(`${server.url}call-preview.html?people=${PEOPLE}&scene=lobby`);
      const measured = await page.evaluate(
        async ({ seconds, people }) => {
          const box = document.createElement('div');
          box.style.cssText =
            'position:fixed;inset:0;display:flex;flex-wrap:wrap;gap:12px;background:#000';
          document.body.append(box);
          for (let index = 0; index < people; index++) {
            const canvas = document.createElement('canvas');
            canvas.width = 640;
            canvas.height = 360;
            const context = canvas.getContext('2d');
            const paint = (now) => {
              context.fillStyle = `hsl(${(index * 47 + now / 40) % 360} 35% 28%)`;
              context.fillRect(0, 0, canvas.width, canvas.height);
              requestAnimationFrame(paint);
            };
            requestAnimationFrame(paint);
            const video = document.createElement('video');
            video.muted = true;
            video.autoplay = true;
            video.style.cssText = 'width:380px;height:214px;object-fit:cover';
            video.srcObject = canvas.captureStream(30);
            box.append(video);
          }
          await new Promise((done) => setTimeout(done, 1500));
          return window.callPreview.timeFrames(seconds);
        },
        { seconds: SECONDS, people: PEOPLE },
      );
      await page.close();
      intervals.push(...measured.slice(10));
    }
    return { intervals, changes: null };
  };

  try {
    // The same page painting the same cameras without showing them: what the machine itself costs.
    const baseline = await measure('&scene=lobby', 0);
    // The same streams in bare video elements: what this browser's video compositing costs.
    const bare = await measureBare();
    const call = await measure('', PEOPLE);
    console.log(
      `Call view, ${PEOPLE} camera tiles at 1600 × 900, speaker changing every second, ` +
        `${RUNS} × ${SECONDS} s (Chromium, software compositing)`,
    );
    const row = (label, values, target = '') =>
      console.log(`  ${label.padEnd(28)}${ms(values).padStart(10)}${target}`);
    for (const [name, { intervals, changes }] of [
      ['cameras painted, no tiles', baseline],
      [`${PEOPLE} bare video elements, no app code`, bare],
      [`${PEOPLE} tiles playing`, call],
    ]) {
      console.log(`${name} (${intervals.length} frames)`);
      row('frame time p50', quantile(intervals, 0.5));
      row(
        'frame time p95',
        quantile(intervals, 0.95),
        name.endsWith('tiles playing') ? `   (target ≤ ${TARGET_P95_MS} ms)` : '',
      );
      row('frame time p99', quantile(intervals, 0.99));
      row('frame time max', Math.max(...intervals));
      console.log(
        `  ${'frames over 33 ms'.padEnd(28)}${String(intervals.filter((value) => value > 33.4).length).padStart(10)}`,
      );
      if (changes) row('speaker change to frame p95', quantile(changes, 0.95));
    }
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await rm(workDir, { recursive: true, force: true });
}
