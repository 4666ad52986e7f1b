// A worklet that copies its input: the baseline the RNNoise node's cost is measured against.
declare class AudioWorkletProcessor {}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class CopyProcessor extends AudioWorkletProcessor {
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const output = outputs[0]?.[0];
    if (input && output) output.set(input);
    return true;
  }
}

registerProcessor('bench-copy', CopyProcessor);
