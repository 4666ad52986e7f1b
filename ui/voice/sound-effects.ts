import { useSettings } from '../settings/settings-store';

/** Short synthesised cues for call events and background messages; nothing is loaded from files. */
export type EffectName =
  | 'join-self'
  | 'leave-self'
  | 'join'
  | 'leave'
  | 'mute'
  | 'unmute'
  | 'deafen'
  | 'undeafen'
  | 'stream-start'
  | 'message';

export interface EffectNote {
  /** Hz at the note's start. */
  readonly frequency: number;
  /** Hz reached by an exponential glide at the note's end; absent for a steady pitch. */
  readonly endFrequency?: number;
  /** Seconds from the effect's start. */
  readonly offset: number;
  readonly duration: number;
  readonly waveform: OscillatorType;
  readonly peak: number;
}

export interface Effect {
  readonly echo: boolean;
  readonly notes: readonly EffectNote[];
}

const C5 = 523.25;
const E5 = 659.25;
const G5 = 783.99;
const C6 = 1046.5;
const D6 = 1174.66;
const E6 = 1318.51;
const G6 = 1567.98;
const B6 = 1975.53;

function note(
  frequency: number,
  offset: number,
  duration: number,
  options: { endFrequency?: number; waveform?: OscillatorType; peak?: number } = {},
): EffectNote {
  return {
    frequency,
    ...(options.endFrequency === undefined ? {} : { endFrequency: options.endFrequency }),
    offset,
    duration,
    waveform: options.waveform ?? 'sine',
    peak: options.peak ?? 1,
  };
}

const TRIANGLE = { waveform: 'triangle' } as const;

export const EFFECTS: Readonly<Record<EffectName, Effect>> = {
  'join-self': {
    echo: true,
    notes: [note(C5, 0, 0.2), note(E5, 0.07, 0.2), note(G5, 0.14, 0.22), note(C6, 0.21, 0.45)],
  },
  'leave-self': {
    echo: true,
    notes: [note(C6, 0, 0.2), note(G5, 0.07, 0.2), note(E5, 0.14, 0.22), note(C5, 0.21, 0.45)],
  },
  join: {
    echo: true,
    notes: [note(G5, 0, 0.16, { peak: 0.85 }), note(D6, 0.09, 0.32, { peak: 0.85 })],
  },
  leave: {
    echo: true,
    notes: [note(D6, 0, 0.16, { peak: 0.85 }), note(G5, 0.09, 0.32, { peak: 0.85 })],
  },
  mute: {
    echo: false,
    notes: [note(620, 0, 0.16, { endFrequency: 280, waveform: 'triangle', peak: 1.1 })],
  },
  unmute: {
    echo: false,
    notes: [note(300, 0, 0.16, { endFrequency: 700, waveform: 'triangle', peak: 1.1 })],
  },
  deafen: {
    echo: false,
    notes: [
      note(560, 0, 0.12, { endFrequency: 360, ...TRIANGLE }),
      note(400, 0.11, 0.18, { endFrequency: 220, ...TRIANGLE }),
    ],
  },
  undeafen: {
    echo: false,
    notes: [
      note(220, 0, 0.12, { endFrequency: 400, ...TRIANGLE }),
      note(360, 0.11, 0.18, { endFrequency: 620, ...TRIANGLE }),
    ],
  },
  'stream-start': {
    echo: true,
    notes: [
      note(C6, 0, 0.12, { peak: 0.7 }),
      note(E6, 0.06, 0.12, { peak: 0.7 }),
      note(G6, 0.12, 0.3, { peak: 0.7 }),
    ],
  },
  message: {
    echo: false,
    notes: [note(E6, 0, 0.1, { peak: 0.6 }), note(B6, 0.07, 0.22, { peak: 0.55 })],
  },
};

export const EFFECT_NAMES = Object.keys(EFFECTS) as EffectName[];

export const MASTER_LEVEL = 0.32;
export const RATE_LIMIT_MS = 250;
export const ECHO_DELAY_S = 0.11;
export const ECHO_MAX_DELAY_S = 1;
export const ECHO_FEEDBACK = 0.28;
export const ECHO_RETURN = 0.32;
export const START_LEAD_S = 0.01;
export const SUSPEND_AFTER_MS = 2500;

const SILENT_LEVEL = 0.0001;
const ATTACK_S = 0.008;
const SUSTAIN_LEVEL = 0.35;
const SUSTAIN_AT = 0.4;
const OVERTONE_LEVEL = 0.22;
const STOP_AFTER_S = 0.02;
// Each echo is 0.28 of the one before: after 1.5 s the tail is far below hearing.
const ECHO_TAIL_S = 1.5;

export interface ScheduledEffect {
  /** Context time at which the last oscillator stops. */
  readonly end: number;
  /** Every node of the effect; the caller disconnects them once the sound has died away. */
  readonly nodes: readonly AudioNode[];
  /** The oscillator that stops last. */
  readonly last: OscillatorNode;
}

type NodeFactory = Pick<BaseAudioContext, 'createGain' | 'createOscillator' | 'createDelay'>;

function gainNode(context: NodeFactory, level: number): GainNode {
  const gain = context.createGain();
  gain.gain.value = level;
  return gain;
}

function scheduleNote(
  context: NodeFactory,
  master: AudioNode,
  tone: EffectNote,
  effectStart: number,
  nodes: AudioNode[],
): OscillatorNode {
  const start = effectStart + tone.offset;
  const end = start + tone.duration;

  const envelope = context.createGain();
  envelope.gain.setValueAtTime(SILENT_LEVEL, start);
  envelope.gain.exponentialRampToValueAtTime(tone.peak, start + ATTACK_S);
  envelope.gain.exponentialRampToValueAtTime(
    SUSTAIN_LEVEL * tone.peak,
    start + SUSTAIN_AT * tone.duration,
  );
  envelope.gain.exponentialRampToValueAtTime(SILENT_LEVEL, end);
  envelope.connect(master);

  const main = context.createOscillator();
  main.type = tone.waveform;
  main.connect(envelope);

  // A quiet triangle an octave up gives the plain tone some brightness.
  const overtone = context.createOscillator();
  overtone.type = 'triangle';
  const overtoneLevel = gainNode(context, OVERTONE_LEVEL);
  overtone.connect(overtoneLevel);
  overtoneLevel.connect(envelope);

  for (const [oscillator, factor] of [
    [main, 1],
    [overtone, 2],
  ] as const) {
    oscillator.frequency.setValueAtTime(tone.frequency * factor, start);
    if (tone.endFrequency !== undefined) {
      oscillator.frequency.exponentialRampToValueAtTime(tone.endFrequency * factor, end);
    }
    oscillator.start(start);
    oscillator.stop(end + STOP_AFTER_S);
  }
  nodes.push(envelope, main, overtone, overtoneLevel);
  return main;
}

/**
 * Builds one effect's graph into `destination`, starting at `startTime` on the context's clock.
 * Works on any context, so the same graph renders offline.
 */
export function scheduleEffect(
  context: NodeFactory,
  destination: AudioNode,
  name: EffectName,
  startTime: number,
  volume: number,
): ScheduledEffect {
  const effect = EFFECTS[name];
  const master = gainNode(context, MASTER_LEVEL * volume);
  master.connect(destination);
  const nodes: AudioNode[] = [master];

  if (effect.echo) {
    const delay = context.createDelay(ECHO_MAX_DELAY_S);
    delay.delayTime.value = ECHO_DELAY_S;
    const feedback = gainNode(context, ECHO_FEEDBACK);
    const echoReturn = gainNode(context, ECHO_RETURN);
    master.connect(delay);
    delay.connect(feedback);
    feedback.connect(delay);
    delay.connect(echoReturn);
    echoReturn.connect(destination);
    nodes.push(delay, feedback, echoReturn);
  }

  let last: OscillatorNode | undefined;
  let lastEnd = -Infinity;
  for (const tone of effect.notes) {
    const oscillator = scheduleNote(context, master, tone, startTime, nodes);
    const noteEnd = tone.offset + tone.duration;
    if (noteEnd > lastEnd) {
      lastEnd = noteEnd;
      last = oscillator;
    }
  }
  if (last === undefined) throw new Error(`Effect without notes: ${name}`);
  return { end: startTime + lastEnd + STOP_AFTER_S, nodes, last };
}

/** The part of an audio context that playing effects needs; output routing is optional. */
export interface EffectsContext extends NodeFactory {
  readonly state: AudioContextState;
  readonly currentTime: number;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  setSinkId?(sinkId: string): Promise<void>;
}

export interface EffectSettings {
  readonly soundEffects: boolean;
  readonly effectsVolume: number;
  readonly audioOutputId: string;
}

export interface SoundEffectsDeps {
  getSettings: () => EffectSettings;
  /** Monotonic milliseconds. */
  now: () => number;
  createContext: () => EffectsContext;
}

const defaultDeps: SoundEffectsDeps = {
  getSettings: () => useSettings.getState(),
  now: () => performance.now(),
  createContext: () => new AudioContext({ latencyHint: 'interactive' }),
};

let deps: SoundEffectsDeps = defaultDeps;
let context: EffectsContext | undefined;
let appliedOutput = 'default';
const lastPlayed = new Map<EffectName, number>();
let suspendTimer: ReturnType<typeof setTimeout> | undefined;

/** Replaces the given dependencies (the rest take their defaults) and forgets all state. */
export function configureSoundEffects(overrides: Partial<SoundEffectsDeps> = {}): void {
  if (suspendTimer !== undefined) clearTimeout(suspendTimer);
  suspendTimer = undefined;
  context = undefined;
  appliedOutput = 'default';
  lastPlayed.clear();
  deps = { ...defaultDeps, ...overrides };
}

function ignore(): void {}

// A promise the platform may reject (or a method that throws at once): neither may reach the caller.
function quietly(action: () => Promise<void> | void): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(ignore);
  } catch {
    // ignored: a missing cue is not worth an error
  }
}

function effectsContext(outputId: string): EffectsContext {
  if (context === undefined) {
    context = deps.createContext();
    appliedOutput = 'default';
  }
  const ctx = context;
  const wanted = outputId === '' ? 'default' : outputId;
  if (wanted !== appliedOutput) {
    appliedOutput = wanted;
    if (typeof ctx.setSinkId === 'function') {
      quietly(() => ctx.setSinkId?.(wanted === 'default' ? '' : wanted));
    }
  }
  if (ctx.state === 'suspended') quietly(() => ctx.resume());
  return ctx;
}

function releaseLater(effect: ScheduledEffect, echo: boolean): void {
  // Each effect's nodes (an echo loop feeds itself) stay connected until taken down.
  const release = () => {
    for (const node of effect.nodes) quietly(() => node.disconnect());
  };
  effect.last.onended = () => {
    if (echo) setTimeout(release, ECHO_TAIL_S * 1000);
    else release();
  };
}

function restartSuspendTimer(ctx: EffectsContext): void {
  if (suspendTimer !== undefined) clearTimeout(suspendTimer);
  suspendTimer = setTimeout(() => {
    suspendTimer = undefined;
    quietly(() => ctx.suspend());
  }, SUSPEND_AFTER_MS);
}

/** Plays one cue unless effects are off or the same cue played within the rate limit. */
export function playEffect(name: EffectName): void {
  try {
    if (!Object.hasOwn(EFFECTS, name)) return;
    const settings = deps.getSettings();
    const volume = settings.effectsVolume;
    if (!settings.soundEffects || !Number.isFinite(volume) || volume <= 0) return;

    const now = deps.now();
    const previous = lastPlayed.get(name);
    if (previous !== undefined && now - previous < RATE_LIMIT_MS) return;
    lastPlayed.set(name, now);

    const ctx = effectsContext(settings.audioOutputId);
    const effect = scheduleEffect(
      ctx,
      ctx.destination,
      name,
      ctx.currentTime + START_LEAD_S,
      Math.min(volume, 1),
    );
    releaseLater(effect, EFFECTS[name].echo);
    restartSuspendTimer(ctx);
  } catch {
    // ignored: a missing cue is not worth an error
  }
}
