import { z } from 'zod';
import { t } from '../i18n';
import { getBridge } from './bridge';
import { nullableText } from './wire-schemas';

/** Where the page talks to when it runs without the desktop host (development). */
export const DEV_SERVER_URL = 'http://localhost:4001';
/** Page storage key of the server address, used only without the host. */
export const SERVER_URL_STORAGE_KEY = 'palvern.serverUrl';

/** Fixed texts, the same in both languages. */
export const UNREACHABLE_MESSAGE = 'Sunucuya ulaşılamıyor';
export const RATE_LIMIT_MESSAGE = 'Çok fazla istek. Lütfen biraz bekle.';

/** A failed exchange with the chat server; `message` is shown to the user as it is. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  /** The HTTP status, or 0 when no answer came. */
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

// ---------------------------------------------------------------------------------------------
// Server address

let serverUrl = DEV_SERVER_URL;

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // A sandboxed page may refuse storage outright.
    return null;
  }
}

function readStoredAddress(): string | null {
  try {
    const stored = pageStorage()?.getItem(SERVER_URL_STORAGE_KEY);
    return typeof stored === 'string' ? stored : null;
  } catch {
    return null;
  }
}

function writeStoredAddress(address: string): void {
  try {
    pageStorage()?.setItem(SERVER_URL_STORAGE_KEY, address);
  } catch {
    // The address stays in force for this run; only remembering it failed.
  }
}

function addressOf(record: unknown): string {
  const address = (record as { serverUrl?: unknown } | null)?.serverUrl;
  if (typeof address !== 'string') throw new Error('Invalid config');
  return address;
}

/** Reads the address from the host configuration (or page storage) and makes it current. */
export async function loadServerUrl(): Promise<string> {
  const bridge = getBridge();
  if (bridge) {
    serverUrl = addressOf(await bridge.config.get());
  } else {
    const stored = readStoredAddress();
    if (stored !== null) serverUrl = stored;
  }
  return serverUrl;
}

/** Loopback, private network and ".local" hosts: where a development server runs. */
function isLocalHost(hostname: string): boolean {
  const name = hostname.toLowerCase();
  if (name === 'localhost' || name === '[::1]') return true;
  if (name.endsWith('.localhost') || name.endsWith('.local')) return true;
  const octets = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(name);
  if (!octets) return false;
  const [a, b] = [Number(octets[1]), Number(octets[2])];
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/**
 * The address a user means when they leave out the scheme: https, or http for a local host
 * in a development build ("localhost:4001"). Rejects, saying what is wrong, an address with
 * another scheme or one that names no host.
 */
export function withScheme(address: string, development: boolean): string {
  if (/^https?:\/\//i.test(address)) return address;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) throw new Error(t('auth.serverScheme'));
  let url: URL;
  try {
    url = new URL(`https://${address}`);
  } catch {
    throw new Error(t('auth.serverInvalid'));
  }
  const scheme = development && isLocalHost(url.hostname) ? 'http' : 'https';
  return `${scheme}://${address}`;
}

/** Makes `address` current and remembers it; rejects with the host's or the parser's failure. */
export async function setServerUrl(address: string): Promise<string> {
  const bridge = getBridge();
  // Without the host the page is a development page, like its loopback default.
  const development = bridge ? !bridge.isPackaged : true;
  const cleaned = withScheme(address.trim(), development).replace(/\/+$/, '');
  if (bridge) {
    serverUrl = addressOf(await bridge.config.set({ serverUrl: cleaned }));
  } else {
    new URL(cleaned); // the scheme is there now; this throws only on a broken host
    serverUrl = cleaned;
    writeStoredAddress(cleaned);
  }
  return serverUrl;
}

export function currentServerUrl(): string {
  return serverUrl;
}

/** A server-relative path ("/avatars/u1.png") as an address; other texts unchanged. */
export function resolveServerPath(path: string | null | undefined): string | null {
  if (path == null || path === '') return null;
  return path.startsWith('/') ? `${serverUrl}${path}` : path;
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface SessionProvider {
  getAccessToken(): string | null;
  /**
   * Renews the tokens; true when the session was renewed. `refusedToken` is the access token
   * a 401 answer refused, so that requests refused together share one renewal's outcome.
   */
  refresh(refusedToken?: string | null): Promise<boolean>;
}

let sessionProvider: SessionProvider | null = null;

export function registerSessionProvider(provider: SessionProvider): void {
  sessionProvider = provider;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ApiRequestOptions<T = unknown> {
  method?: HttpMethod;
  /** Any JSON value, sent serialised. */
  body?: unknown;
  /** Bytes sent as they are; wins over `body`. */
  rawBody?: Blob | ArrayBuffer | ArrayBufferView<ArrayBuffer>;
  /** False: no Authorization header and no refresh-and-retry. */
  auth?: boolean;
  /** True: the answer's bytes instead of parsed JSON. */
  binary?: boolean;
  signal?: AbortSignal;
  /** Checks the decoded answer (a schema's `parse`); a throw is reported as a bad answer. */
  validate?: (value: unknown) => T;
}

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return (
    signal?.aborted === true ||
    ((error instanceof DOMException || error instanceof Error) && error.name === 'AbortError')
  );
}

/** The error for a failed answer: its status text, the body's `message`, or the fixed 429 text. */
export async function errorFromResponse(response: Response): Promise<ApiError> {
  if (response.status === 429) return new ApiError(429, RATE_LIMIT_MESSAGE);
  let message = response.statusText || `HTTP ${response.status}`;
  try {
    const body: unknown = JSON.parse(await response.text());
    const found = (body as { message?: unknown } | null)?.message;
    if (typeof found === 'string') message = found;
    else if (Array.isArray(found)) {
      const texts = found.filter((item): item is string => typeof item === 'string');
      if (texts.length > 0) message = texts.join(', ');
    }
  } catch {
    // Not JSON (a proxy's error page): the status text stands.
  }
  return new ApiError(response.status, message);
}

async function send(
  path: string,
  options: ApiRequestOptions<unknown>,
): Promise<{ response: Response; token: string | null }> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (options.rawBody !== undefined) {
    headers['Content-Type'] = 'application/octet-stream';
    body = options.rawBody;
  } else if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const token = options.auth === false ? null : (sessionProvider?.getAccessToken() ?? null);
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    const response = await fetch(`${serverUrl}/api${path}`, {
      method: options.method ?? 'GET',
      headers,
      body,
      signal: options.signal,
    });
    return { response, token };
  } catch (error) {
    if (isAbort(error, options.signal)) throw error;
    throw new ApiError(0, UNREACHABLE_MESSAGE);
  }
}

async function decode<T>(response: Response, options: ApiRequestOptions<T>): Promise<T> {
  let value: unknown;
  try {
    if (response.status === 204) value = undefined;
    else if (options.binary) value = await response.arrayBuffer();
    else {
      const text = await response.text();
      // An empty success body (some servers answer 200 without one) means nothing.
      value = text.trim() === '' ? undefined : JSON.parse(text);
    }
  } catch (error) {
    if (isAbort(error, options.signal)) throw error;
    if (error instanceof SyntaxError) {
      console.warn('Unreadable server answer', response.status);
      throw new ApiError(response.status, t('common.unknownError'));
    }
    // The connection broke while the body was arriving.
    throw new ApiError(0, UNREACHABLE_MESSAGE);
  }
  if (!options.validate) return value as T;
  try {
    return options.validate(value);
  } catch (error) {
    console.warn('Unexpected server answer', response.status, error);
    throw new ApiError(response.status, t('common.unknownError'));
  }
}

/**
 * The one request function: `path` under the server's `/api`, with the session's access token.
 * An answer 401 renews the session once and sends the request again; an abort is passed on
 * unchanged so that callers can stay silent.
 */
export function apiRequest(
  path: string,
  options: ApiRequestOptions<ArrayBuffer> & { binary: true },
): Promise<ArrayBuffer>;
export function apiRequest<T = unknown>(path: string, options?: ApiRequestOptions<T>): Promise<T>;
export async function apiRequest<T>(path: string, options: ApiRequestOptions<T> = {}): Promise<T> {
  const first = await send(path, options);
  let response = first.response;
  const token = first.token;
  if (response.status === 401 && options.auth !== false && sessionProvider) {
    const provider = sessionProvider;
    // When another request already renewed the tokens while this one was on its way, the new
    // token is tried at once instead of renewing a second time.
    const current = provider.getAccessToken();
    const renewed =
      (token !== null && current !== null && current !== token) || (await provider.refresh(token));
    if (renewed) {
      await response.body?.cancel().catch(() => {});
      response = (await send(path, options)).response;
    }
  }
  if (!response.ok) throw await errorFromResponse(response);
  return decode(response, options);
}

// ---------------------------------------------------------------------------------------------
// Records and the auth endpoints

const userSchema = z.object({
  id: z.string(),
  username: z.string(),
  displayName: z.string(),
  avatarUrl: nullableText,
  email: z.string().nullish(),
  accentColor: nullableText,
  isAdmin: z.boolean().optional().default(false),
});

export type User = z.infer<typeof userSchema>;

/** Checks a User record that came from the server. */
export const parseUser = (value: unknown): User => userSchema.parse(value);

const sessionGrantSchema = z.object({
  accessToken: z.string().min(1),
  refreshToken: z.string().min(1),
  accessTokenExpiresIn: z.number().finite(),
  user: userSchema,
});

/** What login, registration and refresh answer. */
export type SessionGrant = z.infer<typeof sessionGrantSchema>;

const parseGrant = (value: unknown): SessionGrant => sessionGrantSchema.parse(value);

export interface RegisterFields {
  inviteCode: string;
  username: string;
  displayName: string;
  password: string;
}

export const authApi = {
  login: (username: string, password: string, deviceName: string): Promise<SessionGrant> =>
    apiRequest('/auth/login', {
      method: 'POST',
      body: { username, password, deviceName },
      auth: false,
      validate: parseGrant,
    }),

  register: (fields: RegisterFields, deviceName: string): Promise<SessionGrant> =>
    apiRequest('/auth/register', {
      method: 'POST',
      body: { ...fields, deviceName },
      auth: false,
      validate: parseGrant,
    }),

  refresh: (refreshToken: string): Promise<SessionGrant> =>
    apiRequest('/auth/refresh', {
      method: 'POST',
      body: { refreshToken },
      auth: false,
      validate: parseGrant,
    }),

  logout: async (allDevices: boolean): Promise<void> => {
    await apiRequest('/auth/logout', { method: 'POST', body: { allDevices } });
  },
};
