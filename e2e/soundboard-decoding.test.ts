// The upload dialog on real files: made here with sox and lame, decoded by Chromium, trimmed,
// rendered to WAV, and decoded again.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshot, text } from './harness';
import { findChromium, launchBrowser } from './harness/browser';
import { startPageServer, type PageServer } from './harness/static-server';
import { buildSoundPage } from './soundboard/build-page';
import type { SoundCheck } from './soundboard/page';

/**
 * These tests drive one browser page through a real upload dialog and check what it posts. The
 * setup makes audio files, builds and serves the check page, and answers its sound requests
 * itself, so no chat server runs. Every test shares this page, so each one has to leave the dialog
 * closed and the locale Turkish for the next. Tests act through the visible controls and read
 * results from the posted bodies in `uploads` or from the `soundCheck` object that the page puts
 * on `window`.
 */
let workDir: string;
let server: PageServer;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];
/** The bodies the dialog posted, newest last. */
const uploads: { name: string; audio: string; volume: number; emoji: string | null }[] = [];

/** A tone with a little noise, so every part of the file has something to see and hear. */
function makeFixtures(dir: string) {
  // `execFileSync` throws when sox is absent or exits with an error, so a broken fixture stops the
  // setup instead of surfacing later as a decoding failure.
  const tone = (out: string, seconds: number, rate = 44_100, channels = 2) =>
    execFileSync('sox', [
      '-n',
      '-r',
      String(rate),
      '-c',
      String(channels),
      out,
      'synth',
      String(seconds),
      'sine',
      '330',
      'synth',
      String(seconds),
      'pinknoise',
      'mix',
      'vol',
      '0.5',
    ]);
  // Must come first, because the OGG and MP3 are encoded from this file. The 20 s length is also
  // assumed by the slider maximum, the End key test and the pointer arithmetic below.
  tone(join(dir, 'long.wav'), 20);
  execFileSync('sox', [join(dir, 'long.wav'), join(dir, 'long.ogg')]);
  execFileSync('lame', ['--quiet', '-b', '128', join(dir, 'long.wav'), join(dir, 'long.mp3')]);
  // At 4 s this stays under the 6 s limit, so the dialog offers no trimming. The audio route
  // serves the MP3 too, which is why the playing test expects a mark of about 4000 ms.
  tone(join(dir, 'short.wav'), 4, 44_100, 1);
  execFileSync('lame', ['--quiet', '-b', '96', join(dir, 'short.wav'), join(dir, 'short.mp3')]);
}

beforeAll(async () => {
  // Assigned before anything else can fail, so that `afterAll` can remove the folder after a
  // half-finished setup.
  workDir = await mkdtemp(join(tmpdir(), 'tovira-sound-'));
  const siteDir = join(workDir, 'site');
  await buildSoundPage(siteDir, workDir);
  makeFixtures(workDir);
  server = await startPageServer(siteDir);
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
  browser = await launchBrowser(chromium);
  page = await browser.newPage({ viewport: { width: 1320, height: 860 } });
  // Every output context the page opens, to watch what the board does with it.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so this has to be registered before `goto`;
    // a context created earlier would be missed. The subclass only records each instance and
    // otherwise behaves like the original.
    const contexts: AudioContext[] = [];
    const Original = window.AudioContext;
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        contexts.push(this);
      }
    };
    Object.assign(window, { outputContexts: contexts });
  });
  // The sound id in the URL picks the answer: `missing` gets a 404, any other id gets the 4 s MP3.
  await page.route('**/api/sounds/*/audio', async (route: Route) => {
    const file = route.request().url().includes('/missing/') ? null : 'short.mp3';
    if (!file) return route.fulfill({ status: 404, json: { message: 'Not found' } });
    return route.fulfill({ body: await readFile(join(workDir, file)), contentType: 'audio/mpeg' });
  });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The body is stored before the answer goes out, so by the time the dialog learns of its success
  // the upload is already in the list. The id uses the new length, so the first upload comes back
  // as `new1`.
  await page.route('**/api/servers/s1/sounds', async (route: Route) => {
    const body = route.request().postDataJSON() as (typeof uploads)[number];
    uploads.push(body);
    await route.fulfill({
      json: { id: `new${uploads.length}`, serverId: 's1', uploaderId: 'u1', ...body },
    });
  });
  await page.goto(server.url);
  // `check` reads `window.soundCheck`, so no test may start before the page's module has set it.
  await page.waitForFunction(() => 'soundCheck' in window);
});

// Setup may have stopped at any step, leaving later variables unset, hence the optional calls and
// the test on `workDir`.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/**
 * Runs a callback inside the page. The function travels as source text and is rebuilt there, so it
 * can use only its two parameters: a variable captured from the test would be undefined in the
 * browser. Anything it needs, such as a sound id or base64 audio, goes through `arg`.
 * `page.evaluate` awaits the returned promise.
 */
const check = <T>(run: (soundCheck: SoundCheck, arg: string) => Promise<T>, arg: string) =>
  page.evaluate(
    ({ source, value }) => {
      const fn = new Function('soundCheck', 'value', `return (${source})(soundCheck, value);`);
      return fn((window as unknown as { soundCheck: SoundCheck }).soundCheck, value) as T;
    },
    { source: run.toString(), value: arg },
  );

/**
 * Resolves once the file is handed to the input, not once it is decoded, so callers must wait for
 * something the decoded file brings up.
 */
async function openDialogWith(file: string) {
  await page.getByRole('button', { name: 'open upload' }).click();
  const dialog = page.getByRole('dialog', { name: text('sound.uploadTitle') });
  await dialog.locator('input[type=file]').setInputFiles(join(workDir, file));
  return dialog;
}

/**
 * Accepts only the plain form, such as `data:audio/wav;base64,AAAA`. Extra parameters before
 * `;base64` do not match and throw, as does the empty string callers pass when nothing was
 * uploaded.
 */
function dataUrlParts(url: string): { mime: string; base64: string } {
  const match = /^data:([^;]+);base64,(.*)$/.exec(url);
  if (!match) throw new Error(`not a data URL: ${url.slice(0, 40)}`);
  return { mime: match[1] ?? '', base64: match[2] ?? '' };
}

describe('the panel', () => {
  it('shows the board of the call', async () => {
    const panel = page.getByTestId('panel');
    // The 6 sounds and the limit of 24 come from the store contents set in the check page.
    expect(await panel.getByText(text('sound.slots', { n: 6, max: 24 })).count()).toBe(1);
    // The capitals show that the search ignores case.
    await panel.getByRole('searchbox').fill('KAHKAHA');
    await expect
      .poll(() => panel.getByRole('button', { name: 'Kahkaha', exact: true }).count())
      .toBe(1);
    expect(await panel.getByRole('button', { name: 'Davul', exact: true }).count()).toBe(0);
    await panel.getByRole('searchbox').fill('');
    await keepScreenshot(page, 'sound-panel');
    // The names below are literal English, so the locale has to change first.
    await check(async (c) => c.setLocale('en'), '');
    await panel.getByRole('button', { name: 'Soundboard volume' }).click();
    expect(await panel.getByRole('slider', { name: 'Soundboard volume' }).inputValue()).toBe('80');
    await keepScreenshot(page, 'sound-panel-en');
    await panel.getByRole('button', { name: 'Soundboard volume' }).click();
    // Later tests share this page and look for Turkish labels.
    await check(async (c) => c.setLocale('tr'), '');
    expect(pageErrors).toEqual([]);
  });
});

describe('playing a clip for the channel', () => {
  const outputStates = () =>
    page.evaluate(() =>
      (window as unknown as { outputContexts: AudioContext[] }).outputContexts.map(
        (context) => context.state,
      ),
    );

  it('plays through one shared output, marks the player, and suspends the output after', async () => {
    // `played` measures the time left after the clip has been fetched and started, so the result
    // sits slightly under 4000 ms; the lower bound leaves 500 ms for that.
    const markedMs = await check((c, id) => c.played(id), 'a1');
    // The 4 s clip marks its player until its end, not only for the first 2 s.
    expect(markedMs).toBeGreaterThan(3500);
    expect(markedMs).toBeLessThanOrEqual(4000);
    expect(await outputStates()).toEqual(['running']);
    // The first clip is still sounding here. A single context after the second play proves that
    // the output is reused rather than created per clip.
    await check((c, id) => c.played(id), 'a1');
    expect(await outputStates()).toHaveLength(1);
    await expect.poll(outputStates, { timeout: 10_000 }).toEqual(['suspended']);
  });

  it('marks the player for 2 s when the clip cannot be fetched', async () => {
    const markedMs = await check((c, id) => c.played(id), 'missing');
    expect(markedMs).toBeGreaterThan(1500);
    expect(markedMs).toBeLessThanOrEqual(2000);
  });
});

describe('uploading a long file', () => {
  it.each(['long.wav', 'long.ogg', 'long.mp3'])(
    '%s opens at 0–6 s and uploads 6 s faded at the end',
    async (file) => {
      const dialog = await openDialogWith(file);
      // The hint depends on the decoded length, so waiting for it also waits for decoding.
      await expect.poll(() => dialog.getByText(text('sound.trimHint', { s: 6 })).count()).toBe(1);
      const editor = dialog.getByRole('slider', { name: text('sound.trimLabel') });
      expect(await editor.getAttribute('aria-valuetext')).toBe('0:00.0 – 0:06.0');
      // One digit of precision allows about 0.05 s of difference, since lossy encoding can change
      // the length slightly.
      expect(Number(await editor.getAttribute('aria-valuemax'))).toBeCloseTo(20, 1);
      expect(await dialog.getByLabel(text('sound.name')).inputValue()).toBe('long');
      if (file === 'long.mp3') {
        await dialog.getByRole('button', { name: '🦆' }).click();
        await keepScreenshot(page, 'sound-upload-dialog');
      }

      // `uploads` keeps growing across tests, so the new entry is recognised by the count and not
      // by a fixed index.
      const before = uploads.length;
      await dialog.getByRole('button', { name: text('sound.upload') }).click();
      await expect.poll(() => uploads.length).toBe(before + 1);
      await expect.poll(() => dialog.count()).toBe(0);
      const { mime, base64 } = dataUrlParts(uploads.at(-1)?.audio ?? '');
      expect(mime).toBe('audio/wav');
      // 6 s at 24000 Hz, 16-bit mono, after the 44-byte header.
      expect(Buffer.from(base64, 'base64').length).toBe(44 + 6 * 24_000 * 2);
      expect(await check((c, b) => c.decodedSeconds(b), base64)).toBeCloseTo(6, 2);
      // A fade must leave the last 10 ms at under an eighth of the earlier peak. The 0.2 floor on
      // that peak keeps a silent render from passing.
      const tail = await check((c, b) => c.tailPeaks(b), base64);
      expect(tail.before).toBeGreaterThan(0.2);
      expect(tail.last).toBeLessThan(tail.before / 8);
    },
  );

  it('uploads the part moved to with the keyboard', async () => {
    const dialog = await openDialogWith('long.ogg');
    const editor = dialog.getByRole('slider', { name: text('sound.trimLabel') });
    await editor.focus();
    // End moves the 6 s selection to the end of the 20 s file: 14 to 20.
    await page.keyboard.press('End');
    expect(await editor.getAttribute('aria-valuetext')).toBe('0:14.0 – 0:20.0');
    // Shift with the arrow shifts the whole selection back 1 s, to 13–19. ArrowDown then shortens
    // it by 0.1 s at the right, to 13–18.9, which gives the 5.9 s checked below.
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('ArrowDown');
    expect(await editor.getAttribute('aria-valuetext')).toBe('0:13.0 – 0:18.9');
    await dialog.getByRole('button', { name: text('sound.upload') }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const { base64 } = dataUrlParts(uploads.at(-1)?.audio ?? '');
    expect(await check((c, b) => c.decodedSeconds(b), base64)).toBeCloseTo(5.9, 2);
  });
});

describe('the trim editor under the pointer', () => {
  it('pulls the right edge, centres on a press outside, and plays on release', async () => {
    const dialog = await openDialogWith('long.wav');
    const editor = dialog.getByRole('slider', { name: text('sound.trimLabel') });
    await expect.poll(() => editor.getAttribute('aria-valuetext')).toBe('0:00.0 – 0:06.0');
    const box = await editor.boundingBox();
    if (!box) throw new Error('no editor box');
    // Maps a time to a page x coordinate, with the editor's width standing for all 20 s: 15 s lies
    // at three quarters of the width.
    const at = (seconds: number) => box.x + (seconds / 20) * box.width;
    const middle = box.y + box.height / 2;
    // 8 px from the end is within the grab distance: the edge moves, the start stays.
    await page.mouse.move(at(6) + 8, middle);
    await page.mouse.down();
    await page.mouse.move(at(3), middle, { steps: 5 });
    await page.mouse.up();
    expect(await editor.getAttribute('aria-valuetext')).toBe('0:00.0 – 0:03.0');
    // Letting go plays the selection, drawn as a line over the waveform.
    await expect.poll(() => dialog.locator('.tv-trim__playhead').count()).toBe(1);
    // The selection is now 3 s long, so centring it on 15 s gives 15 ± 1.5, or 13.5 to 16.5.
    await page.mouse.click(at(15), middle);
    expect(await editor.getAttribute('aria-valuetext')).toBe('0:13.5 – 0:16.5');
    // Closes the dialog without uploading, so the next test can open its own.
    await dialog.getByRole('button', { name: text('common.cancel') }).click();
  });
});

describe('uploading a short file', () => {
  it('sends a short MP3 byte for byte with its own type', async () => {
    const dialog = await openDialogWith('short.mp3');
    await expect
      .poll(() => dialog.getByText(text('sound.trimHintShort', { s: 6 })).count())
      .toBe(1);
    await dialog.getByRole('button', { name: text('sound.upload') }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const { mime, base64 } = dataUrlParts(uploads.at(-1)?.audio ?? '');
    expect(mime).toBe('audio/mpeg');
    // Comparing whole buffers shows that the file was not re-encoded, which equal length or type
    // alone would not.
    expect(Buffer.from(base64, 'base64').equals(await readFile(join(workDir, 'short.mp3')))).toBe(
      true,
    );
  });

  it('refuses a file that is not audio and keeps the dialog usable', async () => {
    const dialog = await openDialogWith('short.mp3');
    // Name and type both claim MP3, so only decoding the content can reveal that it is not audio.
    await dialog
      .locator('input[type=file]')
      .setInputFiles({ name: 'notes.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('hello') });
    await expect.poll(() => page.getByText(text('sound.unsupported')).count()).toBe(1);
    // The earlier valid file stays selected after the refusal.
    expect(await dialog.getByText('short.mp3').count()).toBe(1);
    await dialog.getByRole('button', { name: text('common.cancel') }).click();
  });
});
