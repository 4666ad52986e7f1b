/*
 * Builds the Web Audio graph between the microphone source and the gate: a mono input, optional
 * RNNoise, the user's gain, then an optional compressor, make-up gain and limiter. `end` moves
 * along as stages are connected, so a skipped stage leaves no gap, and `nodes` collects what has
 * to be disconnected later. Suppression and leveler are fixed once built, while gain and speech
 * gate stay adjustable through the returned object.
 */
import {
  COMPRESSOR,
  LIMITER,
  MAKEUP_GAIN,
  METER_WINDOW,
  SPEECH_GATE_OFF,
  SPEECH_GATE_ON,
  clampGain,
} from './config';
import { createRnnoiseNode, type RnnoiseNode } from './rnnoise-node';

export interface MicChainOptions {
  denoise: boolean;
  speechGate: boolean;
  gain: number;
  leveler: boolean;
}

export interface MicChain {
  /** The level meter: after RNNoise, before gain and leveler. A branch; nothing follows it. */
  meter: AnalyserNode;
  output: AudioNode;
  gainNode: GainNode;
  /** RNNoise really runs in this chain. */
  denoiseActive: boolean;
  setSpeechGate(on: boolean): void;
  dispose(): void;
}

/** The RNNoise node maker, replaceable where no audio worklet exists. */
export type RnnoiseFactory = typeof createRnnoiseNode;

/** One channel throughout: a stereo input is mixed down at the first node. */
export function mono<T extends AudioNode>(node: T): T {
  node.channelCount = 1;
  node.channelCountMode = 'explicit';
  node.channelInterpretation = 'speakers';
  return node;
}

function compressor(
  context: BaseAudioContext,
  stage: typeof COMPRESSOR | typeof LIMITER,
): DynamicsCompressorNode {
  const node = mono(context.createDynamicsCompressor());
  node.threshold.value = stage.threshold;
  node.knee.value = stage.knee;
  node.ratio.value = stage.ratio;
  node.attack.value = stage.attack;
  node.release.value = stage.release;
  return node;
}

/** Builds the microphone's processing chain into `context`, fed from `source`. */
export async function buildMicChain(
  context: BaseAudioContext,
  source: AudioNode,
  options: MicChainOptions,
  makeRnnoise: RnnoiseFactory = createRnnoiseNode,
): Promise<MicChain> {
  const nodes: AudioNode[] = [source];
  const input = mono(context.createGain());
  source.connect(input);
  nodes.push(input);
  let end: AudioNode = input;

  let rnnoise: RnnoiseNode | null = null;
  if (options.denoise) {
    try {
      // The processor may be destroyed during this wait, so its init compares generations once the
      // chain is returned.
      rnnoise = await makeRnnoise(context, options.speechGate ? SPEECH_GATE_ON : SPEECH_GATE_OFF);
      end.connect(rnnoise.node);
      nodes.push(rnnoise.node);
      end = rnnoise.node;
    } catch (error) {
      // A failure drops just this stage: `end` still points at the input, the rest connects to
      // that, and denoiseActive reports false.
      console.warn('Noise suppression unavailable', error);
      rnnoise = null;
    }
  }

  const meter = mono(context.createAnalyser());
  meter.fftSize = METER_WINDOW;
  // `end` does not move here. Metering ahead of the user's gain keeps the gate threshold
  // independent of that gain.
  end.connect(meter);
  nodes.push(meter);

  const gainNode = mono(context.createGain());
  gainNode.gain.value = clampGain(options.gain);
  end.connect(gainNode);
  nodes.push(gainNode);
  end = gainNode;

  if (options.leveler) {
    const levelCompressor = compressor(context, COMPRESSOR);
    const makeup = mono(context.createGain());
    // 1.41 is about +3 dB, applied before the limiter so that the raised peaks still pass through
    // it.
    makeup.gain.value = MAKEUP_GAIN;
    const limiter = compressor(context, LIMITER);
    end.connect(levelCompressor);
    levelCompressor.connect(makeup);
    makeup.connect(limiter);
    nodes.push(levelCompressor, makeup, limiter);
    end = limiter;
  }

  let disposed = false;
  return {
    meter,
    output: end,
    gainNode,
    denoiseActive: rnnoise !== null,
    setSpeechGate(on) {
      rnnoise?.setSpeechGate(on ? SPEECH_GATE_ON : SPEECH_GATE_OFF);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      // The list starts with the caller's source, so that node feeds nothing afterwards either.
      for (const node of nodes) node.disconnect();
      rnnoise?.destroy();
    },
  };
}
