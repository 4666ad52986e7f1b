/*
 * Drives the idle monitor with fake timers and hand-set idle seconds, and collects the reported
 * flags in `changes`. A monitor starts before each test and stops after it. Polls come from moving
 * the clock, lock events from emitting on `powerMonitor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, powerMonitor, resetElectron, setSystemIdleTime } from '../test/electron';
import { IDLE_POLL_MS, startIdleMonitor } from './idle-monitor';

let changes: boolean[];
let stop: () => void;

beforeEach(() => {
  // The fake clock must be in place before the monitor starts, because its interval is created at
  // once.
  vi.useFakeTimers();
  resetElectron();
  app.emit('ready');
  changes = [];
  stop = startIdleMonitor((idle) => changes.push(idle));
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

const poll = () => vi.advanceTimersByTime(IDLE_POLL_MS);

describe('startIdleMonitor', () => {
  it('reads the idle time every 15 s and sends only changes', () => {
    setSystemIdleTime(599);
    // Stops 1 ms short of the first poll; the next step crosses 15,000 ms and reads 599, just
    // under the threshold of 600.
    vi.advanceTimersByTime(IDLE_POLL_MS - 1);
    poll();
    expect(changes).toEqual([]);
    setSystemIdleTime(600);
    poll();
    setSystemIdleTime(900);
    poll();
    expect(changes).toEqual([true]);
    setSystemIdleTime(3);
    poll();
    poll();
    expect(changes).toEqual([true, false]);
  });

  it('turns screen locking into idle and unlocking back', () => {
    powerMonitor.emit('lock-screen');
    powerMonitor.emit('lock-screen');
    powerMonitor.emit('unlock-screen');
    expect(changes).toEqual([true, false]);
  });

  it('stays idle while the screen is locked, however short the idle time', () => {
    setSystemIdleTime(2);
    powerMonitor.emit('lock-screen');
    poll();
    poll();
    expect(changes).toEqual([true]);
    powerMonitor.emit('unlock-screen');
    // Unlocking reports false at once; the next poll finds 700 >= 600 and reports true again.
    setSystemIdleTime(700);
    poll();
    expect(changes).toEqual([true, false, true]);
  });

  it('stops polling and listening when stopped', () => {
    stop();
    setSystemIdleTime(1000);
    poll();
    powerMonitor.emit('lock-screen');
    expect(changes).toEqual([]);
  });

  it('does not keep the process alive', () => {
    vi.useRealTimers();
    // Spied on after `beforeEach` has run, so the first recorded result belongs to the monitor
    // started below.
    const spy = vi.spyOn(globalThis, 'setInterval');
    const stopReal = startIdleMonitor(() => {});
    const timer = spy.mock.results[0]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    stopReal();
    spy.mockRestore();
  });
});
