// session, protocol and net stand-ins. Sessions keep the handlers the host installs; tests ask
// them as the platform would (askPermission, checkPermission, verifyCertificate,
// receiveHeaders). protocol keeps privileged schemes and handlers and can carry a request
// through a handled scheme (requestScheme). net.fetch reads file: addresses from disk with the
// content types Chromium gives and hands other addresses to the global fetch.
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onReset, record } from './control';
import type { WebContents } from './windows';

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  [extra: string]: unknown;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  securityOrigin?: string;
  embeddingOrigin?: string;
  isMainFrame: boolean;
  [extra: string]: unknown;
}

type PermissionRequestHandler = (
  webContents: WebContents | null,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

type PermissionCheckHandler = (
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface CertificateLike {
  data: string;
  fingerprint?: string;
  [extra: string]: unknown;
}

export interface CertificateVerifyRequest {
  hostname: string;
  certificate: CertificateLike;
  validatedCertificate?: CertificateLike;
  isIssuedByKnownRoot?: boolean;
  verificationResult: string;
  errorCode: number;
}

type CertificateVerifyProc = (
  request: CertificateVerifyRequest,
  callback: (result: number) => void,
) => void;

export interface HeadersReceivedDetails {
  url: string;
  method?: string;
  resourceType?: string;
  statusCode?: number;
  statusLine?: string;
  responseHeaders?: Record<string, string[]>;
  [extra: string]: unknown;
}

export interface HeadersReceivedAnswer {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
  statusLine?: string;
}

type HeadersReceivedListener = (
  details: HeadersReceivedDetails,
  callback: (answer: HeadersReceivedAnswer) => void,
) => void;

type DisplayMediaRequestHandler = (request: unknown, callback: (streams: unknown) => void) => void;

class WebRequest {
  headersReceived: { filter: { urls: string[] } | null; listener: HeadersReceivedListener } | null =
    null;

  onHeadersReceived(
    filterOrListener: { urls: string[] } | HeadersReceivedListener | null,
    maybeListener?: HeadersReceivedListener | null,
  ): void {
    if (typeof filterOrListener === 'function') {
      this.headersReceived = { filter: null, listener: filterOrListener };
    } else if (maybeListener) {
      this.headersReceived = { filter: filterOrListener, listener: maybeListener };
    } else {
      this.headersReceived = null;
    }
    record('session.webRequest.onHeadersReceived', this.headersReceived !== null);
  }
}

export class Session {
  readonly partition: string;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  certificateVerifyProc: CertificateVerifyProc | null = null;
  displayMediaRequestHandler: DisplayMediaRequestHandler | null = null;
  displayMediaOptions: unknown = undefined;
  webRequest = new WebRequest();

  constructor(partition: string) {
    this.partition = partition;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    record('session.setPermissionRequestHandler', this.partition);
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    record('session.setPermissionCheckHandler', this.partition);
    this.permissionCheckHandler = handler;
  }

  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
    record('session.setCertificateVerifyProc', this.partition);
    this.certificateVerifyProc = proc;
  }

  setDisplayMediaRequestHandler(
    handler: DisplayMediaRequestHandler | null,
    options?: unknown,
  ): void {
    record('session.setDisplayMediaRequestHandler', this.partition);
    this.displayMediaRequestHandler = handler;
    this.displayMediaOptions = options;
  }
}

const sessions = new Map<string, Session>();

export const session = {
  get defaultSession(): Session {
    return session.fromPartition('');
  },
  fromPartition(partition: string): Session {
    let found = sessions.get(partition);
    if (!found) {
      found = new Session(partition);
      sessions.set(partition, found);
    }
    return found;
  },
};

/**
 * Asks the session's permission request handler, as a page asking for a permission would.
 * Without a handler the platform grants everything.
 */
export function askPermission(
  target: Session,
  permission: string,
  details: PermissionRequestDetails,
  webContents: WebContents | null = null,
): Promise<boolean> {
  const handler = target.permissionRequestHandler;
  if (!handler) return Promise.resolve(true);
  return new Promise((resolve) => handler(webContents, permission, resolve, details));
}

/** Asks the session's permission check handler. Without a handler the platform grants. */
export function checkPermission(
  target: Session,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
  webContents: WebContents | null = null,
): boolean {
  const handler = target.permissionCheckHandler;
  return handler ? handler(webContents, permission, requestingOrigin, details) : true;
}

/** Result codes of a certificate verify proc. */
export const CERT_TRUST = 0;
export const CERT_REJECT = -2;
export const CERT_USE_CHROMIUM = -3;

/** Runs the session's certificate verify proc; without one the platform's own check applies. */
export function verifyCertificate(
  target: Session,
  request: CertificateVerifyRequest,
): Promise<number> {
  const proc = target.certificateVerifyProc;
  if (!proc) return Promise.resolve(CERT_USE_CHROMIUM);
  return new Promise((resolve) => proc(request, resolve));
}

/** Runs the session's headers-received listener for one response; answers what it decided. */
export function receiveHeaders(
  target: Session,
  details: HeadersReceivedDetails,
): Promise<HeadersReceivedAnswer> {
  const entry = target.webRequest.headersReceived;
  if (!entry) return Promise.resolve({});
  return new Promise((resolve) => entry.listener(details, resolve));
}

// ---------------------------------------------------------------------------------------------
// protocol

export interface CustomScheme {
  scheme: string;
  privileges?: Record<string, boolean>;
}

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

const privileged: CustomScheme[] = [];
const handlers = new Map<string, ProtocolHandler>();

export const protocol = {
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    record('protocol.registerSchemesAsPrivileged', schemes);
    privileged.push(...schemes.map((s) => ({ ...s, privileges: { ...s.privileges } })));
  },
  handle(scheme: string, handler: ProtocolHandler): void {
    record('protocol.handle', scheme);
    if (handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    handlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    handlers.delete(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return handlers.has(scheme);
  },
};

/** The schemes registered as privileged so far. */
export function privilegedSchemes(): CustomScheme[] {
  return privileged.map((s) => ({ ...s, privileges: { ...s.privileges } }));
}

/**
 * Carries a request through the handler of its scheme, as a page loading that address would.
 * The address is given to the handler as it stands: tests can send raw paths that a browser
 * would have cleaned up first.
 */
export async function requestScheme(url: string, init?: RequestInit): Promise<Response> {
  const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
  const handler = handlers.get(scheme);
  if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${scheme})`);
  return handler(rawRequest(url, init));
}

// A Request whose url reads back exactly as given, so a handler sees the raw address.
function rawRequest(url: string, init?: RequestInit): Request {
  const request = new Request(url, init);
  Object.defineProperty(request, 'url', { value: url });
  return request;
}

// ---------------------------------------------------------------------------------------------
// net

// The types Chromium's file loader gives by extension (its platform-independent table).
const FILE_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain',
};

async function fetchFile(url: string): Promise<Response> {
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    throw new TypeError('net::ERR_INVALID_URL');
  }
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new TypeError('net::ERR_FILE_NOT_FOUND');
  }
  if (!info.isFile()) throw new TypeError('net::ERR_FILE_NOT_FOUND');
  const body = await readFile(path);
  const type = FILE_TYPES[extname(path).toLowerCase()];
  const headers = new Headers(type ? { 'Content-Type': type } : {});
  return new Response(body, { status: 200, headers });
}

export const net = {
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    record('net.fetch', url);
    if (url.startsWith('file:')) return fetchFile(url);
    return fetch(input, init);
  },
  isOnline(): boolean {
    return true;
  },
};

onReset(() => {
  sessions.clear();
  privileged.length = 0;
  handlers.clear();
});
