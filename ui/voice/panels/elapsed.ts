import { useEffect, useState } from 'react';

/** Milliseconds since the epoch, or null for a missing or unreadable moment. */
export function momentOf(moment: string | number | null | undefined): number | null {
  if (moment === null || moment === undefined || moment === '') return null;
  const at = typeof moment === 'number' ? moment : Date.parse(moment);
  return Number.isFinite(at) ? at : null;
}

/** M:SS below an hour, H:MM:SS from then on; whole seconds, never below 0. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const seconds = String(total % 60).padStart(2, '0');
  const minutes = Math.floor(total / 60) % 60;
  const hours = Math.floor(total / 3600);
  return hours > 0
    ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`
    : `${minutes}:${seconds}`;
}

/** The time since a moment, refreshed every second; null for no moment. */
export function useElapsed(moment: string | number | null | undefined): string | null {
  const at = momentOf(moment);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (at === null) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [at]);
  return at === null ? null : formatElapsed(now - at);
}
