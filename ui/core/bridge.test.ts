/*
 * Checks which values of the window's `tovira` property count as the desktop host's bridge, and
 * which text a rejected bridge call yields. Cases plant a value on the window; the hook after each
 * one removes it, so the next starts as a plain web page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeErrorMessage, getBridge, hasBridge } from './bridge';

function setGlobal(value: unknown): void {
  Reflect.set(window, 'tovira', value);
}

afterEach(() => {
  Reflect.deleteProperty(window, 'tovira');
  document.body.innerHTML = '';
});

describe('getBridge', () => {
  it('answers null on a plain web page', () => {
    expect(getBridge()).toBeNull();
    expect(hasBridge()).toBe(false);
  });

  it('answers the exposed object inside the desktop program', () => {
    const bridge = { platform: 'win32', config: { get: () => Promise.resolve({}) } };
    setGlobal(bridge);
    expect(getBridge()).toBe(bridge);
    expect(hasBridge()).toBe(true);
  });

  it('does not take an element named like the bridge for it', () => {
    // `typeof` says 'object' for a div too; it is refused because its prototype is not
    // `Object.prototype`.
    const element = document.createElement('div');
    element.id = 'tovira';
    document.body.append(element);
    setGlobal(element);
    expect(getBridge()).toBeNull();
  });

  it.each([['text'], [42], [null]])('ignores a non-object global (%s)', (value) => {
    setGlobal(value);
    expect(getBridge()).toBeNull();
  });
});

describe('bridgeErrorMessage', () => {
  // An object that merely has a `message` is not an Error, so it reads as empty text.
  it.each([
    [new Error('Invalid file'), 'Invalid file'],
    ['plain text', 'plain text'],
    [{ message: 'not an error' }, ''],
  ])('reads %o as %j', (error, text) => {
    expect(bridgeErrorMessage(error)).toBe(text);
  });
});
