/* global document, requestAnimationFrame */
// Figures of the text channel view, measured in headless Chromium against the development chat
// server with the built pages: how long the newest page takes to show, what putting a page of
// older messages in front costs and whether it moves what the user reads, frame times while
// scrolling through 2,000 and 10,000 loaded messages, and the page's heap with 10,000 loaded.
//
//   npm run bench:messages -- [--runs 5] [--step 120] [--dist <folder>] [--no-scroll] [--verbose]
//
// Run with tsx (it imports the TypeScript harness and the development server). It prints
// figures and sets no pass or fail; the targets are printed beside them.
import { parseArgs } from 'node:util';
import {
  loadUntil,
  ms,
  openSignedIn,
  percentile,
  VIEWPORT,
  withBenchWorld,
} from './bench-page.mjs';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    // Pixels scrolled per frame: a brisk flick through the history.
    step: { type: 'string', default: '120' },
    dist: { type: 'string' },
    // Print every run's figures, not only the summary.
    verbose: { type: 'boolean', default: false },
    // Skip the scrolling and memory part (minutes with 10,000 messages).
    'no-scroll': { type: 'boolean', default: false },
  },
});
const RUNS = Math.max(1, Number(options.runs) || 5);
const STEP = Math.max(10, Number(options.step) || 120);
const PAGE_SIZE = 50;

// ---- Data --------------------------------------------------------------------------------------

/** A small deterministic generator, so every run measures the same history. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = (
  'the a to of and in is it that for on with this we you i was are be at have not just but so ' +
  'game tonight server voice update build map raid patch match queue ranked lobby anyone later ' +
  'yes no maybe thanks nice great agreed sounds good see tomorrow weekend fixed broken lag ping'
).split(' ');

function sentence(next, words) {
  const picked = Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]);
  const first = picked[0] ?? 'ok';
  picked[0] = first.charAt(0).toUpperCase() + first.slice(1);
  return `${picked.join(' ')}${next() < 0.2 ? '?' : '.'}`;
}

/** A history like a busy channel's: runs by one author, replies, links, long lines, days. */
function fillChannel(chat, channelId, authors, count, seed) {
  const next = random(seed);
  const insertReaction = chat.fixtures.db.prepare(
    'INSERT OR IGNORE INTO reactions (message_id, emoji, user_id) VALUES (?, ?, ?)',
  );
  const emoji = ['👍', '😂', '🔥', '❤️'];
  const ids = [];
  // About 60 messages a day, ending now.
  let at = Date.now() - count * 24 * 60_000;
  let author = authors[0];
  let newest = null;
  chat.fixtures.db.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      at += next() < 0.7 ? 20_000 + next() * 120_000 : 10 * 60_000 + next() * 90 * 60_000;
      if (next() < 0.45) author = authors[Math.floor(next() * authors.length)];
      const roll = next();
      let content;
      if (roll < 0.5) content = sentence(next, 3 + Math.floor(next() * 10));
      else if (roll < 0.8)
        content = `${sentence(next, 12)} ${sentence(next, 16)} ${sentence(next, 14)}`;
      else if (roll < 0.9)
        content = `${sentence(next, 6)}\n${sentence(next, 8)}\n${sentence(next, 5)}`;
      else content = `${sentence(next, 5)} https://example.com/notes/${index}`;
      const replyToId =
        ids.length > 10 && next() < 0.08 ? ids[ids.length - 1 - Math.floor(next() * 10)] : null;
      const record = chat.fixtures.postMessage({
        channelId,
        authorId: author.id,
        content,
        replyToId,
        createdAt: new Date(Math.min(at, Date.now())),
        notify: false,
      });
      ids.push(record.id);
      if (next() < 0.12) {
        for (const user of authors) {
          if (next() < 0.5) insertReaction.run(record.id, emoji[Math.floor(next() * 4)], user.id);
        }
      }
      newest = record.id;
    }
  })();
  return newest;
}

// ---- Page helpers ------------------------------------------------------------------------------

function channelButton(page, serverName, channelName) {
  return page
    .getByRole('navigation', { name: serverName, exact: true })
    .getByRole('button', { name: new RegExp(`^${channelName}(\\s|$)`) });
}

/** Presses the channel and waits for the frame that shows its newest message. */
function timeToNewest(button, newestId) {
  return button.evaluate(
    (element, id) =>
      new Promise((resolve) => {
        const start = performance.now();
        element.click();
        const check = () => {
          if (document.querySelector(`[data-message-id="${id}"]`)) {
            requestAnimationFrame(() => resolve(performance.now() - start));
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    newestId,
  );
}

/**
 * Scrolls to `offset` pixels from the top (inside the band that loads older messages) and
 * waits for the page to be put in front: the time it took, the request's own share, and how
 * far any row that was on screen moved, followed for 20 frames. Rows are compared by their
 * bottom edge: the oldest message loaded may lose its name line once the message before it
 * arrives (the two are grouped then), and its text stays where it was.
 */
function prependOnce(page, offset) {
  return page.evaluate(
    ({ offset, pageSize }) =>
      new Promise((resolve) => {
        const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
        const scroller = document.querySelector('.tv-messages');
        const rows = () => [...scroller.querySelectorAll('[data-message-id]')];
        void (async () => {
          scroller.scrollTop = 400;
          await frame();
          await frame();
          const before = rows().length;
          const start = performance.now();
          scroller.scrollTop = offset;
          const view = scroller.getBoundingClientRect();
          const shown = rows()
            .map((row) => ({ row, bottom: row.getBoundingClientRect().bottom }))
            .filter(({ bottom }) => bottom > view.top && bottom <= view.bottom);
          let moved = 0;
          const look = () => {
            for (const { row, bottom } of shown) {
              moved = Math.max(moved, Math.abs(row.getBoundingClientRect().bottom - bottom));
            }
          };
          while (rows().length < before + pageSize) await frame();
          await frame();
          const elapsed = performance.now() - start;
          look();
          for (let count = 0; count < 20; count += 1) {
            await frame();
            look();
          }
          const request = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.includes('before='))
            .at(-1);
          resolve({ elapsed, moved, rows: shown.length, fetch: request ? request.duration : NaN });
        })();
      }),
    { offset, pageSize: PAGE_SIZE },
  );
}

/**
 * Scrolls from the top to the bottom by `step` pixels a frame. For each frame: the main
 * thread's work (from the frame's start to the first task after its rendering) and the time
 * since the previous frame.
 */
function scrollFrames(page, step) {
  return page.evaluate(
    (step) =>
      new Promise((resolve) => {
        const scroller = document.querySelector('.tv-messages');
        const work = [];
        const intervals = [];
        const channel = new MessageChannel();
        let frameStart = 0;
        let last = null;
        channel.port1.onmessage = () => work.push(performance.now() - frameStart);
        scroller.scrollTop = 0;
        const tick = (stamp) => {
          if (last !== null) intervals.push(stamp - last);
          last = stamp;
          frameStart = performance.now();
          scroller.scrollTop += step;
          channel.port2.postMessage(0);
          const done = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
          if (done)
            setTimeout(() => resolve({ work, intervals, height: scroller.scrollHeight }), 50);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(() => requestAnimationFrame(tick));
      }),
    step,
  );
}

async function heapAndNodes(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  return { heapMb: heap.usedSize / 2 ** 20, nodes: counters.nodes };
}

// ---- Figures ------------------------------------------------------------------------------------

const px = (value) => `${value.toFixed(1)} px`;

function frameFigures(label, result) {
  const dropped = result.intervals.filter((interval) => interval > 25).length;
  console.log(
    `  ${label}: ${result.work.length} frames over ${Math.round(result.height)} px; ` +
      `work p50 ${ms(percentile(result.work, 50))}, p95 ${ms(percentile(result.work, 95))}, ` +
      `p99 ${ms(percentile(result.work, 99))}, max ${ms(Math.max(...result.work))}; ` +
      `frame interval p95 ${ms(percentile(result.intervals, 95))}, ${dropped} over 25 ms` +
      `   (target: p95 work < 16 ms)`,
  );
}

// ---- Run ----------------------------------------------------------------------------------------

async function main() {
  await withBenchWorld(options.dist, async ({ chat, pages, browser, dist }) => {
    const reader = chat.createUser({ username: 'reader', displayName: 'Reader' });
    const authors = [
      reader,
      chat.createUser({ username: 'mert', displayName: 'Mert Kaya' }),
      chat.createUser({ username: 'zeynep', displayName: 'Zeynep' }),
      chat.createUser({ username: 'deniz', displayName: 'Deniz Aydın' }),
    ];
    const server = chat.fixtures.createServer({
      name: 'Bench',
      ownerId: reader.id,
      layout: 'empty',
    });
    for (const author of authors.slice(1)) chat.fixtures.addMember(server.id, author.id);
    const lobby = chat.fixtures.createChannel(server.id, { name: 'lobby', type: 'TEXT' });
    const small = chat.fixtures.createChannel(server.id, { name: 'bench-2k', type: 'TEXT' });
    const large = chat.fixtures.createChannel(server.id, { name: 'bench-10k', type: 'TEXT' });
    const seeded = performance.now();
    fillChannel(chat, lobby.id, authors, 5, 1);
    fillChannel(chat, small.id, authors, 2_000, 2);
    const newestLarge = fillChannel(chat, large.id, authors, 10_000, 3);
    console.log(`Seeded 12,005 messages in ${ms(performance.now() - seeded)}; pages from ${dist}`);
    console.log(`Chromium ${browser.version()}, viewport ${VIEWPORT.width}×${VIEWPORT.height}\n`);

    // 1. The newest page, on a fresh page each run (the store keeps pages it has loaded).
    const newest = [];
    const prepends = { top: [], inside: [] };
    for (let run = 0; run < RUNS; run += 1) {
      const { context, page } = await openSignedIn(browser, pages.url, chat.url, reader);
      const button = channelButton(page, 'Bench', 'bench-10k');
      await button.waitFor();
      newest.push(await timeToNewest(button, newestLarge));
      // 2. Pages put in front: from the very top, and from inside the band near it.
      prepends.top.push(await prependOnce(page, 0));
      prepends.inside.push(await prependOnce(page, 40));
      if (options.verbose) {
        console.log(
          `  run ${run + 1}: newest ${ms(newest.at(-1))}`,
          prepends.top.at(-1),
          prepends.inside.at(-1),
        );
      }
      await context.close();
    }
    console.log('Newest page of 50 messages');
    console.log(
      `  press to drawn: median ${ms(percentile(newest, 50))}, max ${ms(Math.max(...newest))} over ${RUNS} runs`,
    );
    console.log('Older page of 50 put in front');
    for (const [label, results] of Object.entries(prepends)) {
      const elapsed = results.map((result) => result.elapsed);
      const fetches = results.map((result) => result.fetch);
      const moved = results.map((result) => result.moved);
      const watched = Math.min(...results.map((result) => result.rows));
      console.log(
        `  from ${label === 'top' ? 'the top (0 px)' : '40 px below the top'}: ` +
          `median ${ms(percentile(elapsed, 50))} (request ${ms(percentile(fetches, 50))}); ` +
          `rows on screen (${watched}+) moved at most ${px(Math.max(...moved))}   (target: 0 px)`,
      );
    }

    if (options['no-scroll']) return;

    // 3. Frame times through 2,000 loaded messages.
    console.log('Scrolling');
    {
      const { context, page } = await openSignedIn(browser, pages.url, chat.url, reader);
      await channelButton(page, 'Bench', 'bench-2k').click();
      await page.locator('.tv-messages [data-message-id]').first().waitFor();
      const loaded = await loadUntil(page, 2_000);
      const box = await page.locator('.tv-messages').boundingBox();
      // The pointer rests over the list, as a reader's does: rows under it light up.
      if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      frameFigures(`2,000 loaded (${loaded.rows} rows)`, await scrollFrames(page, STEP));
      await context.close();
    }

    // 4. 10,000 loaded: frames and the heap.
    {
      const { context, page } = await openSignedIn(browser, pages.url, chat.url, reader);
      await channelButton(page, 'Bench', 'bench-10k').click();
      await page.locator('.tv-messages [data-message-id]').first().waitFor();
      const loaded = await loadUntil(page, 10_000);
      const memory = await heapAndNodes(page);
      const box = await page.locator('.tv-messages').boundingBox();
      if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      frameFigures(`10,000 loaded (${loaded.rows} rows)`, await scrollFrames(page, STEP));
      console.log('Memory with 10,000 loaded');
      console.log(
        `  JS heap ${memory.heapMb.toFixed(1)} MB after a collection, ${memory.nodes} DOM nodes; ` +
          `loading 200 pages took ${(loaded.ms / 1000).toFixed(1)} s`,
      );
      await context.close();
    }
  });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
