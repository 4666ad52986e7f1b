/*
 * Checks the effect player against a hand-written audio graph: the fake context records the nodes
 * it creates, their connections and their scheduled parameter changes, and the tests read that
 * record back. Settings, clock and created contexts live in module variables that are rebuilt
 * before each test and read by the injected dependencies at call time, so a test changes a
 * variable and then calls playEffect. Two times are kept apart: `clock` is the millisecond time
 * behind the rate limit, while the context's currentTime stands still at 3 seconds and anchors the
 * scheduled starts. Timers are real unless a test switches to fake ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSettings } from '../settings/settings-store';
import {
  configureSoundEffects,
  EFFECT_NAMES,
  playEffect,
  type EffectSettings,
  type EffectsContext,
} from './sound-effects';

type Automation = readonly [kind: 'set' | 'exp', value: number, time: number];

/**
 * Scheduled changes are only logged in call order and never applied to `value`. A level assigned
 * directly is therefore read from `value`, and an envelope or glide from `events`.
 */
class FakeParam {
  readonly events: Automation[] = [];
  constructor(public value: number) {}
  setValueAtTime(value: number, time: number) {
    this.events.push(['set', value, time]);
    return this;
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.events.push(['exp', value, time]);
    return this;
  }
}

class FakeNode {
  readonly outputs: FakeNode[] = [];
  disconnected = false;
  constructor(readonly kind: string) {}
  /**
   * Returns the target as the Web Audio method does. The order of `outputs` is the order of the
   * connect calls, which the graph tests rely on when they destructure it.
   */
  connect(target: FakeNode) {
    this.outputs.push(target);
    return target;
  }
  /**
   * Sets a flag but keeps `outputs`, so the wiring can still be inspected after a teardown.
   */
  disconnect() {
    this.disconnected = true;
  }
}

class FakeGain extends FakeNode {
  readonly gain = new FakeParam(1);
  constructor() {
    super('gain');
  }
}

/**
 * Makes no progress of its own: start and stop only note their times, and a test has to call
 * `onended` itself to end the sound.
 */
class FakeOscillator extends FakeNode {
  type = 'sine';
  readonly frequency = new FakeParam(440);
  startAt: number | undefined;
  stopAt: number | undefined;
  onended: (() => void) | null = null;
  constructor() {
    super('oscillator');
  }
  start(time: number) {
    this.startAt = time;
  }
  stop(time: number) {
    this.stopAt = time;
  }
}

class FakeDelay extends FakeNode {
  readonly delayTime = new FakeParam(0);
  constructor(readonly maxDelay: number | undefined) {
    super('delay');
  }
}

class FakeContext {
  state: AudioContextState = 'suspended';
  currentTime = 3;
  readonly destination = new FakeNode('destination');
  readonly nodes: FakeNode[] = [];
  /**
   * The async body has no await, so the state is already 'running' when the call returns and the
   * next effect sees it at once.
   */
  readonly resume = vi.fn(async () => {
    this.state = 'running';
  });
  readonly suspend = vi.fn(async () => {
    this.state = 'suspended';
  });
  /**
   * Optional and writable so that a test can swap in a failing version or set it to undefined,
   * like a platform without output routing.
   */
  setSinkId?: (id: string) => Promise<void> = vi.fn(async () => {});

  private add<T extends FakeNode>(node: T): T {
    this.nodes.push(node);
    return node;
  }
  createGain() {
    return this.add(new FakeGain());
  }
  createOscillator() {
    return this.add(new FakeOscillator());
  }
  createDelay(max?: number) {
    return this.add(new FakeDelay(max));
  }
  /**
   * Filtering keeps creation order. scheduleNote creates the main oscillator before its overtone,
   * so even indexes are mains and odd ones overtones.
   */
  get oscillators(): FakeOscillator[] {
    return this.nodes.filter((n): n is FakeOscillator => n instanceof FakeOscillator);
  }
  get gains(): FakeGain[] {
    return this.nodes.filter((n): n is FakeGain => n instanceof FakeGain);
  }
  /** The master gain of each effect: the gains wired to the output that no echo delay feeds. */
  get masters(): FakeGain[] {
    // An echo effect wires two gains to the destination, its master and its echo return. Only the
    // return is an output of the delay, so excluding the delay's outputs leaves one master per
    // effect, and counting masters counts played effects.
    const echoReturns = this.nodes.filter((n) => n instanceof FakeDelay).flatMap((d) => d.outputs);
    return this.gains.filter(
      (g) => g.outputs.includes(this.destination) && !echoReturns.includes(g),
    );
  }
}

let settings: EffectSettings;
let clock: number;
let contexts: FakeContext[];
let createContext: () => EffectsContext;

/**
 * The getters close over the variables rather than their values, so later assignments to
 * `settings` and `clock` take effect without configuring again. Calling this also resets the
 * player's context, output device and rate limit.
 */
function useFakes(overrides: { createContext?: () => EffectsContext } = {}) {
  configureSoundEffects({
    getSettings: () => settings,
    now: () => clock,
    createContext: overrides.createContext ?? createContext,
  });
}

function onlyContext(): FakeContext {
  expect(contexts).toHaveLength(1);
  return contexts[0]!;
}

// The reset at the end matters as much as the fresh variables: the clock returns to 0, and a play
// time kept from an earlier test would make the difference negative, which is below 250, and drop
// the call.
beforeEach(() => {
  settings = { soundEffects: true, effectsVolume: 0.7, audioOutputId: 'default' };
  clock = 0;
  contexts = [];
  createContext = vi.fn(() => {
    const context = new FakeContext();
    contexts.push(context);
    return context as unknown as EffectsContext;
  });
  useFakes();
});

afterEach(() => {
  vi.useRealTimers();
  // Also cancels a pending suspend timer; a test on real timers would otherwise leave a 2500 ms
  // timeout running behind it.
  configureSoundEffects();
});

describe('switch and volume', () => {
  // The settings are checked before a context is requested, so a silent configuration never
  // touches audio. NaN needs its own case because `NaN <= 0` is false and only the finite check
  // stops it.
  it.each([
    ['switched off', { soundEffects: false, effectsVolume: 0.7 }],
    ['volume 0', { soundEffects: true, effectsVolume: 0 }],
    ['negative volume', { soundEffects: true, effectsVolume: -0.2 }],
    ['volume not a number', { soundEffects: true, effectsVolume: Number.NaN }],
  ])('plays nothing and creates no context when %s', (_label, values) => {
    settings = { ...settings, ...values };
    playEffect('join-self');
    expect(createContext).not.toHaveBeenCalled();
  });

  // With a master level of 0.32, volume 0.5 gives 0.16, and volume 4 is cut to 1 and gives 0.32.
  // Two different names are used because a second 'mute' at the same clock time would be rate
  // limited.
  it('scales the master level by the volume, capped at full volume', () => {
    settings = { ...settings, effectsVolume: 0.5 };
    playEffect('mute');
    settings = { ...settings, effectsVolume: 4 };
    playEffect('unmute');
    expect(onlyContext().masters.map((g) => g.gain.value)).toEqual([0.16, 0.32]);
  });

  it('reads the switch and volume from the client settings store by default', () => {
    // Leaving out getSettings falls back to the default, which reads the store. The result below
    // is 0.32 * 0.25 = 0.08.
    configureSoundEffects({ now: () => clock, createContext });
    useSettings.getState().set({ soundEffects: false });
    playEffect('mute');
    expect(createContext).not.toHaveBeenCalled();

    useSettings.getState().set({ soundEffects: true, effectsVolume: 0.25 });
    playEffect('mute');
    expect(onlyContext().masters.map((g) => g.gain.value)).toEqual([0.08]);
  });

  it('shares one context between all effects', () => {
    for (const [i, name] of EFFECT_NAMES.entries()) {
      clock = i;
      playEffect(name);
    }
    expect(createContext).toHaveBeenCalledTimes(1);
    expect(onlyContext().masters).toHaveLength(EFFECT_NAMES.length);
  });
});

describe('rate limit', () => {
  // Runs the steps on the fake clock and detects a played effect by a rise in the number of
  // masters. Before the first play there is no context yet, hence the fallback to 0. Times are
  // absolute, not gaps between steps.
  function playedAt(steps: readonly (readonly [ms: number, name: 'mute' | 'deafen'])[]): string[] {
    const played: string[] = [];
    for (const [ms, name] of steps) {
      clock = ms;
      const before = contexts[0]?.masters.length ?? 0;
      playEffect(name);
      if ((contexts[0]?.masters.length ?? 0) > before) played.push(`${name}@${ms}`);
    }
    return played;
  }

  it.each([
    {
      case: 'a repeat inside 250 ms is dropped, at 250 ms it plays',
      steps: [
        [0, 'mute'],
        [249, 'mute'],
        [250, 'mute'],
      ] as const,
      played: ['mute@0', 'mute@250'],
    },
    {
      case: 'other names are not limited by it',
      steps: [
        [0, 'mute'],
        [1, 'deafen'],
        [2, 'mute'],
      ] as const,
      played: ['mute@0', 'deafen@1'],
    },
    {
      case: 'a dropped call does not extend the window',
      steps: [
        [1000, 'mute'],
        [1200, 'mute'],
        [1260, 'mute'],
      ] as const,
      played: ['mute@1000', 'mute@1260'],
    },
  ])('$case', ({ steps, played }) => {
    // In the last case 1260 is 260 ms after the play at 1000, so it sounds. Had the dropped call
    // at 1200 been recorded, the gap would be 60 ms and the effect would be lost.
    expect(playedAt(steps)).toEqual(played);
  });

  // The play time is stored only after the settings check, so the second call, 10 ms later, finds
  // no earlier one to be measured against.
  it('does not count a call made while effects are off', () => {
    settings = { ...settings, soundEffects: false };
    playEffect('mute');
    settings = { ...settings, soundEffects: true };
    clock = 10;
    playEffect('mute');
    expect(onlyContext().masters).toHaveLength(1);
  });
});

describe('context and output device', () => {
  it('resumes a suspended context for each effect', () => {
    playEffect('mute');
    const context = onlyContext();
    expect(context.resume).toHaveBeenCalledTimes(1);

    clock = 300;
    playEffect('mute');
    // The first resume left the context running, and resume is only called in the 'suspended'
    // state, so the second effect adds no call.
    expect(context.resume).toHaveBeenCalledTimes(1);
  });

  it('routes to the chosen device only when it changes, empty meaning the default', () => {
    const routed: string[][] = [];
    // Steps are 1000 ms apart so that the rate limit lets each 'message' through; a dropped call
    // would never reach the routing.
    for (const [i, device] of ['default', 'speakers', 'speakers', '', 'default', 'usb'].entries()) {
      settings = { ...settings, audioOutputId: device };
      clock = i * 1000;
      playEffect('message');
      const setSinkId = vi.mocked(onlyContext().setSinkId!);
      // Copies the calls made so far, so the counts are cumulative. The first 'default' matches
      // the initial device and adds none, '' after 'speakers' switches back to the default, and
      // the 'default' after it is the same device again.
      routed.push(setSinkId.mock.calls.map((call) => call[0]));
    }
    expect(routed.at(-1)).toEqual(['speakers', '', 'usb']);
    expect(routed.map((calls) => calls.length)).toEqual([0, 1, 1, 2, 2, 3]);
  });

  it.each([
    [
      'rejects',
      (context: FakeContext) =>
        (context.setSinkId = vi.fn(() => Promise.reject(new Error('NotFoundError')))),
    ],
    [
      'throws',
      (context: FakeContext) =>
        (context.setSinkId = vi.fn(() => {
          throw new Error('gone');
        })),
    ],
    ['is missing', (context: FakeContext) => (context.setSinkId = undefined)],
  ])(
    'still plays when routing %s, and does not retry the same device',
    async (_label, breakRouting) => {
      useFakes({
        createContext: () => {
          const context = new FakeContext();
          breakRouting(context);
          contexts.push(context);
          return context as unknown as EffectsContext;
        },
      });
      settings = { ...settings, audioOutputId: 'headset' };
      expect(() => playEffect('join')).not.toThrow();
      clock = 1000;
      // The device is marked as applied before setSinkId is tried, so a failed attempt is not
      // repeated while the same device stays selected.
      playEffect('join');
      const context = onlyContext();
      expect(context.masters).toHaveLength(2);
      if (context.setSinkId) expect(context.setSinkId).toHaveBeenCalledTimes(1);
      // Gives the handlers of a rejected promise a turn before the test ends.
      await Promise.resolve();
    },
  );

  it('suspends the context 2500 ms after the last effect, whatever the suspend answers', async () => {
    // Must come before the first effect, because the suspend timeout has to be created on the fake
    // timers. These do not move `clock`, which the test sets separately.
    vi.useFakeTimers();
    playEffect('mute');
    const context = onlyContext();
    context.suspend.mockImplementation(() => Promise.reject(new Error('closed')));

    vi.advanceTimersByTime(2000);
    clock = 2000;
    playEffect('deafen');
    // The effect at 2000 ms replaces the first timeout, moving the suspend from 2500 to 4500. This
    // advance stops at 4499, one millisecond short.
    vi.advanceTimersByTime(2499);
    expect(context.suspend).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1);
    expect(context.suspend).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(context.suspend).toHaveBeenCalledTimes(1);
    await Promise.resolve();
  });
});

describe('failures stay inside', () => {
  it.each([
    [
      'reading the settings',
      () =>
        configureSoundEffects({
          getSettings: () => {
            throw new Error('not loaded');
          },
          createContext,
        }),
    ],
    [
      'creating the context',
      () =>
        useFakes({
          createContext: () => {
            throw new Error('no audio');
          },
        }),
    ],
    [
      'building the graph',
      () =>
        useFakes({
          createContext: () => {
            const context = new FakeContext();
            // Reached only by an effect with an echo, which is why the test plays 'join-self';
            // 'mute' would never ask for a delay.
            context.createDelay = () => {
              throw new Error('unsupported');
            };
            return context as unknown as EffectsContext;
          },
        }),
    ],
  ])('a failure while %s is not thrown', (_label, breakIt) => {
    breakIt();
    expect(() => playEffect('join-self')).not.toThrow();
  });

  it('ignores a name it does not know', () => {
    // The cast gets the name past the type check. The lookup in the effect table comes before
    // anything else, so no context is created.
    expect(() => playEffect('fanfare' as never)).not.toThrow();
    expect(createContext).not.toHaveBeenCalled();
  });
});

describe('the graph of an effect', () => {
  // Start times are sums such as 3 + 0.01 + 0.16, which floating point may not hit exactly, so
  // they are compared to nine decimals.
  const near = (value: number) => expect.closeTo(value, 9);

  it('shapes each note with an envelope, an octave overtone and the glide', () => {
    playEffect('mute');
    const context = onlyContext();
    const [main, overtone] = context.oscillators;
    // The context time of 3 plus the 0.01 s lead; the single 'mute' note lasts 0.16 s from there.
    const start = 3.01;
    const end = start + 0.16;
    expect(context.oscillators).toHaveLength(2);
    expect(context.masters[0]!.gain.value).toBeCloseTo(0.32 * 0.7, 9);

    expect(main!.type).toBe('triangle');
    expect(main!.frequency.events).toEqual([
      ['set', 620, near(start)],
      ['exp', 280, near(end)],
    ]);
    expect(overtone!.type).toBe('triangle');
    expect(overtone!.frequency.events).toEqual([
      ['set', 1240, near(start)],
      ['exp', 560, near(end)],
    ]);
    for (const oscillator of [main!, overtone!]) {
      expect(oscillator.startAt).toBeCloseTo(start, 9);
      expect(oscillator.stopAt).toBeCloseTo(end + 0.02, 9);
    }

    const envelope = main!.outputs[0] as FakeGain;
    // The sustain point is 0.35 * 1.1 = 0.385, reached at 0.4 * 0.16 = 0.064 s. The envelope
    // begins and ends at 0.0001 rather than 0 because an exponential ramp cannot reach zero.
    expect(envelope.gain.events).toEqual([
      ['set', 0.0001, near(start)],
      ['exp', 1.1, near(start + 0.008)],
      ['exp', near(0.385), near(start + 0.064)],
      ['exp', 0.0001, near(end)],
    ]);
    expect(envelope.outputs).toEqual([context.masters[0]]);
    const overtoneLevel = overtone!.outputs[0] as FakeGain;
    expect(overtoneLevel.gain.value).toBe(0.22);
    // The overtone passes through its own level into the note's envelope, not straight to the
    // master, so both oscillators fade together.
    expect(overtoneLevel.outputs).toEqual([envelope]);
    expect(context.nodes.some((n) => n instanceof FakeDelay)).toBe(false);
  });

  it('keeps sine notes steady and offsets them from the effect start', () => {
    playEffect('join');
    const context = onlyContext();
    // Skips the overtones. Each remaining oscillator has a single 'set' event, as a note without
    // an end frequency gets no ramp, and the second starts 0.09 s later at 3.1.
    const mains = context.oscillators.filter((_, i) => i % 2 === 0);
    expect(mains.map((o) => [o.type, o.frequency.events, o.startAt])).toEqual([
      ['sine', [['set', 783.99, near(3.01)]], near(3.01)],
      ['sine', [['set', 1174.66, near(3.1)]], near(3.1)],
    ]);
  });

  it('feeds the echo from the master through a 0.11 s delay that feeds itself', () => {
    playEffect('join');
    const context = onlyContext();
    const [master] = context.masters;
    const delay = context.nodes.find((n): n is FakeDelay => n instanceof FakeDelay)!;
    expect(delay.maxDelay).toBe(1);
    expect(delay.delayTime.value).toBe(0.11);
    expect(master!.outputs).toEqual([context.destination, delay]);

    // The feedback gain is connected to the delay before the return gain. Each pass round the loop
    // is scaled by 0.28, and the return sets how loud the echo is in the output.
    const [feedback, echoReturn] = delay.outputs as FakeGain[];
    expect(feedback!.gain.value).toBe(0.28);
    expect(feedback!.outputs).toEqual([delay]);
    expect(echoReturn!.gain.value).toBe(0.32);
    expect(echoReturn!.outputs).toEqual([context.destination]);
  });

  it('takes the nodes down once the sound has died away', () => {
    vi.useFakeTimers();
    playEffect('mute');
    clock = 1000;
    playEffect('join');
    const context = onlyContext();
    // 'join' has two notes, so its last four oscillators are main, overtone, main, overtone, and
    // the one before the end is the main of the later note. That is the oscillator carrying the
    // onended handler.
    const [muteEnd, joinEnd] = [context.oscillators[0]!, context.oscillators.at(-2)!];
    const connected = () => context.nodes.filter((n) => !n.disconnected).length;
    const all = context.nodes.length;

    muteEnd.onended?.();
    // 'mute' owns five nodes: master, envelope, two oscillators and the overtone level. Without an
    // echo they are released at once.
    expect(connected()).toBe(all - 5);
    joinEnd.onended?.();
    // An echo effect waits another 1500 ms after its last note so the tail can fade. All 12 of its
    // nodes stay connected until that timeout fires.
    vi.advanceTimersByTime(1499);
    expect(connected()).toBe(all - 5);
    vi.advanceTimersByTime(1);
    expect(connected()).toBe(0);
  });
});
