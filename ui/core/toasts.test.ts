/*
 * Runs the toast store on fake timers, so lifetimes can be checked to the millisecond without
 * waiting. The store is a single shared instance: the list is emptied before each test, but ids go
 * on counting from one test to the next, so they are compared with each other and not with fixed
 * numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, useToasts } from './toasts';

const shown = () => useToasts.getState().toasts.map((t) => t.message);

beforeEach(() => {
  vi.useFakeTimers();
  useToasts.setState({ toasts: [] });
});

afterEach(() => {
  // Pending dismissals are thrown away while the fake clock is still installed.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('toast store', () => {
  it('shows the same message once while it is on screen, and again after it has gone', () => {
    toast.error('Mesaj gönderilemedi');
    toast.error('Mesaj gönderilemedi');
    toast.info('Mesaj gönderilemedi'); // same text, other kind: still a duplicate
    expect(shown()).toEqual(['Mesaj gönderilemedi']);

    // The two duplicates were ignored and did not restart the first toast's 7000 ms.
    vi.advanceTimersByTime(7000);
    expect(shown()).toEqual([]);
    toast.error('Mesaj gönderilemedi');
    expect(shown()).toEqual(['Mesaj gönderilemedi']);
  });

  it('keeps at most four, dropping the oldest, with ids counting up', () => {
    for (const message of ['one', 'two', 'three', 'four', 'five']) toast.info(message);
    const toasts = useToasts.getState().toasts;
    // The fifth push keeps the last three of the four shown and adds itself.
    expect(toasts.map((t) => t.message)).toEqual(['two', 'three', 'four', 'five']);
    const ids = toasts.map((t) => t.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Sorting alone would accept equal ids; the set rules them out.
    expect(new Set(ids).size).toBe(4);
  });

  it('dismisses errors after 7 s and the other kinds after 4 s', () => {
    toast.error('failed');
    toast.success('saved');
    toast.info('note');
    vi.advanceTimersByTime(3999);
    expect(shown()).toEqual(['failed', 'saved', 'note']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(['failed']);
    // 4000 ms have passed by now, so this stops at 6999 and the next step reaches 7000.
    vi.advanceTimersByTime(2999);
    expect(shown()).toEqual(['failed']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  it('dismisses at once by id; a gone id changes nothing', () => {
    toast.info('a');
    toast.info('b');
    const [first] = useToasts.getState().toasts;
    useToasts.getState().dismiss(first!.id);
    expect(shown()).toEqual(['b']);

    const before = useToasts.getState().toasts;
    useToasts.getState().dismiss(first!.id);
    useToasts.getState().dismiss(987654);
    // The very same array, not just an equal one: the store was not written.
    expect(useToasts.getState().toasts).toBe(before);
  });

  it('replaces the list instead of changing it', () => {
    toast.info('a');
    const before = useToasts.getState().toasts;
    toast.info('b');
    expect(before.map((t) => t.message)).toEqual(['a']);
    expect(useToasts.getState().toasts).not.toBe(before);
  });
});
