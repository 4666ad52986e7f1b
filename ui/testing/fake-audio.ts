// A stand-in for the few Web Audio parts the processor touches, for tests without an audio engine.
import type { RnnoiseFactory } from '../voice/mic/mic-chain';
import type { MicEnvironment } from '../voice/mic/mic-processor';
import type { RnnoiseNode } from '../voice/mic/rnnoise-node';

class FakeParam {
  value: number;
  targets: [target: number, time: number, timeConstant: number][] = [];
  constructor(value: number) {
    this.value = value;
  }
  /**
   * Jumps to the target at once instead of approaching it over `timeConstant`; the arguments stay
   * in `targets`, so a test can check both the final value and the ramp that was asked for.
   */
  setTargetAtTime(target: number, time: number, timeConstant: number) {
    this.targets.push([target, time, timeConstant]);
    this.value = target;
    return this;
  }
}

class FakeNode {
  outputs = new Set<FakeNode>();
  channelCount = 2;
  channelCountMode = 'max';
  channelInterpretation = 'speakers';
  /**
   * Returns the node it was given, as Web Audio does, so that `a.connect(b).connect(c)` builds a
   * chain.
   */
  connect<T extends FakeNode>(node: T): T {
    this.outputs.add(node);
    return node;
  }
  disconnect() {
    this.outputs.clear();
  }
}

export class FakeGain extends FakeNode {
  gain = new FakeParam(1);
}

export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  /** The constant sample value the meter reads. */
  amplitude = 0;
  getFloatTimeDomainData(buffer: Float32Array) {
    // A constant signal has a peak and an RMS equal to the absolute amplitude: 0.5 reads as 0.5 by
    // either measure.
    buffer.fill(this.amplitude);
  }
}

export class FakeCompressor extends FakeNode {
  /**
   * These five starting values are the Web Audio defaults of a compressor, so a changed setting
   * shows up against them.
   */
  threshold = new FakeParam(-24);
  knee = new FakeParam(30);
  ratio = new FakeParam(12);
  attack = new FakeParam(0.003);
  release = new FakeParam(0.25);
}

export class FakeContext {
  state: AudioContextState = 'suspended';
  /**
   * Time stands still unless a test assigns it.
   */
  currentTime = 0;
  gains: FakeGain[] = [];
  analysers: FakeAnalyser[] = [];
  compressors: FakeCompressor[] = [];
  constructor(readonly sampleRate: number | undefined) {}
  createGain() {
    const node = new FakeGain();
    this.gains.push(node);
    return node;
  }
  createAnalyser() {
    const node = new FakeAnalyser();
    this.analysers.push(node);
    return node;
  }
  createDynamicsCompressor() {
    const node = new FakeCompressor();
    this.compressors.push(node);
    return node;
  }
  async resume() {
    this.state = 'running';
  }
  async close() {
    this.state = 'closed';
  }
}

interface FakeRnnoise extends RnnoiseNode {
  gates: unknown[];
  destroyed: boolean;
}

/** An environment of fakes with a settable clock and timers that run when told to. */
export function fakeEnvironment() {
  const contexts: FakeContext[] = [];
  const timers: { tick: () => void; stopped: boolean }[] = [];
  const outputs: { stopped: boolean }[] = [];
  const rnnoise: FakeRnnoise[] = [];
  const env = {
    clock: 0,
    contexts,
    timers,
    outputs,
    rnnoise,
    /** Replace to make the RNNoise node fail or wait. */
    makeRnnoise: async (..._args: Parameters<RnnoiseFactory>): Promise<RnnoiseNode> => {
      const node: FakeRnnoise = {
        node: new FakeNode() as unknown as AudioWorkletNode,
        gates: [],
        destroyed: false,
        setSpeechGate: (config) => node.gates.push(config),
        destroy: () => {
          node.destroyed = true;
        },
      };
      rnnoise.push(node);
      return node;
    },
    /** Runs every timer still running. */
    tick() {
      // `stopped` is checked as each timer is reached, so one stopped by an earlier callback in
      // the same pass is skipped, while one added during the pass still runs.
      for (const timer of timers) if (!timer.stopped) timer.tick();
    },
    running: () => timers.filter((timer) => !timer.stopped).length,
  };
  const environment: MicEnvironment = {
    createContext: (sampleRate) => {
      const context = new FakeContext(sampleRate);
      contexts.push(context);
      return context as unknown as BaseAudioContext;
    },
    createSource: () => new FakeNode() as unknown as AudioNode,
    createOutput: () => {
      // The object listed in `outputs` is the same one handed out as the track, so a `stop()` by
      // the code under test shows there.
      const track = { stopped: false, stop: () => (track.stopped = true) };
      outputs.push(track);
      return {
        node: new FakeNode() as unknown as AudioNode,
        track: track as unknown as MediaStreamTrack,
      };
    },
    // Reads the clock at each call, so assigning `env.clock` moves time for an environment already
    // in use.
    now: () => env.clock,
    // The period is ignored because `env.tick()` decides when callbacks run. Stopping only sets a
    // flag; the entry stays in `timers`, and `running()` no longer counts it.
    every: (_periodMs, tick) => {
      const timer = { tick, stopped: false };
      timers.push(timer);
      return () => (timer.stopped = true);
    },
    // Looks the function up on `env` at call time; passing `env.makeRnnoise` itself would fix the
    // default and ignore a later replacement.
    makeRnnoise: (...args) => env.makeRnnoise(...args),
  };
  return { env, environment };
}

/** A raw microphone track reporting `sampleRate`. */
export function rawTrack(sampleRate?: number): MediaStreamTrack {
  return {
    getSettings: () => (sampleRate === undefined ? {} : { sampleRate }),
  } as MediaStreamTrack;
}
