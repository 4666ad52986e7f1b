/*
 * Runs the microphone processing in a real Chromium page and measures the sound that comes out.
 * The setup builds the page and its audio fixtures into a temporary directory, serves them and
 * opens one tab that the tests share. `run` sends a fixture and settings into the page and brings
 * back samples and gate ticks. The helpers turn samples into levels, peaks and times, which the
 * tests compare with the fixture read from disk. The last test uses the browser's fake capture
 * device instead of a fixture.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../ui/settings/settings-store';
import type { MicSettings } from '../ui/voice/mic/config';
import { RNNOISE_DELAY } from '../ui/voice/mic/rnnoise-worklet-types';
import { findChromium, launchBrowser } from './harness/browser';
import { startPageServer, type PageServer } from './harness/static-server';
import { buildMicPage } from './mic/build-page';
import { FIXTURE_RATE, makeFixtures, readSamples, type MicFixtures } from './mic/fixtures';
import type { MicCheck, RunOptions, Tick } from './mic/page';

/**
 * Converts seconds to sample indexes for fixtures and processed output alike, so both must have
 * this rate.
 */
const RATE = FIXTURE_RATE;
let workDir: string;
let server: PageServer;
let browser: Browser;
let page: Page;
let fixtures: MicFixtures;
/**
 * Filled by the listeners in the setup for as long as the page lives. The first test expects it
 * empty, which covers loading the page as well as its own run.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'tovira-mic-'));
  const siteDir = join(workDir, 'site');
  await buildMicPage(siteDir, workDir);
  fixtures = makeFixtures(siteDir);
  server = await startPageServer(siteDir);
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
  browser = await launchBrowser(chromium);
  page = await browser.newPage();
  // The listeners go on before the navigation, otherwise errors during loading would be missed.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'warning') pageErrors.push(message.text());
  });
  page.on('response', (response) => {
    // The browser asks for a favicon by itself, so a missing one says nothing about the page.
    if (response.status() >= 400 && !response.url().endsWith('/favicon.ico')) {
      pageErrors.push(`${response.status()} ${response.url()}`);
    }
  });
  await page.goto(server.url);
  // The tests call `micCheck` directly, so the setup waits until the page's script has defined it.
  await page.waitForFunction(() => 'micCheck' in window);
});

afterAll(async () => {
  // If the setup failed halfway, some of these were never assigned despite their types, hence the
  // optional calls. The directory goes last, after the server that reads from it has closed.
  await browser?.close();
  await server?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

interface Run {
  output: Float32Array;
  ticks: Tick[];
  denoiseActive: boolean;
}

/**
 * Settings are laid over the defaults, so a test names only what it changes. A run lasts 4 seconds
 * unless told otherwise.
 */
async function run(
  fixture: string,
  settings: Partial<MicSettings>,
  options: Partial<Omit<RunOptions, 'fixtureUrl' | 'settings'>> = {},
): Promise<Run> {
  const result = await page.evaluate(
    (runOptions) => (window as unknown as { micCheck: MicCheck }).micCheck.runProcessor(runOptions),
    {
      fixtureUrl: fixture,
      settings: { ...DEFAULT_SETTINGS, ...settings },
      seconds: options.seconds ?? 4,
      ...(options.keys ? { keys: options.keys } : {}),
    },
  );
  // The samples cross from the page as base64 of raw 32-bit floats. A Buffer may sit inside a
  // larger shared block, so the view needs its offset, and four bytes make one sample.
  const bytes = Buffer.from(result.output, 'base64');
  return {
    output: new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4),
    ticks: result.ticks,
    denoiseActive: result.denoiseActive,
  };
}

/**
 * Level relative to full scale: a constant 1 gives 0 dB, 0.001 gives -60 dB. The range is clamped
 * to the recording, and a silent or empty range gives -Infinity.
 */
function rmsDb(samples: Float32Array, fromS: number, toS: number): number {
  const from = Math.max(0, Math.round(fromS * RATE));
  const to = Math.min(samples.length, Math.round(toS * RATE));
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i]! * samples[i]!;
  const rms = Math.sqrt(sum / Math.max(1, to - from));
  return rms > 0 ? 20 * Math.log10(rms) : -Infinity;
}

const site = (name: string) => join(workDir, 'site', name);

/**
 * Stricter than `rmsDb` for silence: a result of 0 means that no sample in the range differs from
 * zero.
 */
function peak(samples: Float32Array, fromS: number, toS: number): number {
  let max = 0;
  const to = Math.min(samples.length, Math.round(toS * RATE));
  for (let i = Math.max(0, Math.round(fromS * RATE)); i < to; i++) {
    max = Math.max(max, Math.abs(samples[i]!));
  }
  return max;
}

/** Seconds of the first and last sample louder than `threshold`. */
function span(samples: Float32Array, threshold: number): [number, number] {
  // -1 marks not found, so a recording that never exceeds the threshold yields slightly negative
  // times.
  let first = -1;
  let last = -1;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]!) > threshold) {
      if (first < 0) first = i;
      last = i;
    }
  }
  return [first / RATE, last / RATE];
}

/** Milliseconds at which the level over the meter's 1024-sample window first and last reaches `db`. */
function windowCrossings(samples: Float32Array, db: number): [number, number] {
  const window = 1024;
  // Comparing the sum of squares with a scaled limit avoids a root and a logarithm per sample. For
  // -50 dB the limit is 1024 * 0.00001 = 0.01024.
  const limit = window * 10 ** (db / 10);
  let sum = 0;
  let first = -1;
  let last = -1;
  for (let i = 0; i < samples.length; i++) {
    sum += samples[i]! * samples[i]!;
    // A running sum: the sample that leaves the window is subtracted, so each step costs the same
    // whatever the window length.
    if (i >= window) sum -= samples[i - window]! * samples[i - window]!;
    if (i >= window - 1 && sum >= limit) {
      if (first < 0) first = i;
      last = i;
    }
  }
  // A window is complete at the end of its last sample, hence the plus one: at 48 kHz, index 479
  // gives 10 ms. If the level is never reached, both times are 0.
  return [((first + 1) / RATE) * 1000, ((last + 1) / RATE) * 1000];
}

/** The evaluation times at which the gate opened and closed. */
function transitions(ticks: Tick[]): { opened: number[]; closed: number[] } {
  const opened: number[] = [];
  const closed: number[] = [];
  // The gate counts as closed at first, so one already open at the first tick is recorded as
  // opening there.
  let open = false;
  for (const tick of ticks) {
    if (tick.open !== open) (tick.open ? opened : closed).push(tick.ms);
    open = tick.open;
  }
  return { opened, closed };
}

describe('default settings: RNNoise and its speech gate', () => {
  it('passes speech and gates the noise around it to silence after the hold time', async () => {
    const clean = readSamples(site(fixtures.speech));
    // Taken from the clean recording, so the edges are the talker's and not the noise's. The
    // threshold 0.001 is -60 dB.
    const [speechStart, speechEnd] = span(clean, 1e-3);
    const input = readSamples(site(fixtures.speechInNoise));
    const result = await run(fixtures.speechInNoise, {}, { seconds: fixtures.seconds });

    expect(result.denoiseActive).toBe(true);
    // No level gate: the gate gain stays open throughout.
    expect(result.ticks.every((tick) => tick.open)).toBe(true);
    const speechIn = rmsDb(input, speechStart, speechEnd);
    const speechOut = rmsDb(result.output, speechStart, speechEnd);
    expect(speechOut).toBeGreaterThan(speechIn - 6);
    // Word by word, the first syllable included: every 20 ms where the talker is loud comes
    // through, none is gated away.
    const delay = RNNOISE_DELAY / RATE;
    const voiced: number[] = [];
    for (let at = speechStart; at < speechEnd; at += 0.02) {
      if (rmsDb(clean, at, at + 0.02) > -30) voiced.push(at);
    }
    // More than 50 windows of 20 ms is over a second of loud speech, so the empty list below
    // cannot come from having nothing to check.
    expect(voiced.length).toBeGreaterThan(50);
    // The output lags the input by the RNNoise delay, so each window is looked up that much later.
    const gated = voiced.filter((at) => rmsDb(result.output, at + delay, at + delay + 0.02) < -45);
    expect(gated).toEqual([]);
    // Noise before the first word: closed once the initial ramp is down.
    expect(peak(result.output, 0.15, speechStart - 0.02)).toBe(0);
    // After the last word: hold (300 ms), fade (80 ms) and the node's 30 ms of delay, then
    // silence.
    expect(rmsDb(result.output, speechEnd, speechEnd + 0.25)).toBeGreaterThan(-70);
    // Hold, fade and delay add up to 410 ms, so 500 ms leaves 90 ms to spare.
    expect(peak(result.output, speechEnd + 0.5, fixtures.seconds)).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('keeps noise alone silent', async () => {
    const input = readSamples(site(fixtures.noise));
    const result = await run(fixtures.noise, {}, { seconds: 2 });
    // Shows that the input is audible, so silence at the output is the gate's work.
    expect(rmsDb(input, 0.15, 2)).toBeGreaterThan(-50);
    expect(peak(result.output, 0.15, 2)).toBe(0);
  });
});

describe.each(['standard', 'off'] as const)('%s noise suppression', (noiseMode) => {
  it('passes everything, noise included', async () => {
    const input = readSamples(site(fixtures.noise));
    const result = await run(fixtures.noise, { noiseMode }, { seconds: 2 });
    expect(result.denoiseActive).toBe(false);
    // No 100 ms stretch is held back; the leveler only raises quiet input.
    for (let at = 0.05; at < 1.9; at += 0.1) {
      // Compared stretch by stretch, because an average over the whole run could hide a short gap.
      const change = rmsDb(result.output, at, at + 0.1) - rmsDb(input, at, at + 0.1);
      expect(change, `at ${at.toFixed(2)} s`).toBeGreaterThan(0);
      expect(change, `at ${at.toFixed(2)} s`).toBeLessThan(20);
    }
  });
});

describe('level gate at -50 dB', () => {
  it('opens within 20 ms of speech and closes 300 ms after the level last reached it', async () => {
    const input = readSamples(site(fixtures.speechOnFloor));
    // The floor alone stays under the threshold, so only speech opens the gate.
    expect(rmsDb(input, 0.1, 0.7)).toBeLessThan(-58);
    // The expected times come from the input itself, measured over the same window length as the
    // meter.
    const [firstLoud, lastLoud] = windowCrossings(input, -50);
    // The leveler is off, so output and input levels can be compared directly while the gate is
    // open.
    const result = await run(
      fixtures.speechOnFloor,
      { noiseMode: 'standard', autoSensitivity: false, sensitivityDb: -50, autoLevel: false },
      { seconds: fixtures.seconds },
    );
    const { opened, closed } = transitions(result.ticks);
    expect(opened[0]).toBeGreaterThanOrEqual(firstLoud);
    expect(opened[0]! - firstLoud).toBeLessThanOrEqual(20 + 2);
    const finalClose = closed.at(-1)!;
    expect(finalClose).toBeGreaterThan(opened.at(-1)!);
    // With the level last reached at 2000 ms, closing is accepted from 2280 to 2302 ms.
    expect(finalClose - lastLoud).toBeGreaterThanOrEqual(300 - 20);
    expect(finalClose - lastLoud).toBeLessThanOrEqual(300 + 2);

    // On the sound itself: nothing before the gate opened, the floor while it holds, then nothing.
    expect(peak(result.output, 0, opened[0]! / 1000 - 0.005)).toBe(0);
    const held = rmsDb(result.output, lastLoud / 1000 + 0.05, finalClose / 1000 - 0.01);
    // Zero digits means within 0.5 dB, so the open gate must leave the floor unchanged.
    expect(held).toBeCloseTo(rmsDb(input, lastLoud / 1000 + 0.05, finalClose / 1000 - 0.01), 0);
    expect(rmsDb(result.output, finalClose / 1000 + 0.2, fixtures.seconds)).toBeLessThan(-100);
  });
});

describe('push-to-talk', () => {
  // The key is down from 500 to 1000 ms, so the gate should close at 1200 ms with the delay and at
  // 1000 ms without it.
  it.each([200, 0])('passes while held and for %i ms after release', async (delay) => {
    const input = readSamples(site(fixtures.tone));
    const result = await run(
      fixtures.tone,
      { noiseMode: 'standard', inputMode: 'ptt', pttReleaseDelayMs: delay, autoLevel: false },
      {
        seconds: 2,
        keys: [
          [500, true],
          [1000, false],
        ],
      },
    );
    const { opened, closed } = transitions(result.ticks);
    expect(opened).toHaveLength(1);
    expect(closed).toHaveLength(1);
    // A precision of -1 allows a difference of less than 5 ms.
    expect(opened[0]).toBeCloseTo(500, -1);
    expect(Math.abs(closed[0]! - (1000 + delay))).toBeLessThanOrEqual(2);

    expect(peak(result.output, 0, 0.49)).toBe(0);
    expect(rmsDb(result.output, 0.55, (1000 + delay) / 1000)).toBeCloseTo(
      rmsDb(input, 0.55, (1000 + delay) / 1000),
      0,
    );
    // The 200 ms after closing leave room for the fade before silence is required.
    expect(rmsDb(result.output, (1000 + delay) / 1000 + 0.2, 2)).toBeLessThan(-80);
  });
});

describe('on the captured microphone', () => {
  it('runs in its own 48 kHz context, publishes its track and releases both on destroy', async () => {
    const result = await page.evaluate(
      (settings) => (window as unknown as { micCheck: MicCheck }).micCheck.runLive(settings),
      { ...DEFAULT_SETTINGS, autoSensitivity: false },
    );
    // `after` holds the states once the processor is destroyed: the context must be closed and the
    // track ended.
    expect(result).toMatchObject({
      contextRate: 48_000,
      contextState: 'running',
      denoiseActive: true,
      processedState: 'live',
      after: { contextState: 'closed', processedState: 'ended' },
    });
    // The fake capture device beeps: the meter hears it through RNNoise.
    expect(result.peakLevelDb).toBeGreaterThan(-60);
  });
});
