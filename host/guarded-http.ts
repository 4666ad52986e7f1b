// Fetching addresses that other people typed or posted. Every request is guarded: http(s)
// only, no credentials in the address, no private or local hosts (neither as written nor
// as the name resolves), every redirect checked again, and the body read under a cap.
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { SoundLinkErrorCode } from './bridge-types';

/** A failure of a link fetch, carrying the code the upload dialog shows a message for. */
export class SoundLinkError extends Error {
  readonly code: SoundLinkErrorCode;

  constructor(code: SoundLinkErrorCode, options?: { cause?: unknown }) {
    super(code, options);
    this.name = 'SoundLinkError';
    this.code = code;
  }
}

export const MAX_REDIRECTS = 4;
export const MAX_LINK_LENGTH = 2048;

const REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Tovira',
  Accept: '*/*',
};

// ---------------------------------------------------------------------------------------
// Private hosts

function ipv4IsPrivate(value: number): boolean {
  const a = Math.floor(value / 0x1000000);
  const b = Math.floor(value / 0x10000) % 256;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    a >= 224 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

function ipv4Part(part: string): number | null {
  let digits = part;
  let radix = 10;
  if (/^0x/i.test(digits)) {
    radix = 16;
    digits = digits.slice(2);
  } else if (digits.length > 1 && digits.startsWith('0')) {
    radix = 8;
    digits = digits.slice(1);
  }
  if (digits === '') return part === '' ? null : 0;
  const allowed = radix === 16 ? /^[0-9a-f]+$/i : radix === 8 ? /^[0-7]+$/ : /^[0-9]+$/;
  if (!allowed.test(digits)) return null;
  // Precision beyond 2^53 does not matter: anything above 2^32 is rejected anyway.
  return parseInt(digits, radix);
}

function ipv4Labels(host: string): string[] {
  const labels = host.split('.');
  if (labels.length > 1 && labels[labels.length - 1] === '') labels.pop();
  return labels;
}

/** Whether the URL Standard reads the host as an IPv4 address (its last label is numeric). */
function endsInNumber(host: string): boolean {
  const last = ipv4Labels(host).pop() ?? '';
  return /^[0-9]+$/.test(last) || /^0x[0-9a-f]*$/i.test(last);
}

/** IPv4 in any notation the URL Standard accepts (decimal, octal, hex, short forms). */
function parseIpv4(host: string): number | null {
  const labels = ipv4Labels(host);
  if (labels.length > 4) return null;
  const numbers: number[] = [];
  for (const label of labels) {
    const value = ipv4Part(label);
    if (value === null) return null;
    numbers.push(value);
  }
  const last = numbers.pop() ?? 0;
  if (numbers.some((n) => n > 255)) return null;
  if (last >= 256 ** (4 - numbers.length)) return null;
  return numbers.reduce((sum, n, i) => sum + n * 256 ** (3 - i), last);
}

/** Eight 16-bit groups, or null when the text is not an IPv6 address. A zone is ignored. */
function parseIpv6(text: string): number[] | null {
  let address = text;
  const zone = address.indexOf('%');
  if (zone >= 0) address = address.slice(0, zone);
  const lastColon = address.lastIndexOf(':');
  const dotted = address.slice(lastColon + 1);
  if (dotted.includes('.')) {
    // An embedded IPv4 tail becomes its two hexadecimal groups.
    if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(dotted)) return null;
    const [a = 0, b = 0, c = 0, d = 0] = dotted.split('.').map(Number);
    if ([a, b, c, d].some((n) => n > 255)) return null;
    const high = (a * 256 + b).toString(16);
    const low = (c * 256 + d).toString(16);
    address = `${address.slice(0, lastColon + 1)}${high}:${low}`;
  }
  const groups = (part: string): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    for (const group of part.split(':')) {
      if (!/^[0-9a-f]{1,4}$/i.test(group)) return null;
      out.push(parseInt(group, 16));
    }
    return out;
  };
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const head = groups(halves[0] ?? '');
  const rest = halves.length === 2 ? groups(halves[1] ?? '') : [];
  if (head === null || rest === null) return null;
  const known = head.length + rest.length;
  if (halves.length === 1 ? known !== 8 : known > 7) return null;
  return [...head, ...new Array<number>(8 - known).fill(0), ...rest];
}

function ipv6IsPrivate(g: number[]): boolean {
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0] = g;
  const zeroPrefix = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0;
  // "::", "::1" and the old IPv4-compatible form ::a.b.c.d, then IPv4-mapped ::ffff:a.b.c.d.
  if (zeroPrefix && (g5 === 0 || g5 === 0xffff)) return true;
  if ((g0 & 0xfe00) === 0xfc00) return true;
  if ((g0 & 0xffc0) === 0xfe80) return true;
  // The NAT64 prefix reaches the IPv4 address it embeds.
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) {
    return ipv4IsPrivate(g6 * 0x10000 + g7);
  }
  return false;
}

/**
 * Whether a host names this computer, the local network or no public address. Unparsable
 * numeric forms count as private: refusing them is safer than guessing what they reach.
 */
export function isPrivateHost(host: string): boolean {
  let name = host.toLowerCase();
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  if (name.includes(':')) {
    // The textual prefixes as well as the parsed ranges, so neither reading slips through.
    if (name === '::' || name === '::1' || /^(fc|fd|fe80|::ffff:)/.test(name)) return true;
    const groups = parseIpv6(name);
    return groups === null || ipv6IsPrivate(groups);
  }
  name = name.replace(/\.+$/, '');
  if (name === '' || name.includes('%')) return true;
  if (name === 'localhost' || /\.(localhost|local|internal)$/.test(name)) return true;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(name)) {
    // Dotted decimal read as written, leading zeros and all.
    const [a = 0, b = 0] = name.split('.').map((n) => parseInt(n, 10));
    if (ipv4IsPrivate(a * 0x1000000 + b * 0x10000)) return true;
  }
  if (/^[0-9]+$/.test(name) || !name.includes('.')) return true;
  if (endsInNumber(name)) {
    const value = parseIpv4(name);
    return value === null || ipv4IsPrivate(value);
  }
  return false;
}

/** Whether a resolved address must not be connected to. Anything not an IP counts as private. */
function isPrivateAddress(address: string): boolean {
  const bare = address.split('%')[0] ?? '';
  if (isIP(bare) === 0) return true;
  return isPrivateHost(address);
}

/** Checks a user's address: http(s), no credentials, at most 2048 characters, a public host. */
export function parseLink(input: unknown): URL {
  if (typeof input !== 'string' || input.length > MAX_LINK_LENGTH) {
    throw new SoundLinkError('invalid');
  }
  let url: URL;
  try {
    url = new URL(input.trim());
  } catch {
    throw new SoundLinkError('invalid');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SoundLinkError('invalid');
  if (url.username !== '' || url.password !== '') throw new SoundLinkError('invalid');
  if (isPrivateHost(url.hostname)) throw new SoundLinkError('blocked');
  return url;
}

// ---------------------------------------------------------------------------------------
// The HTTP client

interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Turns a host name into the addresses a connection may go to. */
export type Resolve = (hostname: string) => Promise<ResolvedAddress[]>;

/** The operating system's resolver, every answer included. */
const systemResolve: Resolve = async (hostname) => {
  const answers = await dnsLookup(hostname, { all: true, verbatim: true });
  return answers.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

/**
 * Wraps a resolver so that a name with any private answer is refused as "blocked", which
 * catches public-looking names that point into the local network.
 */
export function guardResolve(resolve: Resolve): Resolve {
  return async (hostname) => {
    const answers = await resolve(hostname);
    if (answers.length === 0) throw new Error(`No address for ${hostname}`);
    if (answers.some((a) => isPrivateAddress(a.address))) throw new SoundLinkError('blocked');
    return answers;
  };
}

export interface HttpResponse {
  readonly status: number;
  /** A header's value by its name in any letter case. */
  header(name: string): string | undefined;
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops reading and closes the connection. */
  cancel(): void;
}

interface HttpRequestOptions {
  headers: Readonly<Record<string, string>>;
  signal: AbortSignal;
}

/** One GET request that never follows redirects by itself. */
export interface HttpClient {
  request(url: URL, options: HttpRequestOptions): Promise<HttpResponse>;
}

export interface HttpClientOptions {
  /**
   * How names become addresses; the connection goes to exactly these. Defaults to the system
   * resolver behind the private-address guard.
   */
  lookup?: Resolve;
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** A lookup for the socket that hands back the addresses already checked, and nothing else. */
function pinnedLookup(addresses: ResolvedAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    const wanted = addresses.filter((a) => !options.family || a.family === options.family);
    const usable = wanted.length > 0 ? wanted : addresses;
    process.nextTick(() => {
      if (options.all) {
        callback(
          null,
          usable.map((a) => ({ address: a.address, family: a.family })),
        );
      } else {
        const first = usable[0];
        if (first) callback(null, first.address, first.family);
        else callback(new Error('No address'), '', 0);
      }
    });
  };
}

/** Node's own client (the page's fetch has no seam for checking resolved addresses). */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const lookup = options.lookup ?? guardResolve(systemResolve);
  return {
    async request(url, { headers, signal }) {
      signal.throwIfAborted();
      const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
      const addresses = await untilAborted(lookup(hostname), signal);
      const transport = url.protocol === 'https:' ? https : http;
      return new Promise<HttpResponse>((resolve, reject) => {
        const request = transport.request(
          {
            method: 'GET',
            protocol: url.protocol,
            host: hostname,
            port: url.port === '' ? undefined : Number(url.port),
            path: `${url.pathname}${url.search}`,
            headers: { ...headers },
            // A fresh connection each time, so no pooled socket outlives its check.
            agent: false,
            signal,
            lookup: pinnedLookup(addresses),
            // Certificates are still checked against the name, not the address.
            servername: isIP(hostname) === 0 ? hostname : undefined,
          },
          (response) => {
            // Errors reach the reader through its iterator; an unread body must not crash.
            response.on('error', () => {});
            const onAbort = (): void => {
              response.destroy();
            };
            signal.addEventListener('abort', onAbort, { once: true });
            response.once('close', () => signal.removeEventListener('abort', onAbort));
            resolve({
              status: response.statusCode ?? 0,
              header(name) {
                const value = response.headers[name.toLowerCase()];
                return Array.isArray(value) ? value.join(', ') : value;
              },
              body: response,
              cancel: () => {
                response.destroy();
              },
            });
          },
        );
        request.on('error', reject);
        request.end();
      });
    },
  };
}

// ---------------------------------------------------------------------------------------
// Guarded request and capped reading

export interface FetchedResponse {
  response: HttpResponse;
  /** The final address, after redirects. */
  url: URL;
}

function resolveLocation(location: string, base: URL): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}

/**
 * GET with redirects followed by hand (at most `MAX_REDIRECTS`), each new address checked
 * like the first. Only a success answer comes back.
 */
export async function get(
  client: HttpClient,
  start: URL,
  signal: AbortSignal,
): Promise<FetchedResponse> {
  let url = start;
  for (let request = 0; ; request += 1) {
    const response = await client.request(url, { headers: REQUEST_HEADERS, signal });
    const location = response.header('location');
    if (response.status >= 300 && response.status <= 399 && location !== undefined) {
      response.cancel();
      if (request === MAX_REDIRECTS) throw new SoundLinkError('http');
      url = parseLink(resolveLocation(location, url));
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      response.cancel();
      throw new SoundLinkError('http');
    }
    return { response, url };
  }
}

/** Reads a body of at most `cap` bytes; larger answers are abandoned as "too-large". */
export async function readCapped(response: HttpResponse, cap: number): Promise<Uint8Array> {
  const declared = response.header('content-length')?.trim();
  if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > cap) {
    response.cancel();
    throw new SoundLinkError('too-large');
  }
  const pieces: Uint8Array[] = [];
  let total = 0;
  for await (const piece of response.body) {
    total += piece.length;
    if (total > cap) {
      response.cancel();
      throw new SoundLinkError('too-large');
    }
    pieces.push(piece);
  }
  // A fresh buffer: pooled Node buffers would carry unrelated memory across the bridge.
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    joined.set(piece, offset);
    offset += piece.length;
  }
  return joined;
}

/** The overall time limit of a fetch ran out. */
export class TimeLimitError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('Time limit reached', options);
    this.name = 'TimeLimitError';
  }
}

/** Runs `work` with a signal that aborts after `ms`; failures caused by that become TimeLimitError. */
export async function withTimeLimit<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new TimeLimitError()), ms);
  try {
    return await work(controller.signal);
  } catch (error) {
    if (controller.signal.aborted && !(error instanceof SoundLinkError)) {
      throw new TimeLimitError({ cause: error });
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------
// Page text

const utf8 = new TextDecoder('utf-8');

export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/** Replaces numeric references and the few named ones pages use in metadata. */
export function decodeEntities(text: string): string {
  return text.replace(
    /&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|([a-zA-Z]+));/g,
    (whole, hex, dec, name) => {
      if (typeof name === 'string') return NAMED_REFERENCES[name.toLowerCase()] ?? whole;
      const code = typeof hex === 'string' ? parseInt(hex, 16) : parseInt(String(dec), 10);
      return code > 0 && code < 0x110000 ? String.fromCodePoint(code) : whole;
    },
  );
}

const META_TAG = /<meta\b((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
const ATTRIBUTE = /([^\s"'=<>/]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function quotedAttributes(source: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of source.matchAll(ATTRIBUTE)) {
    const name = (match[1] ?? '').toLowerCase();
    if (!found.has(name)) found.set(name, match[2] ?? match[3] ?? '');
  }
  return found;
}

/** The decoded `content` of the first `meta` element named `key` (by property or name). */
export function metaContent(html: string, key: string): string | null {
  const wanted = key.toLowerCase();
  for (const tag of html.matchAll(META_TAG)) {
    const attributes = quotedAttributes(tag[1] ?? '');
    const names = [attributes.get('property'), attributes.get('name')];
    if (!names.some((n) => n !== undefined && n.toLowerCase() === wanted)) continue;
    const content = attributes.get('content');
    if (content === undefined) continue;
    return content === '' ? null : decodeEntities(content);
  }
  return null;
}

/** The text of the first `title` element, as written (not decoded), unless it holds markup. */
export function pageTitle(html: string): string | null {
  const match = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  const text = match?.[1];
  return text === undefined || text.includes('<') ? null : text;
}

/** The first quoted attribute value of the first matching element that has one. */
export function firstElementAttribute(
  html: string,
  tags: readonly string[],
  attribute: string,
): string | null {
  const pattern = new RegExp(`<(?:${tags.join('|')})\\b((?:[^>"']|"[^"]*"|'[^']*')*)>`, 'gi');
  for (const tag of html.matchAll(pattern)) {
    const value = quotedAttributes(tag[1] ?? '').get(attribute);
    if (value !== undefined) return value;
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// Pictures

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

export function sniffImage(bytes: Uint8Array): ImageMime | null {
  if (bytes.length < 12) return null;
  const ascii = (from: number, to: number): string =>
    String.fromCharCode(...bytes.subarray(from, to));
  if (bytes[0] === 0x89 && ascii(1, 4) === 'PNG') return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (ascii(0, 3) === 'GIF') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}
