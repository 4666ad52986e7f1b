// Turns the system idle time and screen locking into one idle flag for the page.
import { powerMonitor } from 'electron';

const IDLE_THRESHOLD_SECONDS = 600;
export const IDLE_POLL_MS = 15_000;

export interface IdleSource {
  getSystemIdleTime(): number;
  on(event: 'lock-screen' | 'unlock-screen', listener: () => void): unknown;
  removeListener(event: 'lock-screen' | 'unlock-screen', listener: () => void): unknown;
}

/** Starts the poll and the lock listeners; only changes reach `onChange`. Answers a stop function. */
export function startIdleMonitor(
  onChange: (idle: boolean) => void,
  source: IdleSource = powerMonitor,
): () => void {
  let idle = false;
  // A locked screen counts as idle until it is unlocked, even while the idle time is still short.
  let locked = false;
  const set = (next: boolean) => {
    if (next === idle) return;
    idle = next;
    onChange(idle);
  };
  const poll = () => {
    try {
      set(locked || source.getSystemIdleTime() >= IDLE_THRESHOLD_SECONDS);
    } catch (error) {
      console.warn('[idle] Could not read the system idle time:', error);
    }
  };
  const onLock = () => {
    locked = true;
    set(true);
  };
  const onUnlock = () => {
    locked = false;
    set(false);
  };
  const timer = setInterval(poll, IDLE_POLL_MS);
  timer.unref();
  source.on('lock-screen', onLock);
  source.on('unlock-screen', onUnlock);
  return () => {
    clearInterval(timer);
    source.removeListener('lock-screen', onLock);
    source.removeListener('unlock-screen', onUnlock);
  };
}
