/*
 * Runs the real processor class under Node against the real WebAssembly builds. The setup stubs
 * the globals of the worklet scope, imports the module and catches the class that it registers.
 * Each test then creates a processor, talks to it through a fake port and feeds it audio block by
 * block, as a browser would. What the port collected and what process() wrote or returned are the
 * only things checked.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SPEECH_GATE_OFF, SPEECH_GATE_ON } from './config';
import type { RnnoiseVadProcessor } from './rnnoise-worklet';
import { RNNOISE_DELAY } from './rnnoise-worklet-types';

// The processor runs here on the real RNNoise builds, in stand-ins for the worklet scope.
const require = createRequire(import.meta.url);
const wasm = (name: string) => {
  const bytes = readFileSync(require.resolve(`@sapphi-red/web-noise-suppressor/${name}`));
  // The bytes Node returns can be a view into a larger buffer, so this copies out just the file's
  // range. The constructor also insists on a plain ArrayBuffer, which a Node Buffer is not.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
};

class FakePort {
  sent: unknown[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  postMessage(message: unknown) {
    this.sent.push(message);
  }
  /**
   * Calls the handler synchronously, so a message has taken effect by the next line of a test.
   */
  deliver(data: unknown) {
    this.onmessage?.({ data });
  }
}

const registered = new Map<string, unknown>();
let Processor: typeof RnnoiseVadProcessor;

beforeAll(async () => {
  // All stubs must stand before the import below: the module extends AudioWorkletProcessor and
  // calls registerProcessor while it loads. That is why the class is imported above only as a
  // type. The sample rate is read later, whenever a processor is constructed.
  vi.stubGlobal('sampleRate', 48_000);
  vi.stubGlobal(
    'AudioWorkletProcessor',
    class {
      readonly port = new FakePort();
    },
  );
  vi.stubGlobal('registerProcessor', (name: string, processor: unknown) =>
    registered.set(name, processor),
  );
  ({ RnnoiseVadProcessor: Processor } = await import('./rnnoise-worklet'));
});

afterAll(() => {
  vi.unstubAllGlobals();
});

function create(bytes: ArrayBuffer | undefined) {
  const processor = new Processor({ processorOptions: { wasm: bytes } });
  return { processor, port: processor.port as unknown as FakePort };
}

/** Feeds `input` in 128-sample blocks and returns what came out and what process() answered. */
function render(processor: RnnoiseVadProcessor, input: Float32Array) {
  const output = new Float32Array(input.length);
  const answers: boolean[] = [];
  // The input length must be a multiple of 128, since a full block is written back at each step
  // and would overrun the output at a shorter tail. 48,000 samples make 375 blocks.
  for (let at = 0; at < input.length; at += 128) {
    const block = new Float32Array(128);
    answers.push(processor.process([[input.subarray(at, at + 128)]], [[block]]));
    output.set(block, at);
  }
  return { output, answers };
}

/** A loud tone with noise, a second long: enough for RNNoise to pass something through. */
function tone(): Float32Array {
  let seed = 1;
  // A seeded generator instead of Math.random, so that each run hears the same noise. The result
  // lies within ±0.025, well below the tone's 0.3.
  const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.05;
  return Float32Array.from({ length: 48_000 }, (_, i) => 0.3 * Math.sin(i * 0.06) + noise());
}

describe('the RNNoise worklet processor', () => {
  it.each(['rnnoise.wasm', 'rnnoise_simd.wasm'])(
    'runs %s on 480-sample frames, 30 ms behind',
    (build) => {
      expect(registered.get('palvern-rnnoise-vad')).toBe(Processor);
      const { processor, port } = create(wasm(build));
      expect(port.sent).toEqual([{ type: 'ready' }]);
      port.deliver({ type: 'gate', config: SPEECH_GATE_OFF });
      const { output } = render(processor, tone());
      // Nothing leaves before the delay is over; then sound does.
      expect(RNNOISE_DELAY).toBe(1440);
      expect(output.subarray(0, RNNOISE_DELAY).every((sample) => sample === 0)).toBe(true);
      // Half a second in, well past the delay. The bare tone has an RMS of about 0.21, so the
      // upper limit would catch output that was not scaled back from 16-bit values.
      const late = output.subarray(24_000);
      const rms = Math.sqrt(late.reduce((sum, sample) => sum + sample * sample, 0) / late.length);
      expect(rms).toBeGreaterThan(0.01);
      expect(rms).toBeLessThan(0.5);
    },
  );

  it('silences what RNNoise does not take for speech once its gate is on', () => {
    const { processor, port } = create(wasm('rnnoise.wasm'));
    port.deliver({ type: 'gate', config: SPEECH_GATE_ON });
    let seed = 7;
    const hiss = Float32Array.from(
      { length: 48_000 },
      () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.02,
    );
    const { output } = render(processor, hiss);
    // The gain starts at 1 and needs 80 ms, or 3840 samples, to fade. By sample 9600 it has been
    // clamped to exactly 0, so strict equality holds.
    expect(output.subarray(9600).every((sample) => sample === 0)).toBe(true);
  });

  it('passes its input through when RNNoise cannot start, and says why', () => {
    // Too short to be a module, so compiling throws inside the constructor, which reports the
    // error instead of passing it on.
    const { processor, port } = create(new Uint8Array([0, 97, 115, 109]).buffer);
    expect(port.sent).toEqual([{ type: 'error', message: expect.any(String) }]);
    const input = tone().subarray(0, 1024);
    // Equal from the first sample on: the bypass skips the ring, and with it the delay, as well as
    // the gate.
    expect(render(processor, input).output).toEqual(input);
    expect(create(undefined).port.sent).toEqual([
      { type: 'error', message: 'No RNNoise build given' },
    ]);
  });

  it('ignores malformed gate messages and stops processing once destroyed', () => {
    const { processor, port } = create(wasm('rnnoise.wasm'));
    port.deliver({ type: 'gate', config: { enabled: true, open: 'loud' } });
    port.deliver({ type: 'other' });
    // Still the initial configuration (gate off): sound passes.
    const before = render(processor, tone());
    expect(before.output.some((sample) => sample !== 0)).toBe(true);
    port.deliver('destroy');
    // A repeated message must do nothing, or the same WebAssembly memory would be freed twice.
    port.deliver('destroy');
    expect(render(processor, tone().subarray(0, 256)).answers).toEqual([false, false]);
  });
});
