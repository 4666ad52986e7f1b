import { create } from 'zustand';
import { t } from '../i18n';
import {
  ApiError,
  authApi,
  loadServerUrl,
  registerSessionProvider,
  resolveServerPath,
  type RegisterFields,
  type SessionGrant,
  type User,
} from './api';
import { getBridge } from './bridge';
import { runBeforeSignOut, runSignedIn, runSignedOut } from './session-hooks';
import { toast } from './toasts';

export type AuthStatus = 'booting' | 'anonymous' | 'authenticated';
export type SessionLossReason = 'expired' | 'revoked';

export interface AuthStore {
  status: AuthStatus;
  user: User | null;
  /** Restores a remembered session; the application root calls it once. */
  boot(): Promise<void>;
  /** `username` already trimmed; a failure propagates and changes nothing. */
  login(username: string, password: string, remember: boolean): Promise<void>;
  register(fields: RegisterFields, remember: boolean): Promise<void>;
  logout(allDevices?: boolean): Promise<void>;
  /** Replaces the signed-in user after a profile change. */
  setUser(user: User): void;
  /** The server ended the session (refresh refused, or revoked elsewhere). */
  sessionLost(reason: SessionLossReason): void;
}

/** The access token is renewed this long before it expires... */
const REFRESH_LEAD_SECONDS = 60;
/** ...but never sooner than this after it was granted. */
const MIN_REFRESH_DELAY_SECONDS = 30;
/** A renewal that failed for any reason but a refusal is tried again after this. */
export const REFRESH_RETRY_MS = 15_000;

/** The longest delay a timer takes; a longer one fires at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** Seconds from a grant until its renewal: one minute before expiry, at least 30 s. */
export function refreshDelaySeconds(accessTokenExpiresIn: number): number {
  return Math.max(MIN_REFRESH_DELAY_SECONDS, accessTokenExpiresIn - REFRESH_LEAD_SECONDS);
}

// Session state: never shown, never stored outside the host's secure store.
let accessToken: string | null = null;
let refreshToken: string | null = null;
let remember = false;
let refreshTimer: ReturnType<typeof setTimeout> | null = null;
let refreshInFlight: Promise<boolean> | null = null;
// The latest renewal and the access token it set out to replace, so that requests refused
// with that token share its outcome, failure included, rather than each starting another.
let lastRenewal: { replacing: string | null; outcome: Promise<boolean> } | null = null;
// Counts session changes (sign-in, sign-out, loss): a renewal that answers after one of them
// belongs to a session that is gone and must not bring it back.
let sessionEpoch = 0;
let bootRun: Promise<void> | null = null;
let loggingOut = false;
// Writes to the secure store go out one after the other, so the last one always wins.
let persistChain: Promise<void> = Promise.resolve();

export function getAccessToken(): string | null {
  return accessToken;
}

/** "Tovira · Windows", "Tovira · linux", or "Tovira · Web" without the host. */
export function deviceName(): string {
  const bridge = getBridge();
  const platform = bridge ? (bridge.platform === 'win32' ? 'Windows' : bridge.platform) : 'Web';
  return `Tovira · ${platform}`;
}

function persistRefreshToken(token: string | null): void {
  const bridge = getBridge();
  if (!bridge) return;
  persistChain = persistChain
    .then(() => bridge.secureStore.setRefreshToken(token))
    .then(
      () => {},
      (error: unknown) => console.warn('Could not persist session', errorText(error)),
    );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function cancelRefreshTimer(): void {
  if (refreshTimer !== null) clearTimeout(refreshTimer);
  refreshTimer = null;
}

function armRefreshTimer(delayMs: number): void {
  cancelRefreshTimer();
  // The delay comes from the server: past the maximum the timer would fire at once, each
  // renewal re-arming it, in a tight loop.
  refreshTimer = setTimeout(
    () => {
      refreshTimer = null;
      void refreshSession();
    },
    Math.min(delayMs, MAX_TIMER_DELAY_MS),
  );
}

function forgetSession(): void {
  sessionEpoch++;
  accessToken = null;
  refreshToken = null;
  lastRenewal = null;
  cancelRefreshTimer();
}

function withResolvedAvatar(user: User): User {
  return { ...user, avatarUrl: resolveServerPath(user.avatarUrl) };
}

function applyGrant(grant: SessionGrant): void {
  accessToken = grant.accessToken;
  refreshToken = grant.refreshToken;
  persistRefreshToken(remember ? grant.refreshToken : null);
  armRefreshTimer(refreshDelaySeconds(grant.accessTokenExpiresIn) * 1000);
  useAuth.setState({ user: withResolvedAvatar(grant.user) });
}

/**
 * Renews the tokens; true when renewed. Single flight: every caller (the timer, requests
 * answered 401, the real-time channel) waits on the same server call. A request refused with
 * `refusedToken` gets the outcome of the renewal that already set out to replace that token,
 * even when it has ended, so a failing renewal is not repeated for each waiting request.
 */
export function refreshSession(refusedToken?: string | null): Promise<boolean> {
  if (refreshInFlight) return refreshInFlight;
  if (refusedToken != null && lastRenewal?.replacing === refusedToken) return lastRenewal.outcome;
  const token = refreshToken;
  if (token === null) return Promise.resolve(false);
  const epoch = sessionEpoch;
  const run = (async (): Promise<boolean> => {
    try {
      const grant = await authApi.refresh(token);
      if (epoch !== sessionEpoch) return false;
      applyGrant(grant);
      return true;
    } catch (error) {
      if (epoch !== sessionEpoch) return false;
      if (error instanceof ApiError && error.status === 401) {
        useAuth.getState().sessionLost('expired');
        return false;
      }
      console.warn('Session refresh failed', errorText(error));
      armRefreshTimer(REFRESH_RETRY_MS);
      return false;
    }
  })();
  const flight = run.finally(() => {
    if (refreshInFlight === flight) refreshInFlight = null;
  });
  refreshInFlight = flight;
  lastRenewal = { replacing: accessToken, outcome: flight };
  return flight;
}

async function storedRefreshToken(): Promise<string | null> {
  const bridge = getBridge();
  if (!bridge) return null;
  try {
    const token: unknown = await bridge.secureStore.getRefreshToken();
    return typeof token === 'string' && token !== '' ? token : null;
  } catch (error) {
    console.warn('Could not read the saved session', errorText(error));
    return null;
  }
}

async function runBoot(): Promise<void> {
  try {
    await loadServerUrl();
  } catch (error) {
    // The last known address stays; the sign-in screen lets the user correct it.
    console.warn('Could not load the server address', errorText(error));
  }
  const token = await storedRefreshToken();
  if (token === null) {
    useAuth.setState({ status: 'anonymous' });
    return;
  }
  remember = true;
  refreshToken = token;
  const renewed = await refreshSession();
  if (renewed && useAuth.getState().status === 'booting') {
    useAuth.setState({ status: 'authenticated' });
    runSignedIn();
  } else if (useAuth.getState().status === 'booting') {
    useAuth.setState({ status: 'anonymous' });
  }
}

function signedIn(grant: SessionGrant, rememberChoice: boolean): void {
  remember = rememberChoice;
  forgetSession(); // a renewal of an earlier session still on its way is dropped
  applyGrant(grant);
  useAuth.setState({ status: 'authenticated' });
  runSignedIn();
}

export const useAuth = create<AuthStore>()((set, get) => ({
  status: 'booting',
  user: null,

  boot() {
    bootRun ??= runBoot();
    return bootRun;
  },

  async login(username, password, rememberChoice) {
    const grant = await authApi.login(username, password, deviceName());
    signedIn(grant, rememberChoice);
  },

  async register(fields, rememberChoice) {
    const grant = await authApi.register(fields, deviceName());
    signedIn(grant, rememberChoice);
  },

  async logout(allDevices = false) {
    loggingOut = true;
    try {
      await runBeforeSignOut();
      try {
        await authApi.logout(allDevices);
      } catch {
        // Signing out here must work even when the server cannot be told.
      }
    } finally {
      loggingOut = false;
    }
    remember = false;
    persistRefreshToken(null);
    forgetSession();
    runSignedOut();
    set({ status: 'anonymous', user: null });
  },

  setUser(user) {
    set({ user: withResolvedAvatar(user) });
  },

  sessionLost(reason) {
    if (get().status !== 'authenticated' || loggingOut) {
      forgetSession();
      set({ status: 'anonymous', user: null });
      return;
    }
    void runBeforeSignOut();
    forgetSession();
    remember = false;
    persistRefreshToken(null);
    runSignedOut();
    set({ status: 'anonymous', user: null });
    toast.error(t(reason === 'revoked' ? 'auth.sessionRevoked' : 'auth.sessionExpired'));
  },
}));

registerSessionProvider({ getAccessToken, refresh: refreshSession });
