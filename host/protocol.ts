// The private app origin: the scheme the pages are served from, the page-file handler, and
// the trust test that the bridge and the page guards share.
import { realpath, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, net, protocol } from 'electron';
import { buildContentSecurityPolicy } from './content-policy';

export const APP_SCHEME = 'app';
export const APP_HOST = 'palvern';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** Environment setting naming the development page server (development builds only). */
export const DEV_SERVER_ENV = 'PALVERN_DEV_SERVER_URL';

const SCRIPT_EXTENSIONS = new Set(['.js', '.mjs', '.cjs']);
const SCRIPT_TYPE = 'text/javascript';

/** Must run before the platform is ready. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      privileges: {
        standard: true,
        secure: true,
        supportFetchAPI: true,
        stream: true,
        codeCache: true,
      },
    },
  ]);
}

/** The development page server's address, honoured only in a development build. */
export function devServerUrl(): string | null {
  if (app.isPackaged) return null;
  const value = process.env[DEV_SERVER_ENV];
  if (value === undefined || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  } catch {
    // fall through to the warning
  }
  console.warn(`[protocol] ${DEV_SERVER_ENV} is not an http(s) address, ignored: ${value}`);
  return null;
}

export function rendererOrigin(): string {
  const dev = devServerUrl();
  return dev === null ? APP_ORIGIN : new URL(dev).origin;
}

/** The policy every page response carries as a header. */
export function contentSecurityPolicy(): string {
  return buildContentSecurityPolicy({
    devServer: devServerUrl() !== null,
    development: !app.isPackaged,
  });
}

/**
 * The trust test for a given development page server (null: none). With a server, exactly its
 * origin is trusted; otherwise the app origin, compared by scheme and host because addresses
 * of a private scheme have no usable origin of their own.
 */
export function isTrustedUrlFor(url: unknown, devServer: string | null): boolean {
  if (typeof url !== 'string' || url === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (devServer !== null) {
    try {
      return parsed.origin !== 'null' && parsed.origin === new URL(devServer).origin;
    } catch {
      return false;
    }
  }
  return parsed.protocol === `${APP_SCHEME}:` && parsed.host.toLowerCase() === APP_HOST;
}

export function isTrustedUrl(url: string | null | undefined): boolean {
  return isTrustedUrlFor(url, devServerUrl());
}

function textResponse(status: number, body: string, policy: string): Response {
  return new Response(body, {
    status,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Security-Policy': policy,
      'X-Content-Type-Options': 'nosniff',
    },
  });
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    // Missing, unreadable, or a name the file system refuses (too long): not a file.
    return false;
  }
}

// The path as the request wrote it: an address parser would already have resolved dot
// segments, hiding a climb that this handler must refuse whoever calls it.
function rawPath(requestUrl: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*([^?#]*)/i.exec(requestUrl);
  return match?.[1] || '/';
}

function isInside(path: string, folder: string): boolean {
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** Answers one app-scheme request from the page folder. */
export async function answerPageRequest(
  rootDir: string,
  requestUrl: string,
  policy: string = contentSecurityPolicy(),
): Promise<Response> {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return textResponse(400, 'Bad request', policy);
  }
  if (url.host.toLowerCase() !== APP_HOST) return textResponse(404, 'Not found', policy);

  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath(requestUrl));
  } catch {
    return textResponse(400, 'Bad request', policy);
  }
  // A NUL byte can never name a file; the file system would refuse it with an exception.
  if (decoded.includes('\0')) return textResponse(400, 'Bad request', policy);

  const root = resolve(rootDir);
  // Backslashes separate folders on Windows; treat them so everywhere for one rule.
  const target = normalize(join(root, decoded.replaceAll('\\', '/')));
  if (!isInside(target, root)) return textResponse(403, 'Forbidden', policy);

  const chosen = (await isFile(target)) ? target : join(root, 'index.html');
  let real: string;
  let realRoot: string;
  try {
    [real, realRoot] = await Promise.all([realpath(chosen), realpath(root)]);
  } catch {
    return textResponse(404, 'Not found', policy);
  }
  // A link inside the folder may point anywhere; only what really lies inside is served.
  if (!isInside(real, realRoot)) return textResponse(403, 'Forbidden', policy);

  let loaded: Response;
  try {
    loaded = await net.fetch(pathToFileURL(real).href);
  } catch {
    return textResponse(404, 'Not found', policy);
  }
  const headers = new Headers(loaded.headers);
  headers.set('Content-Security-Policy', policy);
  headers.set('X-Content-Type-Options', 'nosniff');
  if (SCRIPT_EXTENSIONS.has(extname(real).toLowerCase())) headers.set('Content-Type', SCRIPT_TYPE);
  return new Response(loaded.body, {
    status: loaded.status,
    statusText: loaded.statusText,
    headers,
  });
}

/** Serves the page folder on the app scheme; with a development page server nothing is served. */
export function serveRenderer(rootDir: string): void {
  if (devServerUrl() !== null) return;
  const policy = contentSecurityPolicy();
  protocol.handle(APP_SCHEME, (request) => answerPageRequest(rootDir, request.url, policy));
}
