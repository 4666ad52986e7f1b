/*
 * Checks `ShortcutManager` without native code: accelerators go to the Electron double, and key
 * and mouse input comes from a fake hook handed in through `loadHook`. Tests call `apply` or
 * `captureBinding`, feed events to the hook, then compare the collected events, the returned
 * statuses and whether the hook is still running. The fake emits synchronously, so push-to-talk
 * results can be read right after an event, while a capture's answer is awaited as a promise.
 * `setup` gives each test its own manager, and the double is reset before each one.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushToTalkBinding, ShortcutEvent, ShortcutSettings } from './bridge-types';
import {
  pressShortcut,
  registeredAccelerators,
  rejectAccelerators,
  resetElectron,
  takeAccelerators,
} from '../test/electron';
import {
  bindingLabel,
  keyNameTable,
  ShortcutManager,
  type HookEvent,
  type HookEventName,
  type InputHook,
} from './shortcuts';

/**
 * Input hook driven by the test. It records whether it is running and how often it started, and
 * can be told to fail on start.
 */
class FakeHook extends EventEmitter implements InputHook {
  running = false;
  starts = 0;
  failStart = false;

  override on(event: HookEventName, listener: (event: HookEvent) => void): this {
    return super.on(event, listener);
  }

  start(): void {
    // Throws before the counter and the flag change, so `starts` counts successful starts only.
    if (this.failStart) throw new Error('XOpenDisplay failure');
    this.starts += 1;
    this.running = true;
  }

  stop(): void {
    this.running = false;
  }

  /**
   * Calling this again with `down` true and no release in between imitates key repeat.
   */
  key(code: number, down = true): void {
    this.emit(down ? 'keydown' : 'keyup', { keycode: code });
  }

  mouse(button: number, down = true): void {
    this.emit(down ? 'mousedown' : 'mouseup', { button });
  }
}

const KEY_K = 37;
const KEY_NAMES = new Map([[KEY_K, 'K']]);
const K_BINDING: PushToTalkBinding = { kind: 'key', code: KEY_K, label: 'K' };

/**
 * By default both toggles are set and push-to-talk is off, so the hook is not needed unless a test
 * patches in a binding.
 */
function settings(patch: Partial<ShortcutSettings> = {}): ShortcutSettings {
  return {
    toggleMute: 'CommandOrControl+Shift+M',
    toggleDeafen: 'CommandOrControl+Shift+D',
    pushToTalk: null,
    ...patch,
  };
}

/**
 * Builds a manager around a fake hook and returns the arrays its callbacks fill. `loadHook` is a
 * spy, so tests can count load attempts; with `loadFails` it throws, as a missing native module
 * would.
 */
function setup(options: { loadFails?: boolean } = {}) {
  const hook = new FakeHook();
  const shortcuts: ShortcutEvent[] = [];
  const ptt: boolean[] = [];
  const warn = vi.fn();
  const loadHook = vi.fn(() => {
    if (options.loadFails) throw new Error('cannot find module');
    return { hook, keyNames: KEY_NAMES };
  });
  const manager = new ShortcutManager({
    onShortcut: (e) => shortcuts.push(e),
    onPushToTalk: (p) => ptt.push(p),
    loadHook,
    log: { warn },
  });
  return { manager, hook, shortcuts, ptt, warn, loadHook };
}

beforeEach(() => resetElectron());
// Restores the real clock even if the test that replaced it fails half-way.
afterEach(() => vi.useRealTimers());

describe('toggle shortcuts', () => {
  it.each([
    ['ok', 'CommandOrControl+Shift+M', () => {}],
    ['conflict', 'CommandOrControl+Shift+M', () => takeAccelerators('CommandOrControl+Shift+M')],
    ['invalid', 'Ctrl+Banana', () => rejectAccelerators('Ctrl+Banana')],
    ['disabled', null, () => {}],
  ] as const)('answers %s', (expected, accelerator, arrange) => {
    // The accelerator has to be taken or rejected before `apply`, because registration happens
    // there and its outcome is the returned status.
    arrange();
    const { manager } = setup();
    expect(manager.apply(settings({ toggleMute: accelerator })).toggleMute).toBe(expected);
  });

  it('sends the matching event when a registered shortcut is pressed', () => {
    const { manager, shortcuts } = setup();
    manager.apply(settings());
    pressShortcut('CommandOrControl+Shift+D');
    pressShortcut('CommandOrControl+Shift+M');
    // The events follow the order of the presses, not the order of registration, which shows that
    // each accelerator is tied to its own event.
    expect(shortcuts).toEqual(['toggle-deafen', 'toggle-mute']);
  });

  it('replaces the previous registrations and releases them all on dispose', () => {
    const { manager } = setup();
    manager.apply(settings());
    const second = manager.apply(settings({ toggleMute: 'F9', toggleDeafen: null }));
    expect(second).toEqual({ toggleMute: 'ok', toggleDeafen: 'disabled', pushToTalk: 'disabled' });
    // Only F9 is left: the new settings release both earlier accelerators, including the one whose
    // toggle is now null.
    expect(registeredAccelerators()).toEqual(['F9']);
    manager.dispose();
    expect(registeredAccelerators()).toEqual([]);
  });

  it('keeps a conflicting toggle from blocking the other one', () => {
    takeAccelerators('CommandOrControl+Shift+M');
    const { manager } = setup();
    // A conflict is reported for its own toggle only, and registration carries on with the next.
    expect(manager.apply(settings())).toMatchObject({ toggleMute: 'conflict', toggleDeafen: 'ok' });
  });
});

describe('input hook lifecycle', () => {
  it('is not loaded until a binding needs it, then loaded once and started', () => {
    const { manager, hook, loadHook } = setup();
    // Toggles go through the platform's accelerators, so applying them alone must not load native
    // code.
    manager.apply(settings());
    expect(loadHook).not.toHaveBeenCalled();
    expect(manager.apply(settings({ pushToTalk: K_BINDING })).pushToTalk).toBe('ok');
    manager.apply(settings({ pushToTalk: { kind: 'mouse', code: 4, label: 'Mouse 4' } }));
    expect(loadHook).toHaveBeenCalledTimes(1);
    expect(hook.running).toBe(true);
    // Moving from a key to a mouse button keeps the running hook; a restart would have made this
    // 2.
    expect(hook.starts).toBe(1);
  });

  it('stops when the binding is cleared and on dispose', () => {
    const { manager, hook } = setup();
    manager.apply(settings({ pushToTalk: K_BINDING }));
    manager.apply(settings());
    expect(hook.running).toBe(false);
    // Clearing the binding stops the hook but doesn't retire it: a new binding starts it again,
    // which gives `dispose` something to stop.
    manager.apply(settings({ pushToTalk: K_BINDING }));
    manager.dispose();
    expect(hook.running).toBe(false);
  });

  it('is unavailable for the rest of the run when it cannot be loaded', async () => {
    // A failed load is remembered. The second `apply` below doesn't try again, so `loadHook` stays
    // at one call, and the toggles keep working throughout.
    const { manager, warn, loadHook } = setup({ loadFails: true });
    expect(manager.apply(settings({ pushToTalk: K_BINDING }))).toEqual({
      toggleMute: 'ok',
      toggleDeafen: 'ok',
      pushToTalk: 'unavailable',
    });
    expect(warn).toHaveBeenCalledWith('Push-to-talk hook unavailable:', 'cannot find module');
    await expect(manager.captureBinding()).resolves.toBeNull();
    manager.apply(settings({ pushToTalk: K_BINDING }));
    expect(loadHook).toHaveBeenCalledTimes(1);
  });

  it('answers unavailable and logs when the hook fails to start, and tries again later', () => {
    const { manager, hook, warn } = setup();
    hook.failStart = true;
    expect(manager.apply(settings({ pushToTalk: K_BINDING })).pushToTalk).toBe('unavailable');
    expect(warn).toHaveBeenCalledWith('Could not toggle input hook:', 'XOpenDisplay failure');
    // Unlike a failed load, a failed start is not final: the next `apply` with a binding tries
    // again.
    hook.failStart = false;
    expect(manager.apply(settings({ pushToTalk: K_BINDING })).pushToTalk).toBe('ok');
  });
});

describe('push-to-talk', () => {
  it('sends one press however long key repeat runs, and one release', () => {
    const { manager, hook, ptt } = setup();
    manager.apply(settings({ pushToTalk: K_BINDING }));
    // Twenty presses without a release count as one held key, so only the first sends true. The
    // second release below finds nothing held and sends nothing.
    for (let i = 0; i < 20; i++) hook.key(KEY_K);
    hook.key(KEY_K, false);
    hook.key(KEY_K, false);
    expect(ptt).toEqual([true, false]);
  });

  it('ignores other keys and a mouse button with the same number', () => {
    const { manager, hook, ptt } = setup();
    manager.apply(settings({ pushToTalk: K_BINDING }));
    // Three near misses: another key code, a mouse button whose number equals the key's code, and
    // a key code that is not a number. Kind and code must both match.
    hook.key(30);
    hook.mouse(KEY_K);
    hook.emit('keydown', { keycode: 'K' });
    expect(ptt).toEqual([]);
  });

  it('works with a mouse binding', () => {
    const { manager, hook, ptt } = setup();
    manager.apply(settings({ pushToTalk: { kind: 'mouse', code: 5, label: 'Mouse 5' } }));
    hook.mouse(5);
    hook.mouse(5, false);
    expect(ptt).toEqual([true, false]);
  });

  it.each([
    ['changed', { kind: 'mouse', code: 4, label: 'Mouse 4' } as PushToTalkBinding],
    ['cleared', null],
  ])('sends a release first when the binding is %s while held', (_, next) => {
    const { manager, hook, ptt } = setup();
    manager.apply(settings({ pushToTalk: K_BINDING }));
    hook.key(KEY_K);
    // The key is still down here. Its later release no longer matches any binding, so unless
    // `apply` sends false itself, the receiver would stay in the pressed state.
    manager.apply(settings({ pushToTalk: next }));
    expect(ptt).toEqual([true, false]);
    // The real release comes after the one already sent and must not produce a second false.
    hook.key(KEY_K, false);
    expect(ptt).toEqual([true, false]);
  });
});

describe('capturing a binding', () => {
  it('ignores left and right clicks and takes the middle button as "Mouse Orta"', async () => {
    const { manager, hook } = setup();
    const answer = manager.captureBinding();
    // The hook starts within the call itself, so events can be fed before the promise is awaited.
    expect(hook.running).toBe(true);
    // In the hook's numbering 1 is left, 2 is right and 3 is middle. Left and right leave the
    // capture open; the middle button ends it.
    hook.mouse(1);
    hook.mouse(2);
    hook.mouse(3);
    await expect(answer).resolves.toEqual({ kind: 'mouse', code: 3, label: 'Mouse Orta' });
    // No binding is set, so nothing needs the hook once the capture is over.
    expect(hook.running).toBe(false);
  });

  it('labels a key with the hook name, or its code when the table has none', async () => {
    const { manager, hook } = setup();
    const first = manager.captureBinding();
    hook.key(KEY_K);
    await expect(first).resolves.toEqual({ kind: 'key', code: KEY_K, label: 'K' });
    const second = manager.captureBinding();
    // Code 999 is not in `KEY_NAMES`, so the label falls back to the number.
    hook.key(999);
    await expect(second).resolves.toEqual({ kind: 'key', code: 999, label: 'Key 999' });
  });

  it('never treats the press that ends a capture as push-to-talk', async () => {
    const { manager, hook, ptt } = setup();
    manager.apply(settings({ pushToTalk: K_BINDING }));
    const answer = manager.captureBinding();
    // K is the active binding as well as the captured key; the capture takes the press and
    // push-to-talk must not see it.
    hook.key(KEY_K);
    await answer;
    expect(ptt).toEqual([]);
    // The binding from `apply` still needs the hook, so the end of the capture leaves it running.
    expect(hook.running).toBe(true);
  });

  it('answers null to an older capture when a newer one starts', async () => {
    const { manager, hook } = setup();
    const first = manager.captureBinding();
    const second = manager.captureBinding();
    // The older promise settles as soon as the newer capture begins, so its caller is not left
    // waiting; the next press goes to the newer one alone.
    await expect(first).resolves.toBeNull();
    hook.mouse(4);
    await expect(second).resolves.toMatchObject({ code: 4, label: 'Mouse 4' });
  });

  it('gives up after 10 seconds and stops the hook when no binding is set', async () => {
    // The fake clock must be in place before the capture sets its timer, or advancing the time
    // would not reach it.
    vi.useFakeTimers();
    const { manager, hook } = setup();
    const answer = manager.captureBinding();
    // Stops one millisecond short to pin the limit: at 9,999 ms the capture is still open, and the
    // next one makes 10,000 and ends it.
    vi.advanceTimersByTime(9_999);
    expect(hook.running).toBe(true);
    vi.advanceTimersByTime(1);
    await expect(answer).resolves.toBeNull();
    expect(hook.running).toBe(false);
  });

  it('answers null at once when the hook cannot start', async () => {
    const { manager, hook } = setup();
    hook.failStart = true;
    // Runs on the real clock, so the null has to come from the failed start and not from the
    // ten-second limit.
    await expect(manager.captureBinding()).resolves.toBeNull();
  });
});

describe('labels and key table', () => {
  // Only mouse button 3 has a name of its own; other buttons show their number. Keys are looked up
  // in the table passed in, and an unknown code such as 1234 becomes "Key 1234".
  it.each([
    ['mouse', 3, 'Mouse Orta'],
    ['mouse', 4, 'Mouse 4'],
    ['mouse', 5, 'Mouse 5'],
    ['mouse', 8, 'Mouse 8'],
    ['key', 57, 'Space'],
    ['key', 1234, 'Key 1234'],
  ] as const)('%s %i reads "%s"', (kind, code, label) => {
    expect(bindingLabel(kind, code, new Map([[57, 'Space']]))).toBe(label);
  });

  it('keeps the first name of a code that the hook names twice', () => {
    const table = keyNameTable({ Enter: 28, Return: 28, A: 30 });
    // Spreading the map gives its entries in insertion order. Enter claims code 28 first, so
    // Return is skipped, and A follows with 30.
    expect([...table]).toEqual([
      [28, 'Enter'],
      [30, 'A'],
    ]);
  });
});
