/// <reference types="vite/client" />
// The page of the microphone checks: runs the real processor in an offline audio context, with
// the clock and the 20 ms timer driven by the rendering.
import { SPEECH_GATE_ON } from '../../ui/voice/mic/config';
import type { MicSettings } from '../../ui/voice/mic/config';
import { MicProcessor, deriveProcessingConfig, type MicEnvironment } from '../../ui/voice/mic';
import {
  createRnnoiseNode,
  supportsSimd,
  type RnnoiseBuild,
} from '../../ui/voice/mic/rnnoise-node';
import copyWorkletUrl from './empty-worklet.ts?worker&url';

/**
 * Rate of the offline contexts and of the fake track's settings; decodeAudioData resamples a
 * fixture to it, so seconds times RATE gives frames.
 */
export const RATE = 48_000;
const TICK_MS = 20;

export interface RunOptions {
  fixtureUrl: string;
  settings: MicSettings;
  seconds: number;
  /** Push-to-talk presses and releases, at multiples of 20 ms. */
  keys?: [ms: number, pressed: boolean][];
}

export interface Tick {
  ms: number;
  levelDb: number;
  open: boolean;
}

export interface RunResult {
  /** The processed output, float samples as base64. */
  output: string;
  ticks: Tick[];
  denoiseActive: boolean;
}

export interface BenchResult {
  build: RnnoiseBuild | 'copy';
  renderMs: number;
}

/**
 * Goes through the bytes, since btoa takes only character codes up to 255. The slices of 0x8000
 * bytes keep the spread below the engine's argument limit: one second of audio is 192,000 bytes,
 * so six slices.
 */
function encode(samples: Float32Array): string {
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/**
 * fetch also resolves for an HTTP error such as 404, so the status is checked before the body is
 * decoded.
 */
async function fixture(context: BaseAudioContext, url: string): Promise<AudioBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Fixture ${url} answered ${response.status}`);
  return context.decodeAudioData(await response.arrayBuffer());
}

/**
 * Runs the processor with the context, source, output, clock and timer replaced, so its sense of
 * time follows the rendered audio and not the speed of the machine.
 */
async function runProcessor(options: RunOptions): Promise<RunResult> {
  const context = new OfflineAudioContext(1, Math.round(options.seconds * RATE), RATE);
  const input = await fixture(context, options.fixtureUrl);
  // The callback the processor hands to `every`; null before that and after its cancel function
  // runs, when a tick does nothing.
  let tick: (() => void) | null = null;
  const env: MicEnvironment = {
    createContext: () => context,
    createSource: (ctx) => {
      const source = ctx.createBufferSource();
      source.buffer = input;
      source.start(0);
      return source;
    },
    createOutput: (ctx) => ({ node: ctx.destination, track: undefined }),
    now: () => context.currentTime * 1000,
    // The requested period is ignored: the suspensions below set the pace, one call per TICK_MS of
    // audio.
    every: (_periodMs, run) => {
      tick = run;
      return () => {
        tick = null;
      };
    },
  };
  const processor = new MicProcessor(deriveProcessingConfig(options.settings), env);
  processor.configure(processor.config);
  await processor.init({
    track: { getSettings: () => ({ sampleRate: RATE }) } as MediaStreamTrack,
  });

  // Looked up by exact tick time, so an entry at 30 ms or at 0 would never be applied.
  const keys = new Map(options.keys ?? []);
  const ticks: Tick[] = [];
  // Suspensions are scheduled before rendering starts and not awaited, because they resolve only
  // while it runs. One second gives 49 ticks, 20 to 980 ms.
  for (let ms = TICK_MS; ms < options.seconds * 1000; ms += TICK_MS) {
    void context.suspend(ms / 1000).then(() => {
      const pressed = keys.get(ms);
      // The key changes before the tick, so the readings recorded after it already include the
      // press or release.
      if (pressed !== undefined) processor.setPushToTalk(pressed);
      tick?.();
      // The actual time, not `ms`: a suspension is rounded up to a block of 128 frames, so 20 ms
      // (960 frames) stops at frame 1024, about 21.3 ms.
      ticks.push({
        ms: context.currentTime * 1000,
        levelDb: processor.levelDb,
        open: processor.open,
      });
      // Without this the rendering would stay suspended and startRendering would never resolve.
      return context.resume();
    });
  }
  const rendered = await context.startRendering();
  // Read before destroy, so it describes the processor as it ran.
  const denoiseActive = processor.denoiseActive;
  await processor.destroy();
  return { output: encode(rendered.getChannelData(0)), ticks, denoiseActive };
}

export interface LiveResult {
  contextRate: number;
  contextState: AudioContextState;
  denoiseActive: boolean;
  processedState: MediaStreamTrackState | undefined;
  /** Loudest level the meter read within a second. */
  peakLevelDb: number;
  after: { contextState: AudioContextState; processedState: MediaStreamTrackState | undefined };
}

/** The processor on the browser's own capture and audio engine, as the call runs it. */
async function runLive(settings: MicSettings): Promise<LiveResult> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } });
  const [track] = stream.getAudioTracks();
  if (!track) throw new Error('No microphone track');
  const processor = new MicProcessor(deriveProcessingConfig(settings));
  await processor.init({ track });
  // The context and processed track are kept in locals so that their states can be read again
  // after destroy.
  const ctx = processor.ctx!;
  const processed = processor.processedTrack;
  let peakLevelDb = -100;
  const until = performance.now() + 1000;
  while (performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    peakLevelDb = Math.max(peakLevelDb, processor.levelDb);
  }
  const running = {
    contextRate: ctx.sampleRate,
    contextState: ctx.state,
    denoiseActive: processor.denoiseActive,
    processedState: processed?.readyState,
    peakLevelDb,
  };
  await processor.destroy();
  // The capture was opened here, so it is stopped here, after the processor has been torn down.
  track.stop();
  return { ...running, after: { contextState: ctx.state, processedState: processed?.readyState } };
}

/** Renders `seconds` of the fixture through one node and times the rendering. */
async function benchNode(
  build: RnnoiseBuild | 'copy',
  fixtureUrl: string,
  seconds: number,
): Promise<BenchResult> {
  const context = new OfflineAudioContext(1, Math.round(seconds * RATE), RATE);
  const input = await fixture(context, fixtureUrl);
  const source = context.createBufferSource();
  source.buffer = input;
  // Repeats the fixture when `seconds` is longer than it, so the node has input for the whole
  // rendering.
  source.loop = true;
  source.start(0);
  let node: AudioNode;
  if (build === 'copy') {
    await context.audioWorklet.addModule(copyWorkletUrl);
    node = new AudioWorkletNode(context, 'bench-copy', { outputChannelCount: [1] });
  } else {
    node = (await createRnnoiseNode(context, SPEECH_GATE_ON, build)).node;
  }
  source.connect(node).connect(context.destination);
  // The clock starts after decoding, module loading and node creation, so only rendering is timed.
  const started = performance.now();
  await context.startRendering();
  return { build, renderMs: performance.now() - started };
}

const micCheck = { runProcessor, runLive, benchNode, supportsSimd };
export type MicCheck = typeof micCheck;
(window as unknown as { micCheck: MicCheck }).micCheck = micCheck;
