// Turns a key press into a global shortcut accelerator ("CommandOrControl+Shift+K") and an
// accelerator into the text the settings page shows ("Ctrl + Shift + K").

/** The parts of a keyboard event the mapping reads. */
export interface KeyPress {
  /** The physical key (KeyboardEvent.code), so the layout does not change the shortcut. */
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const NAMED_KEYS: Readonly<Record<string, string>> = {
  Space: 'Space',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Insert: 'Insert',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Pause: 'Pause',
  ScrollLock: 'Scrolllock',
};

const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;

/** The accelerator's name for a physical key, or null for keys a shortcut cannot use. */
function acceleratorKey(code: string): string | null {
  let match = /^Key([A-Z])$/.exec(code);
  if (match) return match[1]!;
  match = /^Digit([0-9])$/.exec(code);
  if (match) return match[1]!;
  match = /^Numpad([0-9])$/.exec(code);
  if (match) return `num${match[1]!}`;
  if (FUNCTION_KEY.test(code)) return code;
  return NAMED_KEYS[code] ?? null;
}

/**
 * The accelerator for a key press, or null when the press cannot be a shortcut: a lone
 * modifier, a key without a name, or a key other than an F key without any modifier.
 */
export function acceleratorFromKeyPress(press: KeyPress): string | null {
  const key = acceleratorKey(press.code);
  if (key === null) return null;
  const modifiers = [
    press.ctrlKey && 'CommandOrControl',
    press.altKey && 'Alt',
    press.shiftKey && 'Shift',
    press.metaKey && 'Super',
  ].filter((m): m is string => typeof m === 'string');
  if (modifiers.length === 0 && !FUNCTION_KEY.test(key)) return null;
  return [...modifiers, key].join('+');
}

/** How an accelerator reads on screen. */
export function formatAccelerator(accelerator: string): string {
  return accelerator
    .replace(/CommandOrControl/g, 'Ctrl')
    .split('+')
    .join(' + ');
}
