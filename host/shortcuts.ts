// Global mute/deafen shortcuts and push-to-talk.
//
// new ShortcutManager({ onShortcut, onPushToTalk, loadHook?, log?, captureTimeoutMs? })
//   onShortcut     receives "toggle-mute" / "toggle-deafen" when a toggle shortcut is pressed
//   onPushToTalk   receives true on press and false on release of the push-to-talk binding
//   loadHook       loads the low-level input hook; defaults to uiohook-napi. Called at most
//                  once, the first time a binding or a capture needs the hook.
//   log            where failures are written (console by default)
//
// The toggles use the platform's global shortcut facility (presses only). Push-to-talk needs
// releases too, so it uses the input hook, which runs only while a binding is set or a
// capture is pending: nothing observes global input otherwise.
import { globalShortcut } from 'electron';
import type {
  PushToTalkBinding,
  PushToTalkRegistration,
  ShortcutEvent,
  ShortcutRegistration,
  ShortcutSettings,
  ToggleRegistration,
} from './bridge-types';
import type * as UiohookModule from 'uiohook-napi';
import { isDisplayReachable } from './display-check';
import type { ShortcutService } from './host-context';

const CAPTURE_TIMEOUT_MS = 10_000;

const NO_DISPLAY = 'No X display is reachable';

export interface HookEvent {
  keycode?: unknown;
  button?: unknown;
}

export type HookEventName = 'keydown' | 'keyup' | 'mousedown' | 'mouseup';

/** The input hook, as far as push-to-talk uses it. */
export interface InputHook {
  on(event: HookEventName, listener: (event: HookEvent) => void): unknown;
  start(): void;
  stop(): void;
}

export interface LoadedHook {
  hook: InputHook;
  /** The hook's name for each key code. */
  keyNames: ReadonlyMap<number, string>;
}

export interface ShortcutLog {
  warn(...args: unknown[]): void;
}

export interface ShortcutManagerOptions {
  onShortcut(event: ShortcutEvent): void;
  onPushToTalk(pressed: boolean): void;
  loadHook?: () => LoadedHook;
  log?: ShortcutLog;
  captureTimeoutMs?: number;
}

type HookState = { kind: 'unloaded' } | { kind: 'unavailable' } | ({ kind: 'loaded' } & LoadedHook);

interface PendingCapture {
  resolve(binding: PushToTalkBinding | null): void;
  timer: NodeJS.Timeout;
}

type InputKind = PushToTalkBinding['kind'];

/** What the settings page shows for a captured binding. */
export function bindingLabel(
  kind: InputKind,
  code: number,
  keyNames: ReadonlyMap<number, string>,
): string {
  if (kind === 'mouse') return code === 3 ? 'Mouse Orta' : `Mouse ${code}`;
  return keyNames.get(code) ?? `Key ${code}`;
}

/** Inverts the hook's name→code table; the first name of a code wins. */
export function keyNameTable(keys: Readonly<Record<string, number>>): Map<number, string> {
  const table = new Map<number, string>();
  for (const [name, code] of Object.entries(keys)) {
    if (Number.isInteger(code) && !table.has(code)) table.set(code, name);
  }
  return table;
}

/** uiohook-napi, loaded only when first needed, guarded so a missing display cannot abort us. */
function loadUiohook(): LoadedHook {
  // Even loading the library without a display is unsafe: its exit handler then fails and
  // turns the program's exit code into 1.
  if (!isDisplayReachable()) throw new Error(NO_DISPLAY);
  // A plain require keeps the native module out of start-up until push-to-talk needs it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const native = require('uiohook-napi') as typeof UiohookModule;
  const { uIOhook } = native;
  const hook: InputHook = {
    // The key and mouse events share one listener shape here; fields are checked on arrival.
    on: (event, listener) => uIOhook.on(event as 'keydown', listener),
    start() {
      if (!isDisplayReachable()) throw new Error(NO_DISPLAY);
      uIOhook.start();
    },
    stop: () => uIOhook.stop(),
  };
  return { hook, keyNames: keyNameTable(native.UiohookKey) };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Electron throws on accelerators it cannot parse and answers false when one is taken. */
function registerToggle(accelerator: string | null, onPress: () => void): ToggleRegistration {
  if (accelerator === null) return 'disabled';
  try {
    return globalShortcut.register(accelerator, onPress) ? 'ok' : 'conflict';
  } catch {
    return 'invalid';
  }
}

export class ShortcutManager implements ShortcutService {
  private readonly onShortcut: (event: ShortcutEvent) => void;
  private readonly onPushToTalk: (pressed: boolean) => void;
  private readonly loadHook: () => LoadedHook;
  private readonly log: ShortcutLog;
  private readonly captureTimeoutMs: number;

  private hookState: HookState = { kind: 'unloaded' };
  private running = false;
  private binding: PushToTalkBinding | null = null;
  private pressed = false;
  private capture: PendingCapture | null = null;

  constructor(options: ShortcutManagerOptions) {
    this.onShortcut = options.onShortcut;
    this.onPushToTalk = options.onPushToTalk;
    this.loadHook = options.loadHook ?? loadUiohook;
    this.log = options.log ?? console;
    this.captureTimeoutMs = options.captureTimeoutMs ?? CAPTURE_TIMEOUT_MS;
  }

  apply(settings: ShortcutSettings): ShortcutRegistration {
    globalShortcut.unregisterAll();
    const toggleMute = registerToggle(settings.toggleMute, () => this.onShortcut('toggle-mute'));
    const toggleDeafen = registerToggle(settings.toggleDeafen, () =>
      this.onShortcut('toggle-deafen'),
    );

    this.binding = settings.pushToTalk;
    // A new binding must never leave the microphone open.
    this.release();
    this.bringHookInLine();

    let pushToTalk: PushToTalkRegistration = 'disabled';
    if (this.binding) pushToTalk = this.running ? 'ok' : 'unavailable';
    return { toggleMute, toggleDeafen, pushToTalk };
  }

  captureBinding(): Promise<PushToTalkBinding | null> {
    if (this.hookState.kind === 'unavailable') return Promise.resolve(null);
    this.endCapture(null);
    return new Promise((resolve) => {
      const capture: PendingCapture = {
        resolve,
        timer: setTimeout(() => {
          if (this.capture === capture) this.endCapture(null);
        }, this.captureTimeoutMs),
      };
      capture.timer.unref();
      this.capture = capture;
      this.bringHookInLine();
      // Without a running hook no press can ever arrive: answer now rather than in 10 s.
      if (!this.running && this.capture === capture) this.endCapture(null);
    });
  }

  dispose(): void {
    globalShortcut.unregisterAll();
    this.binding = null;
    if (this.capture) {
      clearTimeout(this.capture.timer);
      this.capture = null;
    }
    this.bringHookInLine();
  }

  private endCapture(binding: PushToTalkBinding | null): void {
    const capture = this.capture;
    if (!capture) return;
    this.capture = null;
    clearTimeout(capture.timer);
    capture.resolve(binding);
    this.bringHookInLine();
  }

  private release(): void {
    if (!this.pressed) return;
    this.pressed = false;
    this.onPushToTalk(false);
  }

  private ensureHook(): LoadedHook | null {
    if (this.hookState.kind === 'loaded') return this.hookState;
    if (this.hookState.kind === 'unavailable') return null;
    try {
      const loaded = this.loadHook();
      loaded.hook.on('keydown', (e) => this.onPress('key', e.keycode));
      loaded.hook.on('keyup', (e) => this.onRelease('key', e.keycode));
      loaded.hook.on('mousedown', (e) => this.onPress('mouse', e.button));
      loaded.hook.on('mouseup', (e) => this.onRelease('mouse', e.button));
      this.hookState = { kind: 'loaded', ...loaded };
      return loaded;
    } catch (error) {
      this.log.warn('Push-to-talk hook unavailable:', messageOf(error));
      this.hookState = { kind: 'unavailable' };
      return null;
    }
  }

  private bringHookInLine(): void {
    const needed = this.binding !== null || this.capture !== null;
    if (needed === this.running) return;
    const loaded = needed ? this.ensureHook() : this.hookState.kind === 'loaded' && this.hookState;
    if (!loaded) return;
    try {
      if (needed) loaded.hook.start();
      else loaded.hook.stop();
      this.running = needed;
    } catch (error) {
      this.log.warn('Could not toggle input hook:', messageOf(error));
    }
  }

  private matches(kind: InputKind, code: number): boolean {
    return this.binding !== null && this.binding.kind === kind && this.binding.code === code;
  }

  private onPress(kind: InputKind, rawCode: unknown): void {
    if (typeof rawCode !== 'number' || !Number.isInteger(rawCode)) return;
    const code = rawCode;
    // Left and right buttons cannot be bindings: that would break ordinary clicking.
    if (this.capture && !(kind === 'mouse' && code < 3)) {
      const keyNames =
        this.hookState.kind === 'loaded' ? this.hookState.keyNames : new Map<number, string>();
      this.endCapture({ kind, code, label: bindingLabel(kind, code, keyNames) });
      return;
    }
    // Key repeat delivers more presses while held; only the first one counts.
    if (!this.pressed && this.matches(kind, code)) {
      this.pressed = true;
      this.onPushToTalk(true);
    }
  }

  private onRelease(kind: InputKind, rawCode: unknown): void {
    if (this.pressed && typeof rawCode === 'number' && this.matches(kind, rawCode)) this.release();
  }
}
