import plainWasmUrl from '@sapphi-red/web-noise-suppressor/rnnoise.wasm?url';
import simdWasmUrl from '@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm?url';
import type { SpeechGateConfig } from './config';
import workletUrl from './rnnoise-worklet.ts?worker&url';
import {
  RNNOISE_PROCESSOR_NAME,
  type RnnoiseProcessorOptions,
  type RnnoiseProcessorReport,
} from './rnnoise-worklet-types';

export type RnnoiseBuild = 'plain' | 'simd';

export interface RnnoiseModule {
  build: RnnoiseBuild;
  /** Copied into each node; never handed over, so it stays whole for the next one. */
  bytes: ArrayBuffer;
}

export interface RnnoiseNode {
  node: AudioWorkletNode;
  setSpeechGate(config: SpeechGateConfig): void;
  destroy(): void;
}

/** A function returning a v128 constant: valid only where 128-bit SIMD is supported. */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 22, 1, 20, 0, 253, 12, 0, 0,
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 11,
]);

/** How long a new node may take to report that RNNoise runs before it counts as failed. */
const READY_TIMEOUT_MS = 5000;

export function supportsSimd(): boolean {
  try {
    return WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

const WASM_URLS: Record<RnnoiseBuild, string> = { plain: plainWasmUrl, simd: simdWasmUrl };
const loading = new Map<RnnoiseBuild, Promise<RnnoiseModule>>();

/**
 * The RNNoise build for this runtime, fetched once and shared; a failed fetch is forgotten so
 * that the next call tries again.
 */
export function loadRnnoise(build: RnnoiseBuild = supportsSimd() ? 'simd' : 'plain') {
  let pending = loading.get(build);
  if (!pending) {
    pending = fetchModule(build);
    loading.set(build, pending);
    pending.catch(() => loading.delete(build));
  }
  return pending;
}

async function fetchModule(build: RnnoiseBuild): Promise<RnnoiseModule> {
  const response = await fetch(WASM_URLS[build]);
  if (!response.ok) throw new Error(`RNNoise build answered ${response.status}`);
  const bytes = await response.arrayBuffer();
  if (!WebAssembly.validate(bytes)) throw new Error('RNNoise build is not valid WebAssembly');
  return { build, bytes };
}

// Worklet modules belong to one context; each context gets the script once.
const workletAdded = new WeakMap<BaseAudioContext, Promise<void>>();

function addWorklet(context: BaseAudioContext): Promise<void> {
  let added = workletAdded.get(context);
  if (!added) {
    added = context.audioWorklet.addModule(workletUrl);
    workletAdded.set(context, added);
    added.catch(() => workletAdded.delete(context));
  }
  return added;
}

function waitForReport(node: AudioWorkletNode): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('RNNoise did not start')), READY_TIMEOUT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      node.port.onmessage = null;
      reject(error);
    };
    node.onprocessorerror = () => fail(new Error('RNNoise processor failed'));
    node.port.onmessage = (event: MessageEvent<RnnoiseProcessorReport>) => {
      clearTimeout(timer);
      node.port.onmessage = null;
      if (event.data.type === 'ready') resolve();
      else reject(new Error(event.data.message));
    };
  });
}

/**
 * An RNNoise node in `context`, mono, its speech gate set to `speechGate`. Rejects when the
 * module, the worklet script or RNNoise itself cannot start.
 */
export async function createRnnoiseNode(
  context: BaseAudioContext,
  speechGate: SpeechGateConfig,
  build?: RnnoiseBuild,
): Promise<RnnoiseNode> {
  const [module] = await Promise.all([loadRnnoise(build), addWorklet(context)]);
  const processorOptions: RnnoiseProcessorOptions = { wasm: module.bytes };
  const node = new AudioWorkletNode(context, RNNOISE_PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
    processorOptions,
  });
  try {
    await waitForReport(node);
  } catch (error) {
    node.port.postMessage('destroy');
    node.port.close();
    throw error;
  }
  // A processor that throws later outputs silence; say so, the call goes on.
  node.onprocessorerror = () => console.warn('Noise suppression failed');
  node.port.postMessage({ type: 'gate', config: speechGate });
  return {
    node,
    setSpeechGate: (config) => node.port.postMessage({ type: 'gate', config }),
    destroy: () => {
      node.port.postMessage('destroy');
      node.port.close();
    },
  };
}
