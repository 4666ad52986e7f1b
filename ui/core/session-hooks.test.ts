/*
 * Checks the session hook registry from outside: hooks are registered, the run functions are
 * called as a sign-in or sign-out would, and the tests look at what ran, in which order and what
 * was logged. The registry is shared module state, so what one test registers has to be removed
 * before the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerSessionHooks, runBeforeSignOut, runSignedIn, runSignedOut } from './session-hooks';

const removals: (() => void)[] = [];
const register = (hooks: Parameters<typeof registerSessionHooks>[0]) => {
  removals.push(registerSessionHooks(hooks));
};

// `splice(0)` empties the list while handing over its contents, so no removal is run again after a
// later test.
afterEach(() => {
  for (const remove of removals.splice(0)) remove();
  vi.restoreAllMocks();
});

describe('session hooks', () => {
  it('waits for every hook before sign-out, a failing one logged and not blocking', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let leave: () => void = () => {};
    const order: string[] = [];
    register({
      beforeSignOut: () =>
        new Promise<void>((resolve) => (leave = resolve)).then(() => void order.push('left call')),
    });
    register({ beforeSignOut: () => Promise.reject(new Error('no connection')) });
    register({
      beforeSignOut: () => {
        throw new Error('not even a promise');
      },
    });

    // Every hook is called before this returns, so `leave` already holds the first hook's resolver
    // when it is used below.
    const done = runBeforeSignOut().then(() => order.push('signed out'));
    await Promise.resolve();
    expect(order).toEqual([]);
    leave();
    await done;
    expect(order).toEqual(['left call', 'signed out']);
    // One warning for the rejected promise and one for the synchronous throw; both end in the same
    // catch.
    expect(warned).toHaveBeenCalledTimes(2);
  });

  it('runs the start and end hooks past a failing one, and no more once removed', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const started = vi.fn();
    const ended = vi.fn();
    register({
      signedIn: () => {
        throw new Error('broken feature');
      },
    });
    const remove = registerSessionHooks({ signedIn: started, signedOut: ended });
    runSignedIn();
    runSignedOut();
    remove();
    runSignedIn();
    runSignedOut();
    expect(started).toHaveBeenCalledTimes(1);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
