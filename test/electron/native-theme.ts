// nativeTheme stand-in: the chosen theme source is recorded; the system's own mode is settable.
import { EventEmitter } from 'node:events';
import { onReset, record } from './control';

/**
 * Works out whether dark colours apply from the chosen source and the system's mode. The
 * themeSource setter and setSystemDarkMode() both emit 'updated', even when the value stays the
 * same.
 */
type ThemeSource = 'system' | 'light' | 'dark';

class NativeTheme extends EventEmitter {
  private source: ThemeSource = 'system';
  systemDark = false;

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(value: ThemeSource) {
    record('nativeTheme.themeSource', value);
    this.source = value;
    this.emit('updated');
  }

  get shouldUseDarkColors(): boolean {
    // An explicit 'light' or 'dark' overrides systemDark; only 'system' consults it.
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }

  /**
   * Puts both inputs back without emitting 'updated'.
   */
  reset(): void {
    this.removeAllListeners();
    this.source = 'system';
    this.systemDark = false;
  }
}

export const nativeTheme = new NativeTheme();

export function setSystemDarkMode(dark: boolean): void {
  nativeTheme.systemDark = dark;
  nativeTheme.emit('updated');
}

onReset(() => nativeTheme.reset());
