/*
 * Checks the splash demo's mode switch and its timed run of update states. Fake timers start at
 * zero and each pushed status is stored with its time, so the tests can step to the exact
 * millisecond at which the demo ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StartupChoice, UpdateStatus } from './bridge-types';
import { runSplashDemo, splashDemoMode } from './splash-demo';

let pushed: { at: number; status: UpdateStatus }[];
/**
 * Stands in for the updater; with the clock starting at 0, "at" is the milliseconds since the test
 * began.
 */
const updater = { demo: (status: UpdateStatus) => pushed.push({ at: Date.now(), status }) };

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  pushed = [];
});
afterEach(() => vi.useRealTimers());

describe('splashDemoMode', () => {
  it.each([
    ['1', 'update'],
    ['none', 'none'],
    ['0', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (value, mode) => expect(splashDemoMode(value)).toBe(mode));
});

describe('runSplashDemo', () => {
  it('shows checking, then up to date, and opens 2.8 s after the start', async () => {
    let done = false;
    void runSplashDemo({
      updater,
      currentVersion: '1.2.3',
      mode: 'none',
      // Never settles, so the run can finish only if this mode does not wait for a choice.
      choose: () => new Promise(() => {}),
    }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2799);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(pushed).toEqual([
      { at: 0, status: { state: 'checking', currentVersion: '1.2.3' } },
      { at: 2200, status: { state: 'idle', currentVersion: '1.2.3' } },
    ]);
  });

  it('offers an update, downloads it in steps and opens 800 ms after the choice', async () => {
    let answer: (choice: StartupChoice) => void = () => {};
    const choose = vi.fn(() => new Promise<StartupChoice>((resolve) => (answer = resolve)));
    let done = false;
    void runSplashDemo({ updater, currentVersion: '1.2.3', mode: 'update', choose }).then(
      () => (done = true),
    );
    await vi.advanceTimersByTimeAsync(2200);
    expect(choose).toHaveBeenCalledOnce();
    // Far longer than the download needs: ten gaps of 300 ms would be 3 s. The choice is still
    // open, so the demo must stop at "ready" and not finish by itself.
    await vi.advanceTimersByTimeAsync(20_000);
    const states = pushed.map((p) => [p.status.state, p.status.percent]);
    expect(states).toEqual([
      ['checking', undefined],
      ...[0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((n) => ['downloading', n]),
      ['ready', 100],
    ]);
    // Index 0 is "checking", so index 1 is the first download step.
    expect(pushed[1]?.status.version).toBe('9.9.9');
    expect(pushed[2]!.at - pushed[1]!.at).toBe(300);
    expect(done).toBe(false);
    answer('update');
    await vi.advanceTimersByTimeAsync(799);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(pushed.at(-1)?.status).toEqual({ state: 'idle', currentVersion: '1.2.3' });
  });
});
