import { useSettings } from '../../settings/settings-store';
import { playEffect } from '../../voice/sound-effects';
import { getAccessToken, refreshSession, useAuth } from '../auth-store';
import { getBridge, type ToviraBridge } from '../bridge';
import {
  createRealtimeSocket,
  type AccessTokenGetter,
  type RealtimeSocket,
} from '../realtime-socket';

/** What the channel and its stores need from the page and the session; tests replace parts. */
export interface RealtimeEnvironment {
  createSocket(getAccessToken: AccessTokenGetter): RealtimeSocket;
  getAccessToken: AccessTokenGetter;
  /** The session's single-flight refresh; true when renewed. */
  refresh(): Promise<boolean>;
  sessionRevoked(): void;
  currentUserId(): string | null;
  bridge(): ToviraBridge | null;
  /** The main window is visible and focused. */
  windowInFront(): boolean;
  /** Calls `listener` whenever the main window gains focus; returns the removal. */
  onWindowFocus(listener: () => void): () => void;
  notificationsEnabled(): boolean;
  showNotification(title: string, body: string, onClick: () => void): void;
  playMessageSound(): void;
  /** Milliseconds on the local clock. */
  now(): number;
}

const defaultEnvironment: RealtimeEnvironment = {
  createSocket: createRealtimeSocket,
  getAccessToken,
  refresh: refreshSession,
  sessionRevoked: () => useAuth.getState().sessionLost('revoked'),
  currentUserId: () => useAuth.getState().user?.id ?? null,
  bridge: getBridge,
  windowInFront: () =>
    typeof document !== 'undefined' &&
    document.visibilityState === 'visible' &&
    document.hasFocus(),
  onWindowFocus: (listener) => {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('focus', listener);
    return () => window.removeEventListener('focus', listener);
  },
  notificationsEnabled: () => useSettings.getState().notifications,
  showNotification: (title, body, onClick) => {
    if (typeof Notification === 'undefined') return;
    const notification = new Notification(title, { body, silent: false });
    notification.onclick = onClick;
  },
  playMessageSound: () => playEffect('message'),
  now: () => Date.now(),
};

let current: RealtimeEnvironment = defaultEnvironment;

/** Replaces the given parts of the environment; the rest take their defaults. */
export function configureRealtime(overrides: Partial<RealtimeEnvironment> = {}): void {
  current = { ...defaultEnvironment, ...overrides };
}

export function env(): RealtimeEnvironment {
  return current;
}

export function warn(what: string, error: unknown): void {
  console.warn(what, error instanceof Error ? error.message : error);
}

export function quietly(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    warn(what, error);
  }
}

export function withBridge(what: string, action: (bridge: ToviraBridge) => void): void {
  quietly(what, () => {
    const bridge = current.bridge();
    if (bridge) action(bridge);
  });
}
