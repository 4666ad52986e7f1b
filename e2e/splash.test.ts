// The built splash page in headless Chromium, with a stubbed host bridge. Set
// SPLASH_SCREENSHOTS to a folder to keep a picture of every state in both languages.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../host/bridge-types';
import { findChromium, launchBrowser } from './harness/browser';

/**
 * The suite builds only the splash page with Vite, serves it from a temporary folder and opens it
 * anew for each test. A stub placed on `window.tovira` before the page loads stands in for the
 * host: tests push update statuses through it and read back the choices the page sends. The same
 * status can mean different text depending on whether the user has already chosen, so the order of
 * pushes and clicks matters throughout.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Without Chromium the whole suite is skipped with a warning rather than failed, so a passing run
 * may not have tested the page.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('Skipping the splash page test: no chromium on PATH');

/**
 * Browsers refuse module scripts that lack a JavaScript content type, so the `.js` entry is needed
 * for the page to run at all.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** Serves the built files, nothing outside the folder. */
function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    // The browser asks for it on its own; the page has none.
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    const path = normalize(
      join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)),
    );
    if (!path.startsWith(dir)) return void res.writeHead(403).end();
    // Reading a missing file or a folder throws, and both end as a 404. A request for `/` is
    // therefore not found: pages must be opened by their file name.
    try {
      const body = readFileSync(path);
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // `beforeAll` then reads it from the address.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

const V = '0.1.0';
/**
 * `satisfies` checks each entry against `UpdateStatus` but keeps its own narrower type, so tests
 * can spread one entry and change a single field such as `percent`.
 */
const STATUSES = {
  checking: { state: 'checking', currentVersion: V },
  idle: { state: 'idle', currentVersion: V },
  downloading: { state: 'downloading', currentVersion: V, version: '1.2.0', percent: 35 },
  ready: { state: 'ready', currentVersion: V, version: '1.2.0', percent: 100 },
  error: { state: 'error', currentVersion: V, error: 'net::ERR_CONNECTION_REFUSED' },
} satisfies Record<string, UpdateStatus>;

describe.skipIf(!chromiumPath)('splash page', () => {
  let outDir = '';
  let server: Server;
  let browser: Browser;
  let baseUrl = '';
  const shotDir = process.env.SPLASH_SCREENSHOTS;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'tovira-splash-'));
    // Loaded here so that a skipped suite does not load Vite.
    const { build } = await import('vite');
    await build({
      configFile: resolve(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: { input: resolve(root, 'ui/pages/splash.html') },
      },
    });
    server = await serve(outDir);
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser(chromiumPath!);
    if (shotDir) mkdirSync(shotDir, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    // If setup failed before the server started there is nothing to close, and the promise
    // resolves at once instead of hanging.
    await new Promise((r) => (server ? server.close(r) : r(null)));
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  // Handle on one opened splash. `errors` fills with console errors and uncaught exceptions for as
  // long as the page lives; the caller must close `page`.
  interface Opened {
    page: Page;
    errors: string[];
    push(status: UpdateStatus): Promise<void>;
    choices(): Promise<string[]>;
    status(): Promise<string>;
    visible(id: string): Promise<boolean>;
    shoot(name: string): Promise<void>;
  }

  /** Opens the splash with a stubbed bridge; `settings` is the stored client settings text. */
  async function open(settings: string | null, first: UpdateStatus | null): Promise<Opened> {
    // `browser.newPage` gives each page its own context, so stored settings do not leak from one
    // test to the next.
    const page = await browser.newPage({ viewport: { width: 300, height: 340 } });
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(
      ({ settings, first }) => {
        // With `null` nothing is stored, which is the state of a first start.
        if (settings !== null) localStorage.setItem('palvern.settings', settings);
        const w = window as unknown as Record<string, unknown>;
        const listeners: ((s: unknown) => void)[] = [];
        const choices: string[] = [];
        w.__choices = choices;
        w.__push = (s: unknown) => listeners.forEach((l) => l(s));
        w.tovira = {
          update: {
            // A `null` first status becomes a promise that never settles, imitating a host that
            // does not answer.
            getStatus: () => (first ? Promise.resolve(first) : new Promise(() => {})),
            onStatus: (l: (s: unknown) => void) => {
              listeners.push(l);
              return () => listeners.splice(listeners.indexOf(l), 1);
            },
            // Choices are only recorded; nothing reacts to them, so a test has to push the
            // statuses that would follow.
            chooseAtStartup: (c: string) => choices.push(c),
          },
        };
      },
      { settings, first },
    );
    await page.goto(`${baseUrl}/splash.html`);
    // Waits for the fonts so that screenshots show the final typeface.
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    const visible = (id: string) => page.locator(`#${id}`).isVisible();
    return {
      page,
      errors,
      // Resolves after the listeners have run in the page. Tests read the text straight afterwards
      // without polling, so the splash has to update its DOM synchronously on a status.
      push: (s) =>
        page.evaluate((s) => (window as unknown as { __push(s: unknown): void }).__push(s), s),
      choices: () => page.evaluate(() => (window as unknown as { __choices: string[] }).__choices),
      status: () => page.locator('#splash-status').innerText(),
      visible,
      shoot: async (name) => {
        if (shotDir) await page.screenshot({ path: join(shotDir, `splash-${name}.png`) });
      },
    };
  }

  // The stored shape is a `state` object beside a `version`, for example
  // `{"state":{"locale":"en"},"version":0}`.
  const settingsFor = (locale: string) => JSON.stringify({ state: { locale }, version: 0 });

  it.each([
    {
      locale: 'tr',
      texts: {
        checking: 'Güncellemeler kontrol ediliyor…',
        upToDate: 'Tovira güncel',
        available: 'Yeni sürüm var: Tovira 1.2.0',
        readyVersion: 'Tovira 1.2.0 kurulmaya hazır',
        downloadingVersion: 'Tovira 1.2.0 indiriliyor…',
        installing: 'Güncelleme kuruluyor…',
        starting: 'Başlatılıyor…',
        updateNow: 'Şimdi güncelle',
        later: 'Sonra',
      },
    },
    {
      locale: 'en',
      texts: {
        checking: 'Checking for updates…',
        upToDate: 'Tovira is up to date',
        available: 'New version: Tovira 1.2.0',
        readyVersion: 'Tovira 1.2.0 is ready to install',
        downloadingVersion: 'Downloading Tovira 1.2.0…',
        installing: 'Installing update…',
        starting: 'Starting…',
        updateNow: 'Update now',
        later: 'Later',
      },
    },
  ])('shows every state in $locale', async ({ locale, texts }) => {
    // No button is pressed in this test, so every text is the one shown before a choice.
    const s = await open(settingsFor(locale), STATUSES.checking);
    try {
      expect(await s.page.getAttribute('html', 'lang')).toBe(locale);
      expect(await s.status()).toBe(texts.checking);
      expect(await s.page.locator('#splash-version').innerText()).toBe('v0.1.0');
      expect(await s.visible('splash-actions')).toBe(false);
      await s.shoot(`${locale}-checking`);

      await s.push(STATUSES.idle);
      expect(await s.status()).toBe(texts.upToDate);
      await s.shoot(`${locale}-up-to-date`);

      // A download already under way is still presented as an offer: the bar shows progress while
      // the buttons wait for an answer.
      await s.push(STATUSES.downloading);
      expect(await s.status()).toBe(texts.available);
      expect(await s.page.locator('#splash-update-now').innerText()).toBe(texts.updateNow);
      expect(await s.page.locator('#splash-later').innerText()).toBe(texts.later);
      expect(await s.visible('splash-progress')).toBe(true);
      await s.shoot(`${locale}-available`);

      // With the download finished the bar goes, but the page still asks before installing.
      await s.push(STATUSES.ready);
      expect(await s.status()).toBe(texts.readyVersion);
      expect(await s.visible('splash-progress')).toBe(false);
      await s.shoot(`${locale}-ready`);

      // The network error is not shown to the user; the page just reads as starting. The empty
      // `errors` list confirms that it is not logged as a console error either.
      await s.push(STATUSES.error);
      expect(await s.status()).toBe(texts.starting);
      expect(await s.visible('splash-actions')).toBe(false);
      expect(s.errors).toEqual([]);
    } finally {
      // Closes the page even when an assertion fails, as all tests share one browser.
      await s.page.close();
    }
  });

  it.each(['tr', 'en'])('in %s follows "update" through download and install', async (locale) => {
    const s = await open(settingsFor(locale), STATUSES.downloading);
    try {
      // After this click the same two statuses read differently: `downloading` gives the progress
      // text instead of the offer, and `ready` gives "installing" instead of asking again.
      await s.page.locator('#splash-update-now').click();
      await s.push({ ...STATUSES.downloading, percent: 70 });
      expect(await s.status()).toBe(
        locale === 'tr' ? 'Tovira 1.2.0 indiriliyor…' : 'Downloading Tovira 1.2.0…',
      );
      // The inline width follows the pushed percentage directly, so 70 becomes `70%`.
      const fill = await s.page.locator('#splash-progress-fill').evaluate((e) => e.style.width);
      expect(fill).toBe('70%');
      expect(await s.visible('splash-actions')).toBe(false);
      await s.shoot(`${locale}-downloading`);
      await s.push(STATUSES.ready);
      expect(await s.status()).toBe(
        locale === 'tr' ? 'Güncelleme kuruluyor…' : 'Installing update…',
      );
      await s.shoot(`${locale}-installing`);
    } finally {
      await s.page.close();
    }
  });

  it('focuses "Update now" when the buttons appear, so Enter chooses it', async () => {
    // Nothing is stored, so this also checks that the page falls back to Turkish.
    const s = await open(null, STATUSES.checking);
    try {
      await s.push(STATUSES.downloading);
      // Focus has to move when the buttons appear, because Enter acts on the focused element.
      expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('splash-update-now');
      await s.page.keyboard.press('Enter');
      expect(await s.choices()).toEqual(['update']);
      expect(await s.status()).toBe('Tovira 1.2.0 indiriliyor…');
    } finally {
      await s.page.close();
    }
  });

  it('sends only the first choice, and "later" hides the bar and buttons', async () => {
    const s = await open(settingsFor('en'), STATUSES.downloading);
    try {
      await s.page.locator('#splash-later').click();
      // The buttons are hidden now; clicks from script still must not count.
      await s.page.evaluate(() => {
        // DOM `click()` fires on hidden elements too, whereas a Playwright click would wait for
        // them to become visible. One choice in the list afterwards means that the page itself
        // ignores repeats.
        document.getElementById('splash-update-now')?.click();
        document.getElementById('splash-later')?.click();
      });
      expect(await s.choices()).toEqual(['later']);
      expect(await s.status()).toBe('Starting…');
      expect(await s.visible('splash-progress')).toBe(false);
      expect(await s.visible('splash-actions')).toBe(false);
      // A status arriving after "later" must not bring the offer back.
      await s.push(STATUSES.ready);
      expect(await s.status()).toBe('Starting…');
      await s.shoot('en-later');
    } finally {
      await s.page.close();
    }
  });

  it('is Turkish with broken settings and keeps "checking" without a bridge answer', async () => {
    // The settings text is JSON cut off in the middle, so parsing it fails, and the missing first
    // status leaves the page in its initial state.
    const s = await open('{"state":', null);
    try {
      expect(await s.page.getAttribute('html', 'lang')).toBe('tr');
      expect(await s.status()).toBe('Güncellemeler kontrol ediliyor…');
      // The version is taken from the status, so without an answer it stays empty.
      expect(await s.page.locator('#splash-version').innerText()).toBe('');
      expect(s.errors).toEqual([]);
    } finally {
      await s.page.close();
    }
  });
});
