import type { AudioProcessorOptions, Track, TrackProcessor } from 'livekit-client';
import {
  GAIN_TIME_CONSTANT,
  GATE_CLOSE_TIME_CONSTANT,
  GATE_OPEN_TIME_CONSTANT,
  GATE_PERIOD_MS,
  METER_WINDOW,
  type ProcessingConfig,
} from './config';
import { SILENCE_DB, rmsLevelDb } from './level';
import { buildMicChain, mono, type MicChain, type RnnoiseFactory } from './mic-chain';
import { createRnnoiseNode } from './rnnoise-node';

export const MIC_PROCESSOR_NAME = 'palvern-mic';

/** What the processor needs from the platform; tests and the offline check give their own. */
export interface MicEnvironment {
  createContext(sampleRate: number | undefined): BaseAudioContext;
  createSource(context: BaseAudioContext, track: MediaStreamTrack): AudioNode;
  /** The node the gate feeds, and the track that carries its sound. */
  createOutput(context: BaseAudioContext): { node: AudioNode; track: MediaStreamTrack | undefined };
  /** Monotonic milliseconds. */
  now(): number;
  every(periodMs: number, tick: () => void): () => void;
  makeRnnoise?: RnnoiseFactory;
}

export const browserMicEnvironment: MicEnvironment = {
  createContext: (sampleRate) =>
    new AudioContext({
      latencyHint: 'interactive',
      ...(sampleRate === undefined ? {} : { sampleRate }),
    }),
  createSource: (context, track) =>
    (context as AudioContext).createMediaStreamSource(new MediaStream([track])),
  createOutput: (context) => {
    const destination = mono((context as AudioContext).createMediaStreamDestination());
    return { node: destination, track: destination.stream.getAudioTracks()[0] };
  },
  now: () => performance.now(),
  every: (periodMs, tick) => {
    const id = setInterval(tick, periodMs);
    return () => clearInterval(id);
  },
};

type MicProcessorOptions = Pick<AudioProcessorOptions, 'track'>;

/**
 * The microphone's track processor: its own audio context running the chain, then the level or
 * push-to-talk gate, into a mono track that the call publishes instead of the raw one.
 */
export class MicProcessor implements TrackProcessor<Track.Kind.Audio, AudioProcessorOptions> {
  readonly name = MIC_PROCESSOR_NAME;
  config: ProcessingConfig;
  processedTrack?: MediaStreamTrack;
  ctx: BaseAudioContext | null = null;
  chain: MicChain | null = null;
  analyser: AnalyserNode | null = null;
  gain: GainNode | null = null;
  /** Stops the evaluation timer. */
  timer: (() => void) | null = null;
  buffer = new Float32Array(METER_WINDOW);
  open = false;
  // Never active and never released: the gate starts closed even when the clock is near 0.
  lastActive = Number.NEGATIVE_INFINITY;
  pttPressed = false;
  pttReleasedAt = Number.NEGATIVE_INFINITY;
  levelDb = SILENCE_DB;
  denoiseActive = false;
  /** Bumped by every init and destroy, so an init overtaken by another stops where it is. */
  private generation = 0;
  private readonly tick = () => this.evaluate();

  constructor(
    config: ProcessingConfig,
    private readonly env: MicEnvironment = browserMicEnvironment,
  ) {
    this.config = config;
  }

  async init(opts: MicProcessorOptions): Promise<void> {
    // The library may initialise a processor again without destroying it first.
    await this.destroy();
    const generation = ++this.generation;
    const config = this.config;
    const trackRate = opts.track.getSettings().sampleRate;
    const ctx = this.env.createContext(config.denoise ? 48_000 : trackRate || undefined);
    this.ctx = ctx;
    let chain: MicChain;
    try {
      const source = this.env.createSource(ctx, opts.track);
      chain = await buildMicChain(ctx, source, config, this.env.makeRnnoise ?? createRnnoiseNode);
    } catch (error) {
      // A failed start leaves no context behind.
      if (generation === this.generation) this.ctx = null;
      await closeContext(ctx);
      throw error;
    }
    if (generation !== this.generation) {
      chain.dispose();
      await closeContext(ctx);
      return;
    }
    this.chain = chain;
    this.denoiseActive = chain.denoiseActive;
    this.analyser = chain.meter;
    this.buffer = new Float32Array(chain.meter.fftSize);

    const gate = mono(ctx.createGain());
    this.open = config.gate === null;
    gate.gain.value = this.open ? 1 : 0;
    this.gain = gate;
    const output = this.env.createOutput(ctx);
    chain.output.connect(gate);
    gate.connect(output.node);
    this.processedTrack = output.track;

    this.timer = this.env.every(GATE_PERIOD_MS, this.tick);
    if (ctx.state === 'suspended' && !isOffline(ctx)) await (ctx as AudioContext).resume();
  }

  async restart(opts: MicProcessorOptions): Promise<void> {
    await this.destroy();
    await this.init(opts);
  }

  async destroy(): Promise<void> {
    this.generation++;
    this.timer?.();
    this.timer = null;
    this.gain?.disconnect();
    this.gain = null;
    this.chain?.dispose();
    this.chain = null;
    this.analyser = null;
    this.processedTrack?.stop();
    this.processedTrack = undefined;
    this.open = false;
    this.denoiseActive = false;
    const ctx = this.ctx;
    this.ctx = null;
    if (ctx) await closeContext(ctx);
  }

  /** A change of suppression or leveler needs a new chain; everything else is live. */
  needsRestart(config: ProcessingConfig): boolean {
    return config.denoise !== this.config.denoise || config.leveler !== this.config.leveler;
  }

  configure(config: ProcessingConfig): void {
    this.config = config;
    const { chain, ctx } = this;
    if (chain && ctx) {
      chain.gainNode.gain.setTargetAtTime(config.gain, ctx.currentTime, GAIN_TIME_CONSTANT);
      chain.setSpeechGate(config.speechGate);
    }
    this.evaluate();
  }

  setPushToTalk(pressed: boolean): void {
    if (this.pttPressed && !pressed) this.pttReleasedAt = this.env.now();
    this.pttPressed = pressed;
    this.evaluate();
  }

  /** The level and push-to-talk gate: every timer tick and after every change. */
  private evaluate(): void {
    const { analyser, gain, ctx } = this;
    if (!analyser || !gain || !ctx) return;
    analyser.getFloatTimeDomainData(this.buffer);
    this.levelDb = rmsLevelDb(this.buffer);
    const now = this.env.now();
    const gate = this.config.gate;
    let open: boolean;
    if (gate === null) {
      open = true;
    } else if (gate.mode === 'ptt') {
      open = this.pttPressed || now - this.pttReleasedAt < gate.releaseMs;
    } else {
      if (this.levelDb >= gate.thresholdDb) this.lastActive = now;
      open = now - this.lastActive < gate.releaseMs;
    }
    if (open === this.open) return;
    this.open = open;
    gain.gain.setTargetAtTime(
      open ? 1 : 0,
      ctx.currentTime,
      open ? GATE_OPEN_TIME_CONSTANT : GATE_CLOSE_TIME_CONSTANT,
    );
  }
}

function isOffline(ctx: BaseAudioContext): boolean {
  return typeof OfflineAudioContext !== 'undefined' && ctx instanceof OfflineAudioContext;
}

async function closeContext(ctx: BaseAudioContext): Promise<void> {
  if (isOffline(ctx) || ctx.state === 'closed' || !('close' in ctx)) return;
  try {
    await (ctx as AudioContext).close();
  } catch {
    // Already closing: nothing more to release.
  }
}
