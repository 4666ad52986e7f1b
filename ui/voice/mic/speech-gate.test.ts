/*
 * Checks the gate by itself, with made-up voice probabilities in place of RNNoise. Because the
 * signal fed in is a constant 1, each output sample equals the gain applied to it, and the tests
 * read the gate's opening, holding and fading straight from the output.
 */
import { describe, expect, it } from 'vitest';
import { SPEECH_GATE_OFF, SPEECH_GATE_ON } from './config';
import {
  SPEECH_GATE_ATTACK_MS,
  SPEECH_GATE_RELEASE_MS,
  SpeechGate,
  parseSpeechGateConfig,
} from './speech-gate';

const RATE = 48_000;
const BLOCK = 128;
const FRAME = 480;

/** Runs `seconds` of a constant 1 through the gate, one frame probability per 480 samples. */
function gains(gate: SpeechGate, probability: (second: number) => number, seconds: number) {
  const out: number[] = [];
  const block = new Float32Array(BLOCK);
  let sinceFrame = 0;
  for (let sample = 0; sample < seconds * RATE; sample += BLOCK) {
    sinceFrame += BLOCK;
    // Blocks do not divide a frame evenly, so the rest is carried over: the first frame falls due
    // at 512 samples and leaves 32. One check per block is enough because a block is shorter than
    // a frame.
    if (sinceFrame >= FRAME) {
      sinceFrame -= FRAME;
      gate.onFrame(probability(sample / RATE));
    }
    // Refilled each time because the gate multiplies the block in place.
    block.fill(1);
    gate.apply(block, BLOCK);
    out.push(...block);
  }
  return out;
}

const at = (samples: number[], second: number) => samples[Math.round(second * RATE)]!;

describe('SpeechGate', () => {
  it('opens on speech, holds 300 ms after it, then fades out linearly', () => {
    const gate = new SpeechGate(RATE, SPEECH_GATE_ON);
    const out = gains(gate, (s) => (s >= 0.5 && s < 1 ? 0.9 : 0.05), 2);
    // Closed before speech: the first frame finds no hold and the gain ramps down from 1.
    expect(at(out, 0.4)).toBe(0);
    // Open within the attack time of the first speech frame.
    expect(at(out, 0.5 + (SPEECH_GATE_ATTACK_MS + 12) / 1000)).toBe(1);
    expect(at(out, 1.25)).toBe(1);
    // Speech stops at 1 s and the hold runs out near 1.3 s, where the 80 ms fade begins. The extra
    // 12 ms allow for frames that arrive only about every 10 ms.
    expect(at(out, 1.3 + (SPEECH_GATE_RELEASE_MS + 12) / 1000)).toBe(0);
    // The fade is a straight line: equal steps per sample.
    const fadeStart = out.findIndex((g, i) => i > RATE && g < 1);
    const step = out[fadeStart - 1]! - out[fadeStart]!;
    // 80 ms at 48 kHz are 3840 samples, so each step is 1/3840, about 0.00026.
    expect(step).toBeCloseTo(1000 / (SPEECH_GATE_RELEASE_MS * RATE), 7);
    expect(out[fadeStart]! - out[fadeStart + 1]!).toBeCloseTo(step, 7);
  });

  it('keeps an open gate open on probabilities between close and open, but they never open it', () => {
    // Has to lie between the `close` and `open` thresholds of SPEECH_GATE_ON for this test to mean
    // anything.
    const middling = 0.3;
    const opened = gains(
      new SpeechGate(RATE, SPEECH_GATE_ON),
      (s) => (s < 0.2 ? 0.9 : middling),
      2,
    );
    expect(at(opened, 1.9)).toBe(1);
    const never = gains(new SpeechGate(RATE, SPEECH_GATE_ON), () => middling, 1);
    expect(at(never, 0.9)).toBe(0);
  });

  it('passes everything while disabled and ramps back up when switched off', () => {
    expect(gains(new SpeechGate(RATE, SPEECH_GATE_OFF), () => 0, 1).every((g) => g === 1)).toBe(
      true,
    );
    const gate = new SpeechGate(RATE, SPEECH_GATE_ON);
    gains(gate, () => 0, 0.5);
    expect(gate.gain).toBe(0);
    // Changing the configuration leaves the gain at 0; the next blocks raise it over 10 ms, so 0.1
    // s is ample.
    gate.setConfig(SPEECH_GATE_OFF);
    gains(gate, () => 0, 0.1);
    expect(gate.gain).toBe(1);
  });
});

describe('parseSpeechGateConfig', () => {
  it.each([
    [SPEECH_GATE_ON, SPEECH_GATE_ON],
    [{ ...SPEECH_GATE_ON, open: 1.5 }, null],
    [{ ...SPEECH_GATE_ON, holdMs: -1 }, null],
    [{ ...SPEECH_GATE_ON, holdMs: Number.NaN }, null],
    [{ ...SPEECH_GATE_ON, enabled: 'yes' }, null],
    ['gate', null],
    [null, null],
  ])('%j → %j', (value, expected) => {
    expect(parseSpeechGateConfig(value)).toEqual(expected);
  });
});
