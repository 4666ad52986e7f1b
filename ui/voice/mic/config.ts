import type { ClientSettings } from '../../settings/settings-store';

/** The level gate: push-to-talk, or a level threshold with a hang time. */
export interface GateConfig {
  mode: 'ptt' | 'vad';
  thresholdDb: number;
  /** How long the gate stays open after the key was released or the level last reached the threshold. */
  releaseMs: number;
}

/** What the pipeline does, derived from the settings each time it is needed. */
export interface ProcessingConfig {
  gate: GateConfig | null;
  denoise: boolean;
  gain: number;
  leveler: boolean;
  speechGate: boolean;
}

/** The RNNoise node's speech gate: voice probabilities that open it and keep it open. */
export interface SpeechGateConfig {
  enabled: boolean;
  open: number;
  close: number;
  holdMs: number;
}

export const SPEECH_GATE_ON: Readonly<SpeechGateConfig> = Object.freeze({
  enabled: true,
  open: 0.5,
  close: 0.25,
  holdMs: 300,
});

export const SPEECH_GATE_OFF: Readonly<SpeechGateConfig> = Object.freeze({
  ...SPEECH_GATE_ON,
  enabled: false,
});

/** Hang time of the level gate in voice mode with a fixed threshold. */
const VAD_RELEASE_MS = 300;
export const GATE_PERIOD_MS = 20;
export const METER_WINDOW = 1024;
const MIN_GAIN = 0.5;
const MAX_GAIN = 3;

export const COMPRESSOR = Object.freeze({
  threshold: -32,
  knee: 12,
  ratio: 4,
  attack: 0.005,
  release: 0.25,
});
export const MAKEUP_GAIN = 1.41;
export const LIMITER = Object.freeze({
  threshold: -4,
  knee: 0,
  ratio: 20,
  attack: 0.001,
  release: 0.1,
});

/** Time constants of the scheduled gain moves, in seconds. */
export const GAIN_TIME_CONSTANT = 0.05;
export const GATE_OPEN_TIME_CONSTANT = 0.005;
export const GATE_CLOSE_TIME_CONSTANT = 0.03;

export type MicSettings = Pick<
  ClientSettings,
  | 'noiseMode'
  | 'inputMode'
  | 'autoSensitivity'
  | 'sensitivityDb'
  | 'pttReleaseDelayMs'
  | 'micGain'
  | 'autoLevel'
>;

export function clampGain(gain: number): number {
  // A hand-edited record can hold anything; a gain that is not a number is unity.
  if (Number.isNaN(gain)) return 1;
  return Math.min(MAX_GAIN, Math.max(MIN_GAIN, gain));
}

export function deriveProcessingConfig(settings: MicSettings): ProcessingConfig {
  const ptt = settings.inputMode === 'ptt';
  const strong = settings.noiseMode === 'strong';
  let gate: GateConfig | null = null;
  if (ptt) {
    gate = {
      mode: 'ptt',
      thresholdDb: settings.sensitivityDb,
      releaseMs: settings.pttReleaseDelayMs,
    };
  } else if (!settings.autoSensitivity) {
    gate = { mode: 'vad', thresholdDb: settings.sensitivityDb, releaseMs: VAD_RELEASE_MS };
  }
  return {
    gate,
    denoise: strong,
    gain: clampGain(settings.micGain),
    leveler: settings.autoLevel,
    speechGate: strong && !ptt && settings.autoSensitivity,
  };
}

/** Nothing to do: the raw microphone can be sent as it is. */
export function isPassThrough(config: ProcessingConfig): boolean {
  return (
    config.gate === null &&
    !config.denoise &&
    !config.speechGate &&
    !config.leveler &&
    config.gain === 1
  );
}
