// The microphone chain the test runs. Until the call's own pipeline module is in the tree this
// builds the same signal path without the neural denoiser; its interface is the pipeline's.

export interface MicChainOptions {
  denoise: boolean;
  speechGate: boolean;
  gain: number;
  leveler: boolean;
}

export interface MicChain {
  meter: AnalyserNode;
  output: AudioNode;
  gainNode: GainNode;
  denoiseActive: boolean;
  setSpeechGate(on: boolean): void;
  dispose(): void;
}

export async function buildMicChain(
  context: AudioContext,
  source: AudioNode,
  options: MicChainOptions,
): Promise<MicChain> {
  const input = context.createGain();
  source.connect(input);
  const meter = context.createAnalyser();
  meter.fftSize = 1024;
  input.connect(meter);
  const gainNode = context.createGain();
  gainNode.gain.value = Math.min(3, Math.max(0.5, options.gain));
  input.connect(gainNode);
  const nodes: AudioNode[] = [input, meter, gainNode];
  let output: AudioNode = gainNode;
  if (options.leveler) {
    const compressor = context.createDynamicsCompressor();
    output.connect(compressor);
    nodes.push(compressor);
    output = compressor;
  }
  return {
    meter,
    output,
    gainNode,
    denoiseActive: false,
    setSpeechGate: () => {},
    dispose: () => {
      source.disconnect();
      for (const node of nodes) node.disconnect();
    },
  };
}

/** Root-mean-square level in dB, never below -100. */
export function rmsLevelDb(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  return rms > 0 ? Math.max(-100, 20 * Math.log10(rms)) : -100;
}
