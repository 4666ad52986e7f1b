/*
 * Runs the microphone processing against a fake track and a fake audio environment, driven by the
 * real settings and toast stores. Each test builds its own track and session, changes settings,
 * then applies them directly or lets `watchMicSettings` do so. The checks compare three views that
 * must agree: the processor the session owns, the one attached to the track, and the audio
 * contexts still open. Both stores are global, so they are reset before each test and any watcher
 * is removed after it.
 */
import type { LocalAudioTrack } from 'livekit-client';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { useToasts } from '../../core/toasts';
import { t } from '../../i18n';
import { DEFAULT_SETTINGS, useSettings } from '../../settings/settings-store';
import {
  applyMicProcessing,
  watchMicSettings,
  type MicSession,
  type MicTrack,
} from './apply-mic-processing';
import { fakeEnvironment, rawTrack } from '../../testing/fake-audio';
import type { MicProcessor } from './mic-processor';

/** The media library's side: `init` on attach, `destroy` on stop, like its local track. */
class FakeTrack {
  processor: MicProcessor | undefined;
  /**
   * Every processor ever attached, in order. Stopping one doesn't remove it, so a needless rebuild
   * shows up as an extra entry.
   */
  attached: MicProcessor[] = [];
  getProcessor() {
    return this.processor;
  }
  async setProcessor(processor: MicProcessor) {
    // The library takes its time, so later applications can overtake an earlier one.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // The old processor is fully destroyed before the new one is stored, so the fake never holds
    // two at once.
    if (this.processor) await this.stopProcessor();
    this.processor = processor;
    this.attached.push(processor);
    await processor.init({ track: rawTrack(48_000) });
  }
  async stopProcessor() {
    const processor = this.processor;
    // Cleared before the wait, so `getProcessor` already reports none while the old processor is
    // still closing.
    this.processor = undefined;
    await processor?.destroy();
  }
}

/**
 * `owned` is returned as a function because the session replaces the variable during a test; a
 * plain value would stay at the initial null.
 */
function setup() {
  const { env, environment } = fakeEnvironment();
  const track = new FakeTrack();
  let owned: MicProcessor | null = null;
  const session: MicSession = {
    microphoneTrack: () => track,
    getProcessor: () => owned,
    setProcessor: (processor) => (owned = processor),
    environment,
  };
  return { env, track, session, owned: () => owned };
}

const settings = useSettings.getState;
/**
 * Kept outside the tests so that `afterEach` can stop the watcher even when a test fails halfway.
 * A watcher left behind would react to the settings of later tests.
 */
let unwatch: (() => void) | undefined;

beforeEach(() => {
  settings().set({ ...DEFAULT_SETTINGS });
  useToasts.setState({ toasts: [] });
});

afterEach(() => {
  unwatch?.();
  unwatch = undefined;
  vi.restoreAllMocks();
});

describe('applyMicProcessing', () => {
  it('takes the microphone track of the media library as it is', () => {
    // A check on types alone: it fails in type checking, not at run time, if the library's track
    // stops matching `MicTrack`.
    expectTypeOf<LocalAudioTrack>().toExtend<MicTrack>();
  });

  it('does nothing without a published microphone', async () => {
    const { session, owned } = setup();
    await applyMicProcessing({ ...session, microphoneTrack: () => undefined });
    expect(owned()).toBeNull();
  });

  it('attaches one processor and follows live settings without rebuilding it', async () => {
    const { env, track, session, owned } = setup();
    unwatch = watchMicSettings(session);
    await applyMicProcessing(session);
    const processor = owned()!;
    expect(track.processor).toBe(processor);
    expect(processor.denoiseActive).toBe(true);

    settings().set({ micGain: 1.8, inputMode: 'ptt', pttReleaseDelayMs: 400 });
    // The watcher's work may finish after `set` returns, so the test waits for the new gain before
    // it reads the gate.
    await vi.waitFor(() => expect(processor.config.gain).toBe(1.8));
    expect(processor.config.gate).toEqual({ mode: 'ptt', thresholdDb: -50, releaseMs: 400 });
    expect(track.attached).toEqual([processor]);
    expect(env.contexts).toHaveLength(1);
  });

  it('rebuilds on a leveler change and leaves suppression changes to the microphone restart', async () => {
    const { env, track, session, owned } = setup();
    unwatch = watchMicSettings(session);
    await applyMicProcessing(session);
    const first = owned()!;

    settings().set({ autoLevel: false });
    await vi.waitFor(() => expect(owned()).not.toBe(first));
    const second = owned()!;
    expect(track.processor).toBe(second);
    expect(second.config.leveler).toBe(false);
    // A null context here and a 'closed' state below show that the replaced processor was really
    // shut down, not just detached.
    expect(first.ctx).toBeNull();
    expect(env.contexts.map((ctx) => ctx.state)).toEqual(['closed', 'running']);

    settings().set({ noiseMode: 'standard' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The noise mode is now 'standard', yet the running processor keeps its denoiser: the watcher
    // leaves that change to the microphone restart.
    expect(second.config.denoise).toBe(true);
    expect(track.attached).toEqual([first, second]);
  });

  it('hands a held push-to-talk key to a processor that replaces another', async () => {
    const { env, session, owned } = setup();
    settings().set({ inputMode: 'ptt' });
    // No watcher runs in this test; the second direct call, with the leveler switched off, is what
    // replaces the processor. The key is held throughout, so the new gate must open without
    // another key press.
    await applyMicProcessing({ ...session, pushToTalkPressed: () => true });
    settings().set({ autoLevel: false });
    await applyMicProcessing({ ...session, pushToTalkPressed: () => true });
    expect(owned()!.config.leveler).toBe(false);
    env.tick();
    expect(owned()!.open).toBe(true);
  });

  it('sends the raw microphone when nothing is asked of the pipeline', async () => {
    const { track, session } = setup();
    // The first run attaches a processor under the default settings, so the final check proves
    // that it was removed and not merely never made.
    await applyMicProcessing(session);
    settings().set({ noiseMode: 'standard', autoLevel: false, micGain: 1 });
    await applyMicProcessing(session);
    expect(track.processor).toBeUndefined();
  });

  it('keeps one processor attached when applications overlap', async () => {
    const { env, track, session, owned } = setup();
    // All four runs start before any is awaited, each after its own settings change. The delay in
    // `FakeTrack.setProcessor` lets them overlap.
    const runs = [true, false, true, false].map((autoLevel) => {
      settings().set({ autoLevel });
      return applyMicProcessing(session);
    });
    await Promise.all(runs);
    expect(track.processor).toBe(owned());
    // Processors that lost the race must have closed their contexts, leaving one open and one
    // denoiser running.
    expect(env.contexts.filter((ctx) => ctx.state !== 'closed')).toHaveLength(1);
    expect(env.running()).toBe(1);
  });

  it('tells once per run that strong suppression could not start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { env, session } = setup();
    // Makes the denoiser fail in both runs. The leveler change between them asks for a new
    // processor, and still only one toast may appear.
    env.makeRnnoise = () => Promise.reject(new Error('no worklet'));
    await applyMicProcessing(session);
    settings().set({ autoLevel: false });
    await applyMicProcessing(session);
    expect(useToasts.getState().toasts.map(({ kind, message }) => [kind, message])).toEqual([
      ['info', t('settings.noiseStrongFailed')],
    ]);
  });
});
