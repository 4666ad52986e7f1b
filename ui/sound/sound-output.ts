import { useSettings } from '../settings/settings-store';

// One output context for every soundboard clip. It follows the chosen output device and is
// suspended a little after the last clip ends, so an idle board costs no audio thread.

const SUSPEND_AFTER_MS = 1500;

/** What the output needs of an AudioContext; `setSinkId` is missing in some engines. */
export interface OutputContext {
  readonly state: AudioContextState;
  readonly destination: AudioNode;
  createBufferSource(): AudioBufferSourceNode;
  createGain(): GainNode;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  setSinkId?(sinkId: string): Promise<void>;
}

export interface SoundOutputOptions {
  createContext: () => OutputContext;
  /** The chosen output device id; "default" is the system's. */
  outputDevice: () => string;
}

export class SoundOutput {
  private context: OutputContext | null = null;
  private device = 'default';
  private idleAt = 0;
  private suspendTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: SoundOutputOptions) {}

  /** Plays `clip` once at `volume` (0 is allowed); resolves with its length in milliseconds. */
  async play(clip: AudioBuffer, volume: number): Promise<number> {
    const context = (this.context ??= this.options.createContext());
    const device = this.options.outputDevice();
    if (device !== this.device) {
      this.device = device;
      try {
        await context.setSinkId?.(device === 'default' ? '' : device);
      } catch {
        // A device that went away: the clip plays where the context already plays.
      }
    }
    if (context.state === 'suspended') await context.resume();
    const source = context.createBufferSource();
    source.buffer = clip;
    const gain = context.createGain();
    gain.gain.value = volume;
    source.connect(gain).connect(context.destination);
    source.start();
    const lengthMs = clip.duration * 1000;
    this.keepRunning(lengthMs);
    return lengthMs;
  }

  private keepRunning(lengthMs: number): void {
    const idleAt = Date.now() + lengthMs + SUSPEND_AFTER_MS;
    if (idleAt <= this.idleAt) return;
    this.idleAt = idleAt;
    if (this.suspendTimer !== null) clearTimeout(this.suspendTimer);
    this.suspendTimer = setTimeout(() => {
      this.suspendTimer = null;
      void this.context?.suspend().catch(() => {});
    }, idleAt - Date.now());
  }
}

export const soundOutput = new SoundOutput({
  createContext: () => new AudioContext({ latencyHint: 'interactive' }),
  outputDevice: () => useSettings.getState().audioOutputId,
});
