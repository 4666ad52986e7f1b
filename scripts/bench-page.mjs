/* global document, requestAnimationFrame */
// What the page benchmarks share: a signed-in page of the built app in headless Chromium, and
// how their figures are summed up.
import { findChromium, launchBrowser } from '../e2e/harness/browser.ts';
import { ChatServer } from '../e2e/harness/chat-server.ts';
import { ensurePages } from '../e2e/harness/pages.ts';
import { startPageServer } from '../e2e/harness/static-server.ts';
import { translate } from '../ui/i18n/translate.ts';

const SERVER_URL_KEY = 'palvern.serverUrl';
export const VIEWPORT = { width: 1320, height: 820 };
const text = (key, values) => translate('tr', key, values);

/** Opens the page in its own context and signs `user` in; resolves once the shell shows. */
export async function openSignedIn(browser, pageUrl, chatUrl, user) {
  // A plain web page keeps the chat server's address in its storage.
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: 'tr-TR',
    storageState: {
      cookies: [],
      origins: [
        {
          origin: new URL(pageUrl).origin,
          localStorage: [{ name: SERVER_URL_KEY, value: chatUrl }],
        },
      ],
    },
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.warn(`[page] ${error.message}`));
  await page.goto(pageUrl);
  await page.getByLabel(text('auth.username'), { exact: true }).fill(user.username);
  await page.getByLabel(text('auth.password'), { exact: true }).fill(user.password);
  await page.getByRole('button', { name: text('auth.login'), exact: true }).click();
  await page.getByRole('navigation', { name: text('layout.servers') }).waitFor();
  return { context, page };
}

export function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');

/**
 * Scrolls the open channel to the top again and again until `count` messages are loaded, or no
 * more come; `toBottom` goes back to the newest message afterwards.
 */
export function loadUntil(page, count, { toBottom = false } = {}) {
  return page.evaluate(
    ({ count, toBottom }) =>
      new Promise((resolve) => {
        const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
        const scroller = document.querySelector('.tv-messages');
        const rows = () => scroller.querySelectorAll('[data-message-id]').length;
        void (async () => {
          const start = performance.now();
          while (rows() < count) {
            const before = rows();
            scroller.scrollTop = 0;
            const waitedFrom = performance.now();
            while (rows() === before && performance.now() - waitedFrom < 10_000) await frame();
            if (rows() === before) break;
          }
          const ms = performance.now() - start;
          if (toBottom) {
            scroller.scrollTop = scroller.scrollHeight;
            await frame();
            await frame();
          }
          resolve({ rows: rows(), ms });
        })();
      }),
    { count, toBottom },
  );
}

/**
 * Starts a chat server, a page server for the built pages (`dist`, else a fresh build) and
 * Chromium, runs `work` with them, and stops all three whatever happens.
 */
export async function withBenchWorld(dist, work) {
  const executable = findChromium();
  if (!executable)
    throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  const pagesDir = dist ?? (await ensurePages());
  const [chat, pages, browser] = await Promise.all([
    ChatServer.start(),
    startPageServer(pagesDir),
    launchBrowser(executable),
  ]);
  try {
    await work({ chat, pages, browser, dist: pagesDir });
  } finally {
    await browser.close().catch(() => {});
    await pages.close();
    await chat.close();
  }
}
