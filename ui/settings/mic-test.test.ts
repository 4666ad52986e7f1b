/*
 * Checks the microphone test against a fake audio platform, with a fake clock and a stubbed chain
 * builder. Each case starts a test through startMicTest, lets the pending capture arrive or fail,
 * and then looks at what was asked of the browser, what the chain builder received and which
 * levels were reported. The level calculation itself is not mocked, so the dB values come from the
 * real function. The fakes share module-level state, which the hooks reset around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToasts } from '../core/toasts';
import { startMicTest } from './mic-test';
import { DEFAULT_SETTINGS } from './settings-store';

/**
 * vi.mock is hoisted above the imports, so the functions its factory uses have to be hoisted as
 * well.
 */
const chain = vi.hoisted(() => ({
  build: vi.fn(),
  dispose: vi.fn(),
}));

vi.mock('../voice/mic/mic-chain', () => ({ buildMicChain: chain.build }));

class FakeContext {
  static made: FakeContext[] = [];
  state: AudioContextState = 'running';
  close = vi.fn(async () => {
    this.state = 'closed';
  });
  constructor(readonly options?: AudioContextOptions) {
    FakeContext.made.push(this);
  }
  createMediaStreamSource() {
    return {};
  }
  createAnalyser() {
    return {
      fftSize: 0,
      // A constant signal of 0.1 has an RMS of 0.1, and 20 * log10(0.1) is -20 dB.
      getFloatTimeDomainData: (buffer: Float32Array) => buffer.fill(0.1),
    };
  }
  createMediaStreamDestination() {
    return { stream: {} };
  }
  resume = vi.fn(async () => {});
}

/**
 * Holds getUserMedia open like an unanswered permission prompt until arrive() is called, which
 * lets a case stop the test before the stream exists.
 */
function deferredCapture() {
  const stop = vi.fn();
  let resolve: (stream: MediaStream) => void = () => {};
  const getUserMedia = vi.fn(
    () =>
      new Promise<MediaStream>((done) => {
        resolve = done;
      }),
  );
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  return {
    getUserMedia,
    stop,
    arrive: async () => {
      resolve({ getTracks: () => [{ stop }] } as unknown as MediaStream);
      // Advancing by 0 ms fires no 50 ms tick but lets the awaits after the capture finish, so the
      // chain is built when arrive() returns.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

const settings = { ...DEFAULT_SETTINGS };

beforeEach(() => {
  vi.useFakeTimers();
  FakeContext.made = [];
  vi.stubGlobal('AudioContext', FakeContext);
  chain.build.mockImplementation(async () => ({
    output: { connect: vi.fn() },
    dispose: chain.dispose,
  }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The it.each cases never stop their test; their level interval lives on the fake clock and goes
  // away with it.
  vi.useRealTimers();
  vi.clearAllMocks();
  useToasts.setState({ toasts: [] });
});

describe('startMicTest', () => {
  it('opens exactly the chosen microphone with the stored capture options and builds the call chain', async () => {
    const capture = deferredCapture();
    const levels: number[] = [];
    const stop = startMicTest(
      { ...settings, audioInputId: 'mic-1', noiseMode: 'strong', micGain: 1.5, autoLevel: false },
      false,
      (db) => levels.push(db),
    );
    expect(capture.getUserMedia).toHaveBeenCalledWith({
      audio: {
        deviceId: { exact: 'mic-1' },
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: false,
      },
    });
    await capture.arrive();
    expect(FakeContext.made[0]!.options).toEqual({ sampleRate: 48_000 });
    expect(chain.build).toHaveBeenCalledWith(
      FakeContext.made[0],
      {},
      {
        denoise: true,
        gain: 1.5,
        leveler: false,
        speechGate: true,
      },
    );
    // Ticks fall at 50 and 100 ms; the next would come at 150 ms.
    await vi.advanceTimersByTimeAsync(120);
    // Two 50 ms periods of a steady 0.1 signal: -20 dB each.
    expect(levels).toHaveLength(2);
    for (const level of levels) expect(level).toBeCloseTo(-20, 5);

    stop();
    expect(capture.stop).toHaveBeenCalled();
    expect(chain.dispose).toHaveBeenCalled();
    expect(FakeContext.made[0]!.close).toHaveBeenCalled();
    expect(levels.at(-1)).toBe(-100);
  });

  // The columns are title, settings patch, expected noiseSuppression and expected speechGate. The
  // gate needs strong mode, voice input and automatic sensitivity together, so the last row loses
  // it through autoSensitivity alone.
  it.each([
    ['standard with push to talk', { noiseMode: 'standard', inputMode: 'ptt' }, true, false],
    ['off', { noiseMode: 'off' }, false, false],
    ['strong with a fixed threshold', { autoSensitivity: false }, true, false],
  ] as const)('with %s', async (_, patch, suppression, speechGate) => {
    const capture = deferredCapture();
    startMicTest({ ...settings, ...patch }, false, () => {});
    const asked = capture.getUserMedia.mock.calls[0] as unknown as [MediaStreamConstraints];
    expect(asked[0].audio).toMatchObject({ noiseSuppression: suppression });
    expect(asked[0].audio).not.toHaveProperty('deviceId');
    await capture.arrive();
    expect(chain.build.mock.calls[0]![2]).toMatchObject({ speechGate });
  });

  it('stops a capture that arrives after the test was stopped', async () => {
    const capture = deferredCapture();
    const stop = startMicTest(settings, false, () => {});
    stop();
    await capture.arrive();
    // stop() ran while there was no stream to release, so this single call comes from the check
    // after the capture.
    expect(capture.stop).toHaveBeenCalledOnce();
    expect(FakeContext.made).toHaveLength(0);
  });

  it('shows the platform message when the microphone cannot be opened', async () => {
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: vi.fn(async () => {
          throw new DOMException('Permission denied', 'NotAllowedError');
        }),
      },
    });
    const levels: number[] = [];
    startMicTest(settings, false, (db) => levels.push(db));
    await vi.advanceTimersByTimeAsync(0);
    expect(useToasts.getState().toasts.map((t) => [t.kind, t.message])).toEqual([
      ['error', 'Permission denied'],
    ]);
    // The interval never started, so the one level is the silent value reported by the cleanup
    // after the failure.
    expect(levels).toEqual([-100]);
  });
});
