// globalShortcut stand-in. Like the platform it answers false for an accelerator another
// program holds and throws for one it cannot parse; tests decide which are which.
import { onReset, record } from './control';

const registered = new Map<string, () => void>();
const taken = new Set<string>();
const malformed = new Set<string>();

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    record('globalShortcut.register', accelerator);
    if (accelerator === '' || malformed.has(accelerator)) {
      throw new TypeError(
        `Error processing argument at index 0, conversion failure from ${accelerator}`,
      );
    }
    if (taken.has(accelerator) || registered.has(accelerator)) return false;
    registered.set(accelerator, callback);
    return true;
  },
  unregister(accelerator: string): void {
    record('globalShortcut.unregister', accelerator);
    registered.delete(accelerator);
  },
  unregisterAll(): void {
    record('globalShortcut.unregisterAll');
    registered.clear();
  },
  isRegistered(accelerator: string): boolean {
    return registered.has(accelerator);
  },
};

/** Marks accelerators as held by another program. */
export function takeAccelerators(...accelerators: string[]): void {
  for (const a of accelerators) taken.add(a);
}

/** Marks accelerators the platform's grammar rejects. */
export function rejectAccelerators(...accelerators: string[]): void {
  for (const a of accelerators) malformed.add(a);
}

/** Accelerators this program holds right now. */
export function registeredAccelerators(): string[] {
  return [...registered.keys()];
}

/** Simulates the user pressing a registered shortcut; false when none is registered. */
export function pressShortcut(accelerator: string): boolean {
  const callback = registered.get(accelerator);
  callback?.();
  return callback !== undefined;
}

onReset(() => {
  registered.clear();
  taken.clear();
  malformed.clear();
});
