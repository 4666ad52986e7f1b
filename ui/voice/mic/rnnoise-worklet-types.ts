// Shared by the RNNoise worklet and the page side that creates its nodes.

export const RNNOISE_PROCESSOR_NAME = 'palvern-rnnoise-vad';
export const RNNOISE_FRAME = 480;
/**
 * The node's delay: the frame being filled, plus two frames of look-ahead so that the speech
 * gate has opened by the time the first syllable leaves (RNNoise needs a frame or two to hear a
 * voice).
 */
export const RNNOISE_DELAY = RNNOISE_FRAME * 3;

export interface RnnoiseProcessorOptions {
  /** The bytes of the RNNoise WebAssembly build to run. */
  wasm: ArrayBuffer;
}

/** Sent once by a new processor: whether RNNoise runs in it. */
export type RnnoiseProcessorReport = { type: 'ready' } | { type: 'error'; message: string };
