/*
 * Renders the voice sound effects in a real Chromium page and measures the resulting samples in
 * Node. The setup bundles the effects module, loads it into one blank page and leaves it on
 * `window`, where the render helpers reach it. They draw into offline audio contexts and send the
 * samples back as base64, and the measuring helpers turn those into peaks, end times and pitches.
 * The tests share the page and the module's configuration in it, so whoever configures the module
 * resets it afterwards. The last test uses a live context and checks the errors gathered over the
 * page's whole life.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as SoundEffects from '../ui/voice/sound-effects';
import type { EffectName } from '../ui/voice/sound-effects';
import { findChromium, launchBrowser } from './harness/browser';

/**
 * What the setup puts on `window`. The casts to this type are unchecked, so its names must match
 * the bundle's `globalName` and the two scripts that assign the other properties.
 */
interface PageGlobals {
  soundEffects: typeof SoundEffects;
  encodeSamples: (samples: Float32Array) => string;
  rejections: string[];
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RATE = 48_000;
/**
 * Silence before each effect, 480 samples at this rate, so that a sound starting too early would
 * show. The measuring helpers subtract it again to give times from the effect's start.
 */
const LEAD = 0.01;
/**
 * Must outlast the longest tail: 0.01 s of lead, 0.66 s of notes and at most 0.65 s of echo make
 * 1.32 s.
 */
const RENDER_SECONDS = 2;

// When the last note of each effect ends, from its start, and whether it echoes.
const EXPECTED: Record<EffectName, { lastNoteEnd: number; echo: boolean }> = {
  'join-self': { lastNoteEnd: 0.66, echo: true },
  'leave-self': { lastNoteEnd: 0.66, echo: true },
  join: { lastNoteEnd: 0.41, echo: true },
  leave: { lastNoteEnd: 0.41, echo: true },
  mute: { lastNoteEnd: 0.16, echo: false },
  unmute: { lastNoteEnd: 0.16, echo: false },
  deafen: { lastNoteEnd: 0.29, echo: false },
  undeafen: { lastNoteEnd: 0.29, echo: false },
  'stream-start': { lastNoteEnd: 0.42, echo: true },
  message: { lastNoteEnd: 0.29, echo: false },
};
const NAMES = Object.keys(EXPECTED) as EffectName[];

/** Page-side: float samples as base64, far cheaper to carry than a JSON array. */
const ENCODE = `(samples) => {
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}`;

let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  // With `write: false` the bundle stays in memory as `outputFiles`. The `iife` format with a
  // global name lets a plain script tag expose the exports on `window`.
  const bundle = await build({
    stdin: {
      contents: "export * from './ui/voice/sound-effects.ts';",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'soundEffects',
    platform: 'browser',
    logLevel: 'silent',
  });
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
  browser = await launchBrowser(chromium);
  page = await browser.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('about:blank');
  // Runs after the navigation, which would discard anything set on the old window, and before the
  // bundle loads, so that its rejections are caught from the start.
  await page.evaluate(() => {
    const errors: string[] = [];
    (window as unknown as PageGlobals).rejections = errors;
    window.addEventListener('unhandledrejection', (event) => errors.push(String(event.reason)));
  });
  await page.addScriptTag({ content: `window.encodeSamples = ${ENCODE};` });
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});

afterAll(async () => {
  // The browser is still undefined if the setup failed before launching it.
  await browser?.close();
});

function decode(base64: string): Float32Array {
  // Node may place a small Buffer inside a shared pool. Copying it into a new Uint8Array gives a
  // buffer that starts at byte 0 and holds just these samples, as the float view needs.
  return new Float32Array(new Uint8Array(Buffer.from(base64, 'base64')).buffer);
}

/** Renders each effect alone at full volume, starting at LEAD seconds. */
async function renderAll(): Promise<Record<string, Float32Array>> {
  const encoded = await page.evaluate(
    async ({ names, rate, seconds, lead }) => {
      const { soundEffects, encodeSamples: encode } = window as unknown as PageGlobals;
      const { scheduleEffect } = soundEffects;
      const out: Record<string, string> = {};
      for (const name of names) {
        // An offline context can render once, so each effect gets its own. Names and numbers come
        // in as arguments because the function runs in the page and cannot see Node's constants.
        const context = new OfflineAudioContext(1, rate * seconds, rate);
        scheduleEffect(context, context.destination, name, lead, 1);
        out[name] = encode((await context.startRendering()).getChannelData(0));
      }
      return out;
    },
    { names: NAMES, rate: RATE, seconds: RENDER_SECONDS, lead: LEAD },
  );
  return Object.fromEntries(Object.entries(encoded).map(([name, data]) => [name, decode(data)]));
}

/** Calls `playEffect` at the given clock readings, all into one offline context, and renders it. */
async function renderPlays(calls: [ms: number, name: EffectName][]): Promise<Float32Array> {
  const encoded = await page.evaluate(
    async ({ calls, rate, seconds }) => {
      const { soundEffects, encodeSamples: encode } = window as unknown as PageGlobals;
      const { configureSoundEffects, playEffect } = soundEffects;
      const context = new OfflineAudioContext(1, rate * seconds, rate);
      let clock = 0;
      configureSoundEffects({
        getSettings: () => ({ soundEffects: true, effectsVolume: 1, audioOutputId: 'default' }),
        now: () => clock,
        // Its clock stands still until rendering, so every play starts at the same instant.
        createContext: () => context as unknown as AudioContext,
      });
      for (const [ms, name] of calls) {
        // This clock feeds the repeat guard and is separate from the context's audio time. It
        // starts at 0 in each `renderPlays` call, so the tests rely on configuring the module to
        // forget earlier plays; otherwise the first `mute` of the next call would be dropped.
        clock = ms;
        playEffect(name);
      }
      const samples = (await context.startRendering()).getChannelData(0);
      configureSoundEffects();
      return encode(samples);
    },
    { calls, rate: RATE, seconds: RENDER_SECONDS },
  );
  return decode(encoded);
}

function peakOf(samples: Float32Array, from = 0, to = samples.length): number {
  let peak = 0;
  for (let i = Math.max(0, from); i < Math.min(to, samples.length); i++) {
    peak = Math.max(peak, Math.abs(samples[i]!));
  }
  return peak;
}

/** Seconds after the effect's start of the last sample above `threshold`. */
function lastAbove(samples: Float32Array, threshold: number): number {
  for (let i = samples.length - 1; i >= 0; i--) {
    // Adding 1 gives the end of the sample: if index 9119 is the last one above the threshold, the
    // result is 9120 / 48000 - 0.01 = 0.18 s. A silent render gives -LEAD.
    if (Math.abs(samples[i]!) > threshold) return (i + 1) / RATE - LEAD;
  }
  return -LEAD;
}

/** Mean pitch over a window (seconds after the effect's start) from its zero crossings. */
function pitchOf(samples: Float32Array, from: number, to: number): number {
  const crossings: number[] = [];
  const start = Math.round((from + LEAD) * RATE);
  const end = Math.round((to + LEAD) * RATE);
  for (let i = start + 1; i < end; i++) {
    const a = samples[i - 1]!;
    const b = samples[i]!;
    // Zero counts as positive, so a run of minus, zero, plus is one crossing and not two. The
    // position is interpolated between the samples: a = -0.2 and b = 0.6 put it 0.25 of a sample
    // after `a`.
    if ((a < 0 && b >= 0) || (a >= 0 && b < 0)) crossings.push(i - 1 + a / (a - b));
  }
  const span = (crossings.at(-1)! - crossings[0]!) / RATE;
  // Neighbouring crossings lie half a period apart, so 11 crossings over 0.005 s give 10 / 0.01 =
  // 1000 Hz. The window must hold at least two crossings for a span to exist.
  return (crossings.length - 1) / (2 * span);
}

function maxDifference(a: Float32Array, b: Float32Array, scale = 1): number {
  let max = 0;
  // `b` must be at least as long as `a`; a missing sample turns the result into NaN, which fails
  // the comparisons.
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i]! - scale * b[i]!));
  return max;
}

describe('rendered effects', () => {
  let renders: Record<string, Float32Array>;

  beforeAll(async () => {
    renders = await renderAll();
  });

  it.each(NAMES)('%s sounds, fades out with its last note and stops 20 ms later', (name) => {
    const samples = renders[name]!;
    const { lastNoteEnd, echo } = EXPECTED[name];
    const peak = peakOf(samples);
    expect(peak).toBeGreaterThan(0.1);
    expect(peak).toBeLessThan(1);
    // Nothing before the effect's start.
    expect(peakOf(samples, 0, Math.floor(LEAD * RATE))).toBe(0);

    // The envelope reaches its floor (80 dB under the peak) as the last note ends.
    const audibleEnd = lastAbove(samples, peak * 1e-4);
    if (echo) {
      expect(audibleEnd - lastNoteEnd).toBeGreaterThan(0.3);
      expect(audibleEnd - lastNoteEnd).toBeLessThan(0.65);
    } else {
      expect(audibleEnd).toBeGreaterThan(lastNoteEnd - 0.03);
      expect(audibleEnd).toBeLessThan(lastNoteEnd + 0.021);
      // With a threshold of 0 this finds the last non-zero sample, the moment the sources stop:
      // 0.18 s for `mute`, within half a millisecond.
      expect(lastAbove(samples, 0)).toBeCloseTo(lastNoteEnd + 0.02, 3);
    }
  });

  it.each(NAMES.filter((name) => EXPECTED[name].echo))(
    '%s echoes every 0.11 s, each repeat 0.28 of the one before',
    (name) => {
      const samples = renders[name]!;
      const directEnd = Math.round((LEAD + EXPECTED[name].lastNoteEnd + 0.02) * RATE);
      const delay = Math.round(0.11 * RATE);
      const peak = peakOf(samples);
      // The first repeat is well audible after the notes themselves have stopped.
      expect(peakOf(samples, directEnd, directEnd + delay)).toBeGreaterThan(peak * 0.01);

      // Once only the loop sounds, each sample is the one a loop period earlier times the
      // feedback. Chromium lengthens a loop through a delay by one render quantum (128 frames).
      // The last sample that breaks that rule dates the end of the notes themselves.
      const fits = [delay, delay + 128].map((lag) => {
        let lastBreak = lag;
        for (let i = samples.length - 1; i >= lag; i--) {
          if (Math.abs(samples[i]! - 0.28 * samples[i - lag]!) > peak * 1e-5) {
            lastBreak = i;
            break;
          }
        }
        // The notes still feed their first repeat one lag after they stop, so the last break lies
        // a lag past their end. For `join` with a lag of 5280, a break ending at sample 26400
        // gives 21120 / 48000 - 0.01 = 0.43 s, the note end plus 20 ms.
        return { lag, notesEnd: (lastBreak + 1 - lag) / RATE - LEAD };
      });
      // The wrong lag keeps breaking the rule far into the tail and so dates the end later; the
      // smaller estimate belongs to the real loop period.
      const fit = fits.reduce((best, next) => (next.notesEnd < best.notesEnd ? next : best));
      expect(Math.abs(fit.notesEnd - EXPECTED[name].lastNoteEnd - 0.02)).toBeLessThan(0.003);
    },
  );

  it.each<[EffectName, number, number, number]>([
    ['join', 0.01, 0.08, 783.99],
    ['join', 0.3, 0.4, 1174.66],
    ['message', 0.005, 0.065, 1318.51],
    // Glides: 620 → 280 Hz and 300 → 700 Hz over 0.16 s, sampled early and late.
    ['mute', 0.005, 0.035, 620 * (280 / 620) ** (0.02 / 0.16)],
    ['mute', 0.12, 0.15, 620 * (280 / 620) ** (0.135 / 0.16)],
    ['unmute', 0.005, 0.035, 300 * (700 / 300) ** (0.02 / 0.16)],
    ['unmute', 0.12, 0.15, 300 * (700 / 300) ** (0.135 / 0.16)],
  ])('%s between %s s and %s s sits near %d Hz', (name, from, to, hz) => {
    // The ratio makes the tolerance relative, 5 percent at any pitch. The glide rows expect the
    // pitch at the middle of their window: for `mute` from 0.005 to 0.035 s that is 0.02 s, about
    // 561 Hz.
    expect(pitchOf(renders[name]!, from, to) / hz).toBeCloseTo(1, 1);
  });

  it('scales with the effect volume', async () => {
    const quiet = await page.evaluate(
      async ({ rate }) => {
        const { scheduleEffect } = (window as unknown as PageGlobals).soundEffects;
        const context = new OfflineAudioContext(1, rate, rate);
        scheduleEffect(context, context.destination, 'mute', 0.01, 0.25);
        const samples = (await context.startRendering()).getChannelData(0);
        return samples.reduce((peak, x) => Math.max(peak, Math.abs(x)), 0);
      },
      { rate: RATE },
    );
    expect(quiet / peakOf(renders.mute!)).toBeCloseTo(0.25, 3);
  });
});

describe('playEffect', () => {
  it('drops a second play of the same effect inside 250 ms, not one after it', async () => {
    const single = await renderPlays([[0, 'mute']]);
    const dropped = await renderPlays([
      [0, 'mute'],
      [249, 'mute'],
    ]);
    const twice = await renderPlays([
      [0, 'mute'],
      [250, 'mute'],
    ]);
    expect(peakOf(single)).toBeGreaterThan(0.1);
    expect(maxDifference(dropped, single)).toBe(0);
    // Both plays start at the same audio instant, so a second one that sounds doubles each sample.
    // The small allowance is for float rounding; the dropped play above must leave no difference
    // at all.
    expect(maxDifference(twice, single, 2)).toBeLessThan(1e-6);
  });

  it('plays a different effect at once beside the first', async () => {
    const mute = await renderPlays([[0, 'mute']]);
    const deafen = await renderPlays([[0, 'deafen']]);
    const both = await renderPlays([
      [0, 'mute'],
      [1, 'deafen'],
    ]);
    // The guard works per effect, so 1 ms apart both sound, and the mix must equal the two
    // separate renders added sample by sample.
    const sum = mute.map((x, i) => x + deafen[i]!);
    expect(maxDifference(both, sum)).toBeLessThan(1e-6);
  });

  it('plays on a live context, routing to a missing device without an error', async () => {
    const result = await page.evaluate(async () => {
      const { configureSoundEffects, playEffect } = (window as unknown as PageGlobals).soundEffects;
      let oscillators = 0;
      const contexts: AudioContext[] = [];
      configureSoundEffects({
        getSettings: () => ({
          soundEffects: true,
          effectsVolume: 0.7,
          audioOutputId: 'no-such-device',
        }),
        createContext: () => {
          const context = new AudioContext({ latencyHint: 'interactive' });
          // The native method needs its context as `this`; calling it unbound from the counting
          // wrapper would throw.
          const create = context.createOscillator.bind(context);
          context.createOscillator = () => {
            oscillators += 1;
            return create();
          };
          contexts.push(context);
          return context;
        },
      });
      // No `now` is passed, so the module runs on its own clock here and these calls follow each
      // other well inside 250 ms.
      playEffect('mute');
      playEffect('mute');
      playEffect('deafen');
      await new Promise((done) => setTimeout(done, 300));
      // Read before the contexts are closed, since closing changes the state. The wait above gives
      // the context time to start and a failed device switch time to reject.
      const state = contexts[0]?.state;
      configureSoundEffects();
      await Promise.all(contexts.map((context) => context.close()));
      return {
        oscillators,
        contexts: contexts.length,
        state,
        rejections: (window as unknown as PageGlobals).rejections,
      };
    });
    // One note of two oscillators for "mute" (the repeat dropped), two notes for "deafen".
    expect(result).toEqual({ oscillators: 6, contexts: 1, state: 'running', rejections: [] });
    expect(pageErrors).toEqual([]);
  });
});
