/* global document, window, MutationObserver, requestAnimationFrame */
// How the page keeps up with a busy server, measured in headless Chromium against the
// development chat server with the built pages. A reader watches an open text channel while
// other users produce events for a few seconds; per load it prints the delay from send to
// shown, long tasks, frame times and how long the page needs to catch up after the burst.
//
//   npm run bench:realtime -- [--runs 3] [--seconds 5] [--load messages,mixed,presence,idle,history]
//                             [--dist <folder>] [--profile <folder>] [--screenshots <folder>]
//                             [--verbose]
//
// Loads: 1,000 messages/s into the open channel (3 members); 500 messages + 250 typing + 250
// presence changes per second (303 members); 1,000 presence changes/s on a server of 5,001
// members; the same server idle; 1,000 messages/s with 10,000 messages loaded in the channel.
// Loads without messages of their own carry 10 probe messages/s, so the delay is still seen.
//
// Run with tsx (it imports the TypeScript harness and the development server). It prints
// figures and sets no pass or fail; the targets are printed beside them.
import { writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { TEST_PASSWORD } from '../e2e/harness/chat-server.ts';
import {
  loadUntil,
  ms,
  openSignedIn as openShell,
  percentile,
  withBenchWorld,
} from './bench-page.mjs';

const LOADS = ['messages', 'mixed', 'presence', 'idle', 'history'];
const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '5' },
    load: { type: 'string', default: LOADS.join(',') },
    dist: { type: 'string' },
    verbose: { type: 'boolean', default: false },
    // Write a CPU profile of each run's burst to this folder.
    profile: { type: 'string' },
    // Write a timeline trace of each load's first run to this folder.
    trace: { type: 'string' },
    // Save a picture of the page after each load's first run to this folder.
    screenshots: { type: 'string' },
    // How long to wait for the page to catch up before giving up on a run.
    'catch-up-limit': { type: 'string', default: '180' },
  },
});
const RUNS = Math.max(1, Number(options.runs) || 3);
const SECONDS = Math.max(1, Number(options.seconds) || 5);
const CATCH_UP_LIMIT_MS = Math.max(5, Number(options['catch-up-limit']) || 180) * 1000;
const WANTED = options.load.split(',').filter((name) => LOADS.includes(name));
const PROBE_RATE = 10;
/** A frame longer than this missed the frame target. */
const SLOW_FRAME_MS = 20;

// ---- Page helpers ------------------------------------------------------------------------------

async function openSignedIn(browser, pageUrl, chatUrl, user) {
  const { context, page } = await openShell(browser, pageUrl, chatUrl, user);
  await page.locator('.tv-messages .tv-messages__beginning, .tv-messages__older').first().waitFor();
  return { context, page };
}

/**
 * Starts watching: every row that appears with a marked message records when it was sent and
 * when it was shown (wall clock, shared with this process); long tasks and frame intervals are
 * recorded until `stopWatching`.
 */
function startWatching(page) {
  return page.evaluate(() => {
    const watch = { shown: [], long: [], frames: [], running: true };
    window.__watch = watch;
    const marker = /bench-(\d+)-(\d+)/;
    const seen = new Set();
    const look = (row, now) => {
      const found = marker.exec(row.textContent ?? '');
      if (!found || seen.has(found[1])) return;
      seen.add(found[1]);
      watch.shown.push({ seq: Number(found[1]), sentAt: Number(found[2]), shownAt: now });
    };
    watch.observer = new MutationObserver((records) => {
      const now = Date.now();
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node.nodeType !== 1) continue;
          if (node.matches('[data-message-id]')) look(node, now);
          else for (const row of node.querySelectorAll('[data-message-id]')) look(row, now);
        }
      }
    });
    watch.observer.observe(document.querySelector('.tv-messages'), {
      childList: true,
      subtree: true,
    });
    watch.longObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) watch.long.push(entry.duration);
    });
    watch.longObserver.observe({ type: 'longtask' });
    let last = null;
    const tick = (stamp) => {
      if (!watch.running) return;
      if (last !== null) watch.frames.push(stamp - last);
      last = stamp;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Waits until the message `seq` is shown (or the limit passes), then hands back the records. */
function stopWatching(page, seq, limitMs) {
  return page.evaluate(
    ({ seq, limitMs }) =>
      new Promise((resolve) => {
        const watch = window.__watch;
        const started = Date.now();
        const check = () => {
          const done = watch.shown.some((entry) => entry.seq === seq);
          if (!done && Date.now() - started < limitMs) {
            setTimeout(check, 20);
            return;
          }
          // A frame more, so the last long task is reported.
          setTimeout(() => {
            watch.running = false;
            watch.observer.disconnect();
            watch.longObserver.disconnect();
            resolve({ shown: watch.shown, long: watch.long, frames: watch.frames, done });
          }, 100);
        };
        check();
      }),
    { seq, limitMs },
  );
}

// ---- Load generation ---------------------------------------------------------------------------

let sequence = 0;
const marked = () => {
  sequence += 1;
  return { seq: sequence, content: `Load message bench-${sequence}-${Date.now()}` };
};

/**
 * Runs `streams` for `seconds`: each is { rate per second, emit(index) }, called as often as
 * its rate asks, evenly over the time (a few every millisecond tick at most).
 */
async function generate(streams, seconds) {
  const start = Date.now();
  const end = start + seconds * 1000;
  const counts = streams.map(() => 0);
  for (;;) {
    const now = Math.min(Date.now(), end);
    const elapsed = (now - start) / 1000;
    streams.forEach((stream, index) => {
      const due = Math.floor(stream.rate * elapsed);
      while (counts[index] < due) {
        stream.emit(counts[index]);
        counts[index] += 1;
      }
    });
    if (now >= end) break;
    await new Promise((done) => setTimeout(done, 2));
  }
  return { start, end: Date.now(), counts };
}

// ---- Figures -----------------------------------------------------------------------------------

const median = (values) => percentile(values, 50);
const share = (values, test) =>
  values.length === 0 ? NaN : (100 * values.filter(test).length) / values.length;
const percent = (value) => (Number.isFinite(value) ? `${value.toFixed(1)} %` : 'n/a');
const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

function runFigures(result, burst, sentinelSeq) {
  const delays = result.shown
    .filter((entry) => entry.seq !== sentinelSeq)
    .map((entry) => entry.shownAt - entry.sentAt);
  const lastShown = Math.max(...result.shown.map((entry) => entry.shownAt));
  return {
    shown: delays.length,
    p50: percentile(delays, 50),
    p95: percentile(delays, 95),
    max: delays.length > 0 ? Math.max(...delays) : NaN,
    longCount: result.long.length,
    longest: result.long.length > 0 ? Math.max(...result.long) : 0,
    frameP95: percentile(result.frames, 95),
    // The p95 moves only in whole display frames; this share shows smaller gains too.
    slowFrames: share(result.frames, (frame) => frame > SLOW_FRAME_MS),
    catchUp: result.done ? Math.max(0, lastShown - burst.end) : Infinity,
  };
}

function report(name, target, runs) {
  const pick = (key) => median(runs.map((run) => run[key]));
  console.log(`${name}`);
  if (options.verbose) {
    for (const [index, run] of runs.entries()) {
      console.log(
        `  run ${index + 1}: shown ${run.shown}, delay p50 ${ms(run.p50)} p95 ${ms(run.p95)} ` +
          `max ${ms(run.max)}; long tasks ${run.longCount} (longest ${ms(run.longest)}); ` +
          `frame p95 ${ms(run.frameP95)} (${percent(run.slowFrames)} over ${SLOW_FRAME_MS} ms); ` +
          `caught up ${ms(run.catchUp)} after the burst`,
      );
    }
  }
  console.log(
    `  median of ${runs.length} runs: delay p50 ${ms(pick('p50'))}, p95 ${ms(pick('p95'))}, ` +
      `max ${ms(pick('max'))}; long tasks ${pick('longCount')} (longest ${ms(pick('longest'))}); ` +
      `frame p95 ${ms(pick('frameP95'))} (${percent(pick('slowFrames'))} over ${SLOW_FRAME_MS} ms); ` +
      `caught up ${ms(pick('catchUp'))} after the burst`,
  );
  console.log(`  (target: ${target})`);
}

// ---- Scenarios ---------------------------------------------------------------------------------

/** A reader in a server of its own, with `members` more members and an open text channel. */
function prepare(chat, name, members) {
  const reader = chat.createUser({ username: `reader-${name}`, displayName: 'Reader' });
  const authors = [
    chat.createUser({ username: `mert-${name}`, displayName: 'Mert Kaya' }),
    chat.createUser({ username: `zeynep-${name}`, displayName: 'Zeynep' }),
  ];
  const { server, userIds } = chat.fixtures.createCrowd({
    name: `Bench ${name}`,
    ownerId: reader.id,
    members,
    prefix: name,
    layout: 'empty',
  });
  for (const author of authors) chat.fixtures.addMember(server.id, author.id);
  const channel = chat.fixtures.createChannel(server.id, { name: 'lobby', type: 'TEXT' });
  return {
    reader: { ...reader, password: TEST_PASSWORD },
    authors,
    crowd: userIds,
    channelId: channel.id,
  };
}

function messageStream(chat, setup, rate) {
  return {
    rate,
    emit: (index) => {
      const { content } = marked();
      chat.fixtures.postMessage({
        channelId: setup.channelId,
        authorId: setup.authors[index % 2].id,
        content,
      });
    },
  };
}

function presenceStream(chat, setup, rate) {
  const online = new Set();
  return {
    rate,
    emit: (index) => {
      const userId = setup.crowd[index % setup.crowd.length];
      const next = online.has(userId) ? 'OFFLINE' : 'ONLINE';
      if (next === 'ONLINE') online.add(userId);
      else online.delete(userId);
      chat.fixtures.setPresence(userId, next);
    },
    reset: () => {
      for (const userId of online) chat.fixtures.setPresence(userId, 'OFFLINE');
      online.clear();
    },
  };
}

function typingStream(chat, setup, rate) {
  return {
    rate,
    emit: (index) => chat.fixtures.typing(setup.crowd[index % setup.crowd.length], setup.channelId),
  };
}

const SCENARIOS = {
  messages: {
    title: '1,000 messages/s into the open channel (3 members)',
    target: 'delay p95 < 250 ms, no long task over 50 ms, caught up within 1 s, frame p95 < 20 ms',
    members: 0,
    streams: (chat, setup) => [messageStream(chat, setup, 1000)],
  },
  mixed: {
    title: '500 messages + 250 typing + 250 presence changes per second (303 members)',
    target: 'delay p95 < 250 ms, no long task over 50 ms, caught up within 1 s',
    members: 300,
    streams: (chat, setup) => [
      messageStream(chat, setup, 500),
      typingStream(chat, setup, 250),
      presenceStream(chat, setup, 250),
    ],
  },
  presence: {
    title: `1,000 presence changes/s on a server of 5,001 members (${PROBE_RATE} probe messages/s)`,
    target: 'no long task over 50 ms, caught up within 1 s',
    members: 4998,
    streams: (chat, setup) => [
      presenceStream(chat, setup, 1000),
      messageStream(chat, setup, PROBE_RATE),
    ],
  },
  idle: {
    title: `The same server, idle (${PROBE_RATE} probe messages/s)`,
    target: 'frame p95 < 20 ms',
    members: 4998,
    streams: (chat, setup) => [messageStream(chat, setup, PROBE_RATE)],
  },
  history: {
    title: '1,000 messages/s with 10,000 messages loaded in the open channel (3 members)',
    target: 'delay p95 < 250 ms, no long task over 50 ms, caught up within 1 s, frame p95 < 20 ms',
    members: 0,
    history: 10_000,
    streams: (chat, setup) => [messageStream(chat, setup, 1000)],
  },
};

async function runScenario(chat, browser, pageUrl, name) {
  const scenario = SCENARIOS[name];
  const setup = prepare(chat, name, scenario.members);
  if (scenario.history) {
    chat.fixtures.postMessages(setup.channelId, setup.authors[0].id, scenario.history, 'Earlier');
  }
  const runs = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { context, page } = await openSignedIn(browser, pageUrl, chat.url, setup.reader);
    if (scenario.history) await loadUntil(page, scenario.history, { toBottom: true });
    // Let the first drawing settle before the burst.
    await page.waitForTimeout(500);
    if (options.trace && run === 0) {
      await browser.startTracing(page, {
        path: join(options.trace, `${name}.json`),
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
    }
    const cdp = options.profile ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    await startWatching(page);
    const streams = scenario.streams(chat, setup);
    const burst = await generate(streams, SECONDS);
    // The last word after the burst: once it is shown, the page has caught up.
    const sentinel = marked();
    chat.fixtures.postMessage({
      channelId: setup.channelId,
      authorId: setup.authors[0].id,
      content: sentinel.content,
    });
    const result = await stopWatching(page, sentinel.seq, CATCH_UP_LIMIT_MS);
    runs.push(runFigures(result, burst, sentinel.seq));
    if (options.trace && run === 0) await browser.stopTracing();
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      const file = join(options.profile, `${name}-${run + 1}.cpuprofile`);
      await writeFile(file, JSON.stringify(profile));
      console.log(`  profile: ${file}`);
    }
    if (options.screenshots && run === 0) {
      await page.screenshot({ path: join(options.screenshots, `${name}.png`) });
      // The member list scrolled into its middle: the rows drawn there, and the group heads.
      await page.locator('.tv-members').evaluate((node) => {
        node.scrollTop = node.scrollHeight / 2;
      });
      await page.waitForTimeout(200);
      await page.screenshot({ path: join(options.screenshots, `${name}-members.png`) });
    }
    for (const stream of streams) stream.reset?.();
    await context.close();
  }
  report(`${scenario.title}; load average ${load()}`, scenario.target, runs);
}

async function main() {
  await withBenchWorld(options.dist, async ({ chat, pages, browser, dist }) => {
    console.log(
      `Pages from ${dist}; Chromium ${browser.version()}; ${RUNS} runs of ${SECONDS} s per load; ` +
        `load average ${load()}\n`,
    );
    for (const name of WANTED) await runScenario(chat, browser, pages.url, name);
  });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
