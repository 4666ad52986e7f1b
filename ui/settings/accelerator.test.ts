/*
 * Checks both directions of the shortcut mapping with tables of cases. The first table feeds
 * made-up key presses to acceleratorFromKeyPress and expects either an accelerator string or null;
 * the second feeds finished accelerators to formatAccelerator and expects the text for the screen.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorFromKeyPress, formatAccelerator, type KeyPress } from './accelerator';

type Mod = 'ctrl' | 'alt' | 'shift' | 'meta';

/**
 * Modifiers not listed are false, and their order here has no effect, so the four-modifier case
 * can pass them shuffled and still expect the fixed output order.
 */
function press(code: string, ...mods: Mod[]): KeyPress {
  return {
    code,
    ctrlKey: mods.includes('ctrl'),
    altKey: mods.includes('alt'),
    shiftKey: mods.includes('shift'),
    metaKey: mods.includes('meta'),
  };
}

describe('acceleratorFromKeyPress', () => {
  // Null has two sources: a code without an accelerator name (Escape, NumpadAdd, F25, ShiftLeft),
  // whatever the modifiers, and a named key pressed without a modifier, such as K. F1 to F24 are
  // exempt from the second rule.
  it.each<[string, KeyPress, string | null]>([
    ['Ctrl+Shift+K', press('KeyK', 'ctrl', 'shift'), 'CommandOrControl+Shift+K'],
    ['F5 alone', press('F5'), 'F5'],
    ['F24 alone', press('F24'), 'F24'],
    ['K alone', press('KeyK'), null],
    ['Shift alone', press('ShiftLeft', 'shift'), null],
    ['Ctrl alone', press('ControlLeft', 'ctrl'), null],
    ['Alt+numpad 3', press('Numpad3', 'alt'), 'Alt+num3'],
    ['Ctrl+arrow up', press('ArrowUp', 'ctrl'), 'CommandOrControl+Up'],
    [
      'all four modifiers with Z',
      press('KeyZ', 'meta', 'shift', 'alt', 'ctrl'),
      'CommandOrControl+Alt+Shift+Super+Z',
    ],
    ['Ctrl+digit 7 of the main block', press('Digit7', 'ctrl'), 'CommandOrControl+7'],
    ['Alt+backslash', press('Backslash', 'alt'), 'Alt+\\'],
    ['Ctrl+quote', press('Quote', 'ctrl'), "CommandOrControl+'"],
    ['Shift+backquote', press('Backquote', 'shift'), 'Shift+`'],
    ['Ctrl+Scroll Lock', press('ScrollLock', 'ctrl'), 'CommandOrControl+Scrolllock'],
    ['Super+Space', press('Space', 'meta'), 'Super+Space'],
    ['Ctrl+Shift+PageDown', press('PageDown', 'ctrl', 'shift'), 'CommandOrControl+Shift+PageDown'],
    ['Ctrl+Escape', press('Escape', 'ctrl'), null],
    ['Ctrl+Enter', press('Enter', 'ctrl'), null],
    ['Alt+Tab', press('Tab', 'alt'), null],
    ['Ctrl+Backspace', press('Backspace', 'ctrl'), null],
    ['Ctrl+numpad plus', press('NumpadAdd', 'ctrl'), null],
    ['Ctrl+F25', press('F25', 'ctrl'), null],
  ])('%s', (_, keyPress, expected) => {
    expect(acceleratorFromKeyPress(keyPress)).toBe(expected);
  });
});

describe('formatAccelerator', () => {
  // Only CommandOrControl is renamed; other parts, such as num3, keep their spelling and just gain
  // spaces around the plus.
  it.each([
    ['CommandOrControl+Shift+M', 'Ctrl + Shift + M'],
    ['Alt+num3', 'Alt + num3'],
    ['F5', 'F5'],
    ['CommandOrControl+Alt+Shift+Super+Z', 'Ctrl + Alt + Shift + Super + Z'],
  ])('%s reads "%s"', (accelerator, shown) => {
    expect(formatAccelerator(accelerator)).toBe(shown);
  });
});
