// Runs on the audio rendering thread inside the RNNoise worklet: nothing here may allocate per
// block.
import type { SpeechGateConfig } from './config';

/** Short enough not to clip a word's onset, long enough not to click. */
export const SPEECH_GATE_ATTACK_MS = 10;
/** A gentle fade after the hold time, so word endings are not cut hard. */
export const SPEECH_GATE_RELEASE_MS = 80;

/** Reads a speech-gate configuration from a message; null when it is not one. */
export function parseSpeechGateConfig(value: unknown): SpeechGateConfig | null {
  if (typeof value !== 'object' || value === null) return null;
  const { enabled, open, close, holdMs } = value as Record<string, unknown>;
  if (typeof enabled !== 'boolean') return null;
  const probability = (p: unknown): p is number => typeof p === 'number' && p >= 0 && p <= 1;
  if (!probability(open) || !probability(close)) return null;
  if (typeof holdMs !== 'number' || !(holdMs >= 0) || holdMs === Infinity) return null;
  return { enabled, open, close, holdMs };
}

/**
 * Passes a block only while RNNoise has heard speech recently: a frame whose voice probability
 * reaches `open` (or `close`, while already open) reloads the hold time; the gain ramps linearly.
 */
export class SpeechGate {
  private config: SpeechGateConfig;
  private holdSamples = 0;
  private holdLength: number;
  private gainValue = 1;
  private readonly attackStep: number;
  private readonly releaseStep: number;
  /** The voice probability of the last frame. */
  probability = 0;

  constructor(
    private readonly sampleRate: number,
    config: SpeechGateConfig,
  ) {
    this.config = config;
    this.holdLength = (config.holdMs * sampleRate) / 1000;
    this.attackStep = 1000 / (SPEECH_GATE_ATTACK_MS * sampleRate);
    this.releaseStep = 1000 / (SPEECH_GATE_RELEASE_MS * sampleRate);
  }

  get gain(): number {
    return this.gainValue;
  }

  setConfig(config: SpeechGateConfig): void {
    this.config = config;
    this.holdLength = (config.holdMs * this.sampleRate) / 1000;
  }

  /** One RNNoise frame was processed with this voice probability. */
  onFrame(probability: number): void {
    this.probability = probability;
    const { open, close } = this.config;
    if (probability >= open || (this.holdSamples > 0 && probability >= close)) {
      this.holdSamples = this.holdLength;
    }
  }

  /** Applies the gate to the first `length` samples of `block`, in place. */
  apply(block: Float32Array, length: number): void {
    let target = 1;
    if (this.config.enabled) {
      if (this.holdSamples > 0) this.holdSamples -= length;
      else target = 0;
    }
    let gain = this.gainValue;
    for (let i = 0; i < length; i++) {
      if (gain < target) gain = Math.min(target, gain + this.attackStep);
      else if (gain > target) gain = Math.max(target, gain - this.releaseStep);
      block[i]! *= gain;
    }
    this.gainValue = gain;
  }
}
