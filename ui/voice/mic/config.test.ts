/*
 * Checks how user settings turn into a processing config: which gate is chosen, how the gain is
 * clamped and when the raw microphone may be sent untouched. Cases spread a few overrides over the
 * default settings, so their results also depend on defaults they do not name.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../settings/settings-store';
import { deriveProcessingConfig, isPassThrough, type MicSettings } from './config';

const base: MicSettings = DEFAULT_SETTINGS;

describe('deriveProcessingConfig', () => {
  it.each([
    ['defaults: the speech gate decides', {}, { gate: null, denoise: true, speechGate: true }],
    [
      'standard, voice, automatic: the microphone stays open',
      { noiseMode: 'standard' },
      { gate: null, denoise: false, speechGate: false },
    ],
    [
      'manual sensitivity: the level gate with its 300 ms hang time',
      { autoSensitivity: false, sensitivityDb: -42 },
      {
        gate: { mode: 'vad', thresholdDb: -42, releaseMs: 300 },
        denoise: true,
        speechGate: false,
      },
    ],
    [
      'push-to-talk: its release delay, whatever the sensitivity',
      { inputMode: 'ptt', pttReleaseDelayMs: 340, autoSensitivity: true },
      {
        gate: { mode: 'ptt', thresholdDb: -50, releaseMs: 340 },
        denoise: true,
        speechGate: false,
      },
    ],
  ] as const)('%s', (_name, settings, expected) => {
    // toMatchObject compares just the listed keys, so gain and leveler are not checked here. The
    // -50 threshold in the push-to-talk row comes from the default sensitivity, which that row
    // leaves alone.
    expect(deriveProcessingConfig({ ...base, ...settings })).toMatchObject(expected);
  });

  it.each([
    [0.2, 0.5],
    [1.37, 1.37],
    [7, 3],
    [Number.NaN, 1],
  ])('clamps a gain of %d to %d', (micGain, gain) => {
    // Math.min and Math.max would pass NaN through, so that row depends on the early return in
    // clampGain.
    expect(deriveProcessingConfig({ ...base, micGain }).gain).toBe(gain);
  });

  it('leaves the raw microphone alone only when nothing at all is asked for', () => {
    // The defaults ask for strong suppression, so the baseline has to switch it off; automatic
    // sensitivity stays on, which keeps the gate null.
    const plain = { ...base, noiseMode: 'standard', autoLevel: false, micGain: 1 } as const;
    expect(isPassThrough(deriveProcessingConfig(plain))).toBe(true);
    expect(isPassThrough(deriveProcessingConfig({ ...plain, micGain: 1.01 }))).toBe(false);
    expect(isPassThrough(deriveProcessingConfig({ ...plain, autoLevel: true }))).toBe(false);
    expect(isPassThrough(deriveProcessingConfig({ ...plain, inputMode: 'ptt' }))).toBe(false);
    expect(isPassThrough(deriveProcessingConfig({ ...plain, noiseMode: 'strong' }))).toBe(false);
  });
});
