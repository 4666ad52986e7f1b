/* global window */
// Figures of the development media server, with the real livekit-client in headless Chromium:
// how long a join takes (median of several), and the server's CPU per forwarded audio stream
// in calls of 2, 4 and 8 participants (everyone speaks and hears everyone).
//
//   npm run bench:media -- [--joins 9] [--seconds 8] [--sizes 2,4,8]
//
// The server runs in its own process so that its CPU time is its own. It prints figures and
// sets no pass or fail.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { findChromium, launchBrowser } from '../e2e/harness/browser.ts';
import {
  TEST_MEDIA_KEYS,
  mediaToken,
  openMediaPage,
  startMediaPageServer,
} from '../e2e/harness/media.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values: options } = parseArgs({
  options: {
    joins: { type: 'string', default: '9' },
    seconds: { type: 'string', default: '8' },
    sizes: { type: 'string', default: '2,4,8' },
  },
});
const JOINS = Math.max(1, Number(options.joins) || 9);
const SECONDS = Math.max(2, Number(options.seconds) || 8);
const SIZES = options.sizes
  .split(',')
  .map(Number)
  .filter((n) => n >= 2);
const delay = (ms) => new Promise((r) => setTimeout(r, ms));
const TICKS = 100; // USER_HZ on Linux

function startServer() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'devserver/media/main.ts'), '--port', '0', '--quiet'],
    {
      cwd: root,
      env: {
        ...process.env,
        MEDIA_API_KEY: TEST_MEDIA_KEYS.apiKey,
        MEDIA_API_SECRET: TEST_MEDIA_KEYS.apiSecret,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`media server exited (${code})`)));
    child.stdout.on('data', (chunk) => {
      const match = /listening on (ws:\/\/\S+)/.exec(String(chunk));
      if (match) resolve({ child, url: match[1] });
    });
  });
}

/** CPU seconds (user + system) the process has used so far. */
function cpuSeconds(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main() {
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found');
  const [browser, pages, server] = await Promise.all([
    launchBrowser(chromium),
    startMediaPageServer(),
    startServer(),
  ]);
  try {
    // Join time: a fresh page each time, in a room with one participant already there.
    const host = await openMediaPage(browser, pages);
    await host.evaluate(
      ([u, t]) => window.media.join(u, t),
      [server.url, await mediaToken({ room: 'bench-join', identity: 'host' })],
    );
    const times = [];
    for (let i = 0; i < JOINS; i += 1) {
      const page = await openMediaPage(browser, pages);
      const token = await mediaToken({ room: 'bench-join', identity: `joiner-${i}` });
      const ms = await page.evaluate(
        async ([u, t]) => {
          const start = performance.now();
          await window.media.join(u, t);
          return performance.now() - start;
        },
        [server.url, token],
      );
      times.push(ms);
      await page.context().close();
    }
    await host.context().close();
    console.log(
      `join time: median ${median(times).toFixed(0)} ms over ${JOINS} joins ` +
        `(fastest ${Math.min(...times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms)`,
    );

    const idleFrom = cpuSeconds(server.child.pid);
    await delay(3000);
    const idle = ((cpuSeconds(server.child.pid) - idleFrom) / 3) * 100;
    console.log(`idle server (no calls): CPU ${idle.toFixed(1)} % of one core`);

    for (const size of SIZES) {
      const room = `bench-${size}`;
      const members = [];
      for (let i = 0; i < size; i += 1) {
        const page = await openMediaPage(browser, pages);
        const token = await mediaToken({ room, identity: `p${i}` });
        await page.evaluate(
          ([u, t]) => window.media.join(u, t, { microphone: true }),
          [server.url, token],
        );
        members.push(page);
      }
      // Until every subscription is up and media flows.
      await delay(3000);
      const before = cpuSeconds(server.child.pid);
      const started = Date.now();
      await delay(SECONDS * 1000);
      const used = cpuSeconds(server.child.pid) - before;
      const wall = (Date.now() - started) / 1000;
      const streams = size * (size - 1);
      const percent = (used / wall) * 100;
      console.log(
        `${size} participants: ${streams} forwarded audio streams, server CPU ${percent.toFixed(1)} % ` +
          `of one core = ${(percent / streams).toFixed(2)} % per stream ` +
          `(${(Math.max(0, percent - idle) / streams).toFixed(2)} % above idle)`,
      );
      await Promise.all(members.map((page) => page.context().close()));
      await delay(500);
    }
  } finally {
    server.child.kill('SIGTERM');
    await browser.close();
    await pages.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
