// powerMonitor stand-in: a settable system idle time; tests fire 'lock-screen' and
// 'unlock-screen' with powerMonitor.emit(...). Like the platform, it is unusable before ready.
import { EventEmitter } from 'node:events';
import { app } from './app';
import { onReset, record } from './control';

class PowerMonitor extends EventEmitter {
  idleSeconds = 0;
  locked = false;

  private requireReady(): void {
    if (!app.isReady()) throw new Error('powerMonitor cannot be used before the app is ready');
  }

  override on(event: string | symbol, listener: (...args: unknown[]) => void): this {
    this.requireReady();
    record('powerMonitor.on', event);
    return super.on(event, listener);
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'lock-screen') this.locked = true;
    if (event === 'unlock-screen') this.locked = false;
    return super.emit(event, ...args);
  }

  getSystemIdleTime(): number {
    this.requireReady();
    record('powerMonitor.getSystemIdleTime');
    return this.idleSeconds;
  }

  getSystemIdleState(threshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    this.requireReady();
    if (this.locked) return 'locked';
    return this.idleSeconds >= threshold ? 'idle' : 'active';
  }

  isOnBatteryPower(): boolean {
    return false;
  }

  reset(): void {
    this.removeAllListeners();
    this.idleSeconds = 0;
    this.locked = false;
  }
}

export const powerMonitor = new PowerMonitor();

/** Seconds since the last keyboard or mouse input, as the operating system reports them. */
export function setSystemIdleTime(seconds: number): void {
  powerMonitor.idleSeconds = seconds;
}

onReset(() => powerMonitor.reset());
