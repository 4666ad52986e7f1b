/*
 * Runs MicProcessor on a fake audio platform whose clock, meter level and timer ticks the tests
 * drive by hand. The lifecycle cases build, re-initialise, destroy and break the processor and
 * check that nothing outdated keeps running. The gate cases step through time to find the moment
 * the gate opens or closes. A tick evaluates with the clock and level it finds, so both have to be
 * set before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../settings/settings-store';
import { deriveProcessingConfig, type MicSettings, type ProcessingConfig } from './config';
import {
  fakeEnvironment,
  rawTrack,
  type FakeContext,
  type FakeGain,
} from '../../testing/fake-audio';
import { MicProcessor } from './mic-processor';

/**
 * The defaults give voice mode with automatic sensitivity, strong suppression and the leveler on,
 * so a bare setup() has no level gate.
 */
const config = (settings: Partial<MicSettings> = {}): ProcessingConfig =>
  deriveProcessingConfig({ ...DEFAULT_SETTINGS, ...settings });

function setup(settings: Partial<MicSettings> = {}) {
  const { env, environment } = fakeEnvironment();
  const processor = new MicProcessor(config(settings), environment);
  return { env, processor };
}

/**
 * The processor's fields carry browser types; the casts reach what the fakes add, such as the
 * recorded gain targets.
 */
const context = (processor: MicProcessor) => processor.ctx as unknown as FakeContext;
const gateGain = (processor: MicProcessor) => processor.gain as unknown as FakeGain;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('MicProcessor lifecycle', () => {
  it('builds the chain in a running context and publishes its mono output track', async () => {
    const { env, processor } = setup();
    await processor.init({ track: rawTrack(44_100) });
    const ctx = context(processor);
    expect(ctx.state).toBe('running');
    expect(processor.name).toBe('palvern-mic');
    expect(processor.processedTrack).toBe(env.outputs[0]);
    expect(processor.denoiseActive).toBe(true);
    expect(processor.buffer).toHaveLength(1024);
    expect(env.running()).toBe(1);
    // Without a level gate the gate gain starts, and stays, open.
    expect(processor.open).toBe(true);
    expect(gateGain(processor).gain.value).toBe(1);
    // The leveler's stages carry their fixed settings.
    const [compressor, limiter] = ctx.compressors;
    // The pair follows the order of creation: the chain makes its compressor before its limiter.
    expect([compressor!.threshold.value, compressor!.knee.value, compressor!.ratio.value]).toEqual([
      -32, 12, 4,
    ]);
    expect([limiter!.threshold.value, limiter!.knee.value, limiter!.ratio.value]).toEqual([
      -4, 0, 20,
    ]);
    // The input, the user's gain and the gate are gain nodes too, so the make-up gain is looked
    // for among them.
    expect(ctx.gains.map((gain) => gain.gain.value)).toContain(1.41);
    for (const node of [...ctx.gains, ...ctx.compressors, ...ctx.analysers]) {
      expect([node.channelCount, node.channelCountMode]).toEqual([1, 'explicit']);
    }
  });

  it.each([
    ['RNNoise: always 48 kHz', {}, 44_100, 48_000],
    ['no RNNoise: the microphone rate', { noiseMode: 'standard' }, 44_100, 44_100],
    ['no RNNoise, no rate reported: the default', { noiseMode: 'off' }, undefined, undefined],
  ] as const)('runs its context at %s', async (_name, settings, trackRate, contextRate) => {
    const { processor } = setup(settings);
    await processor.init({ track: rawTrack(trackRate) });
    // With suppression on, the track's 44,100 Hz is ignored in favour of 48,000. Without it the
    // track's rate is passed on, and a missing rate stays undefined so that the platform picks its
    // own.
    expect(context(processor).sampleRate).toBe(contextRate);
  });

  it('keeps no earlier context, timer or track when initialised again', async () => {
    const { env, processor } = setup();
    await processor.init({ track: rawTrack(48_000) });
    // No destroy is needed in between, because init starts with one. The arrays below list the
    // replaced run first.
    await processor.init({ track: rawTrack(48_000) });
    expect(env.contexts.map((ctx) => ctx.state)).toEqual(['closed', 'running']);
    expect(env.running()).toBe(1);
    expect(env.outputs.map((track) => track.stopped)).toEqual([true, false]);
    expect(env.rnnoise.map((node) => node.destroyed)).toEqual([true, false]);
  });

  it('leaves nothing running when destroyed while its chain is still being built', async () => {
    const { env, processor } = setup();
    // Stays undefined until the RNNoise factory is entered, which tells the test that the build is
    // under way.
    let release!: () => void;
    const original = env.makeRnnoise;
    // Holds the chain build at RNNoise creation until the test lets go, then continues with the
    // usual fake.
    env.makeRnnoise = async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return original(...args);
    };
    // Not awaited, since init must still be pending when destroy arrives.
    const init = processor.init({ track: rawTrack(48_000) });
    await vi.waitFor(() => expect(release).toBeDefined());
    // init took generation 2 (its own destroy made it 1), and this call raises it to 3. Once
    // released, init sees the mismatch, disposes the late chain and returns without publishing a
    // track or starting the timer.
    await processor.destroy();
    release();
    await init;
    expect(env.contexts[0]!.state).toBe('closed');
    expect(env.running()).toBe(0);
    expect(env.rnnoise[0]!.destroyed).toBe(true);
    expect(processor.processedTrack).toBeUndefined();
  });

  it('closes its context when the chain cannot be built', async () => {
    const { env, environment } = fakeEnvironment();
    const processor = new MicProcessor(config(), {
      ...environment,
      // Throws after the context was created, so init has to close that context itself before it
      // rethrows.
      createSource: () => {
        throw new Error('track ended');
      },
    });
    await expect(processor.init({ track: rawTrack(48_000) })).rejects.toThrow('track ended');
    expect(env.contexts[0]!.state).toBe('closed');
    expect(processor.ctx).toBeNull();
    expect(env.running()).toBe(0);
  });

  it('carries on without RNNoise when it cannot start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { env, processor } = setup();
    // buildMicChain catches this rejection, so init still resolves and publishes a track.
    env.makeRnnoise = () => Promise.reject(new Error('no worklet'));
    await processor.init({ track: rawTrack(48_000) });
    expect(processor.denoiseActive).toBe(false);
    expect(processor.processedTrack).toBeDefined();
    expect(warn).toHaveBeenCalledWith('Noise suppression unavailable', expect.any(Error));
  });

  it('changes gain and speech gate live, and needs a new chain only for suppression or leveler', async () => {
    const { env, processor } = setup();
    await processor.init({ track: rawTrack(48_000) });
    // A time other than 0 shows that the gain move is scheduled from the context's current time.
    context(processor).currentTime = 3;
    processor.configure(config({ micGain: 2, autoSensitivity: false }));
    // The triple is target, start time and time constant.
    expect((processor.chain!.gainNode as unknown as FakeGain).gain.targets.at(-1)).toEqual([
      2, 3, 0.05,
    ]);
    // A fixed threshold brings in the level gate, so the speech gate is switched off.
    expect(env.rnnoise[0]!.gates.at(-1)).toMatchObject({ enabled: false });
    expect(env.contexts).toHaveLength(1);

    // Only denoise and leveler are compared, so a different gain and input mode do not count.
    expect(processor.needsRestart(config({ micGain: 3, inputMode: 'ptt' }))).toBe(false);
    expect(processor.needsRestart(config({ noiseMode: 'standard' }))).toBe(true);
    expect(processor.needsRestart(config({ autoLevel: false }))).toBe(true);
  });
});

describe('MicProcessor gate', () => {
  // Inverse of the meter's 20 · log10: -50 dB gives about 0.00316.
  const dbToAmplitude = (db: number) => 10 ** (db / 20);

  it('opens at once on a level at the threshold and closes 300 ms after it was last reached', async () => {
    const { env, processor } = setup({ autoSensitivity: false, sensitivityDb: -50 });
    env.clock = 10_000;
    await processor.init({ track: rawTrack(48_000) });
    const meter = processor.analyser as unknown as { amplitude: number };
    expect(gateGain(processor).gain.value).toBe(0);

    // The level last reaches the threshold at 10,040. At 10,320 that is 280 ms ago and the gate
    // stays open; at 10,340 it is exactly 300, which is no longer less than releaseMs, so it
    // closes.
    const steps: [ms: number, db: number, open: boolean][] = [
      [10_020, -60, false],
      [10_040, -50, true],
      [10_060, -70, true],
      [10_320, -70, true],
      [10_340, -70, false],
    ];
    for (const [ms, db, open] of steps) {
      env.clock = ms;
      // The factor adds under 0.001 dB, so rounding cannot push the -50 step below its threshold.
      meter.amplitude = dbToAmplitude(db) * 1.0001;
      env.tick();
      expect(processor.open, `at ${ms} ms`).toBe(open);
    }
    expect(processor.levelDb).toBeCloseTo(-70, 1);
    // Opening is quick, closing softer.
    expect(gateGain(processor).gain.targets.map(([target, , tc]) => [target, tc])).toEqual([
      [1, 0.005],
      [0, 0.03],
    ]);
  });

  // The key is released at 1000. With a 200 ms delay the gate is open at 1199 (199 < 200) and
  // closed at 1200; with no delay 0 < 0 is false, so it closes on release.
  it.each<[delay: number, afterRelease: [ms: number, open: boolean][]]>([
    [
      200,
      [
        [1100, true],
        [1199, true],
        [1200, false],
      ],
    ],
    [
      0,
      [
        [1000, false],
        [1001, false],
      ],
    ],
  ])('push-to-talk with a %i ms release delay', async (delay, afterRelease) => {
    const { env, processor } = setup({ inputMode: 'ptt', pttReleaseDelayMs: delay });
    await processor.init({ track: rawTrack(48_000) });
    env.clock = 500;
    env.tick();
    expect(processor.open).toBe(false);
    processor.setPushToTalk(true);
    // No tick is needed: setPushToTalk evaluates the gate itself.
    expect(processor.open).toBe(true);
    env.clock = 1000;
    // The clock is set beforehand because this call records the release time from it.
    processor.setPushToTalk(false);
    for (const [ms, open] of afterRelease) {
      env.clock = ms;
      env.tick();
      expect(processor.open, `at ${ms} ms`).toBe(open);
    }
  });

  it('starts closed with a gate even on a clock that starts at 0', async () => {
    const { env, processor } = setup({ inputMode: 'ptt' });
    await processor.init({ track: rawTrack(48_000) });
    // An initial release time of 0 would look like a release that just happened and could open the
    // gate; negative infinity keeps it out of reach of a finite delay.
    env.tick();
    expect(processor.open).toBe(false);
  });
});
