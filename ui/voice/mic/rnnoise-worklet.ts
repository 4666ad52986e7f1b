// The RNNoise audio-worklet processor with its speech gate. Bundled on its own and added to an
// audio context's worklet modules; it runs on the audio rendering thread, so `process()` works
// only on buffers made in the constructor.
import { SPEECH_GATE_OFF } from './config';
import {
  RNNOISE_DELAY,
  RNNOISE_FRAME,
  RNNOISE_PROCESSOR_NAME,
  type RnnoiseProcessorOptions,
  type RnnoiseProcessorReport,
} from './rnnoise-worklet-types';
import { SpeechGate, parseSpeechGateConfig } from './speech-gate';

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new (options: AudioWorkletNodeOptions) => AudioWorkletProcessor,
): void;

/** RNNoise works on 16-bit sample values held in floats. */
const SCALE = 32768;
/** Holds the delay plus the block in flight; a power of two for masking. */
const RING_SIZE = 2048;
const RING_MASK = RING_SIZE - 1;

interface RnnoiseExports {
  memory: WebAssembly.Memory;
  __wasm_call_ctors(): void;
  emscripten_stack_init?(): void;
  rnnoise_get_frame_size(): number;
  rnnoise_create(model: number): number;
  rnnoise_destroy(state: number): void;
  rnnoise_process_frame(state: number, out: number, input: number): number;
  malloc(size: number): number;
  free(pointer: number): void;
}

function instantiate(bytes: ArrayBuffer): RnnoiseExports {
  // Filled in once the instance exists; the imports run only after that.
  const heap: { memory?: WebAssembly.Memory } = {};
  const env = {
    emscripten_memcpy_big(dest: number, src: number, count: number): void {
      new Uint8Array(heap.memory!.buffer).copyWithin(dest, src, src + count);
    },
    emscripten_resize_heap(requested: number): number {
      const current = heap.memory!.buffer.byteLength;
      try {
        heap.memory!.grow(Math.ceil((requested - current) / 65536));
        return 1;
      } catch {
        return 0;
      }
    },
    __assert_fail(): never {
      throw new Error('RNNoise assertion failed');
    },
  };
  const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), { env });
  const exports = instance.exports as unknown as RnnoiseExports;
  heap.memory = exports.memory;
  exports.emscripten_stack_init?.();
  exports.__wasm_call_ctors();
  return exports;
}

export class RnnoiseVadProcessor extends AudioWorkletProcessor {
  private readonly rnnoise: RnnoiseExports | null = null;
  private state = 0;
  private inPointer = 0;
  private outPointer = 0;
  private heapIn = new Float32Array(0);
  private heapOut = new Float32Array(0);
  private filled = 0;
  // Starts the delay behind, so a block is never read before its frame was processed.
  private readonly ring = new Float32Array(RING_SIZE);
  private readIndex = 0;
  private writeIndex = RNNOISE_DELAY;
  private readonly gate = new SpeechGate(sampleRate, SPEECH_GATE_OFF);
  private destroyed = false;

  constructor(options: AudioWorkletNodeOptions) {
    super();
    this.port.onmessage = (event: MessageEvent<unknown>) => this.onMessage(event.data);
    try {
      const { wasm } = (options.processorOptions ?? {}) as Partial<RnnoiseProcessorOptions>;
      if (!(wasm instanceof ArrayBuffer)) throw new Error('No RNNoise build given');
      const rnnoise = instantiate(wasm);
      if (rnnoise.rnnoise_get_frame_size() !== RNNOISE_FRAME) {
        throw new Error('Unexpected RNNoise frame size');
      }
      this.state = rnnoise.rnnoise_create(0);
      this.inPointer = rnnoise.malloc(RNNOISE_FRAME * 4);
      this.outPointer = rnnoise.malloc(RNNOISE_FRAME * 4);
      if (!this.state || !this.inPointer || !this.outPointer)
        throw new Error('RNNoise out of memory');
      this.rnnoise = rnnoise;
      this.makeHeapViews();
      this.report({ type: 'ready' });
    } catch (error) {
      // Without RNNoise the node passes its input through unchanged.
      this.report({
        type: 'error',
        message: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private report(message: RnnoiseProcessorReport): void {
    this.port.postMessage(message);
  }

  private makeHeapViews(): void {
    const buffer = this.rnnoise!.memory.buffer;
    this.heapIn = new Float32Array(buffer, this.inPointer, RNNOISE_FRAME);
    this.heapOut = new Float32Array(buffer, this.outPointer, RNNOISE_FRAME);
  }

  private onMessage(data: unknown): void {
    if (data === 'destroy') {
      this.destroy();
      return;
    }
    if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'gate') {
      const config = parseSpeechGateConfig((data as { config?: unknown }).config);
      if (config) this.gate.setConfig(config);
    }
  }

  private destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const rnnoise = this.rnnoise;
    if (!rnnoise) return;
    rnnoise.rnnoise_destroy(this.state);
    rnnoise.free(this.inPointer);
    rnnoise.free(this.outPointer);
    this.state = 0;
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.destroyed) return false;
    const output = outputs[0]?.[0];
    if (!output) return true;
    const input = inputs[0]?.[0];
    const length = output.length;
    const rnnoise = this.rnnoise;
    if (!rnnoise) {
      if (input) output.set(input);
      return true;
    }
    // A view over the module's memory goes stale only if the memory grew; RNNoise does not grow
    // it while processing, so this stays a check.
    if (this.heapIn.length === 0) this.makeHeapViews();
    const heapIn = this.heapIn;
    for (let i = 0; i < length; i++) {
      heapIn[this.filled++] = input ? input[i]! * SCALE : 0;
      if (this.filled === RNNOISE_FRAME) {
        this.filled = 0;
        this.processFrame(rnnoise);
      }
    }
    const ring = this.ring;
    let read = this.readIndex;
    for (let i = 0; i < length; i++) {
      output[i] = ring[read]!;
      read = (read + 1) & RING_MASK;
    }
    this.readIndex = read;
    this.gate.apply(output, length);
    return true;
  }

  private processFrame(rnnoise: RnnoiseExports): void {
    const probability = rnnoise.rnnoise_process_frame(this.state, this.outPointer, this.inPointer);
    this.gate.onFrame(probability);
    const heapOut = this.heapOut;
    const ring = this.ring;
    let write = this.writeIndex;
    for (let j = 0; j < RNNOISE_FRAME; j++) {
      ring[write] = heapOut[j]! / SCALE;
      write = (write + 1) & RING_MASK;
    }
    this.writeIndex = write;
  }
}

registerProcessor(RNNOISE_PROCESSOR_NAME, RnnoiseVadProcessor);
