// Fetching addresses that other people typed or posted. Every request is guarded: http(s)
// only, no credentials in the address, no private or local hosts (neither as written nor
// as the name resolves), every redirect checked again, and the body read under a cap.
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { QuoteType, Tokenizer, type TokenizerCallbacks } from 'htmlparser2';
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

// The IANA special-purpose registries' blocks that are not globally reachable, plus
// multicast, which the registries list elsewhere.
const PRIVATE_IPV4: readonly (readonly [number, number, number, number, number])[] = [
  [0, 0, 0, 0, 8], // "this network"
  [10, 0, 0, 0, 8], // private use
  [100, 64, 0, 0, 10], // shared address space (carrier NAT)
  [127, 0, 0, 0, 8], // loopback
  [169, 254, 0, 0, 16], // link local
  [172, 16, 0, 0, 12], // private use
  [192, 0, 0, 0, 24], // protocol assignments
  [192, 0, 2, 0, 24], // documentation
  [192, 168, 0, 0, 16], // private use
  [198, 18, 0, 0, 15], // benchmarking
  [198, 51, 100, 0, 24], // documentation
  [203, 0, 113, 0, 24], // documentation
  [224, 0, 0, 0, 4], // multicast
  [240, 0, 0, 0, 4], // reserved, limited broadcast included
];

function ipv4IsPrivate(value: number): boolean {
  return PRIVATE_IPV4.some(([a, b, c, d, bits]) => {
    const block = ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
    const size = 2 ** (32 - bits);
    return Math.floor(value / size) === Math.floor(block / size);
  });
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

/** A prefix of eight 16-bit groups: the groups written, then the prefix length in bits. */
type Ipv6Prefix = readonly [groups: readonly number[], bits: number];

function inPrefix(g: readonly number[], [prefix, bits]: Ipv6Prefix): boolean {
  for (let i = 0; i * 16 < bits; i += 1) {
    const take = Math.min(16, bits - i * 16);
    const mask = (0xffff << (16 - take)) & 0xffff;
    if (((g[i] ?? 0) & mask) !== ((prefix[i] ?? 0) & mask)) return false;
  }
  return true;
}

// Not globally reachable in the IANA IPv6 special-purpose registry, or multicast or the old
// site-local range. The prefixes that embed an IPv4 address are judged by that address.
const PRIVATE_IPV6: readonly Ipv6Prefix[] = [
  [[0, 0, 0, 0, 0, 0], 96], // unspecified, loopback, old IPv4-compatible form
  [[0, 0, 0, 0, 0, 0xffff], 96], // IPv4-mapped
  [[0x64, 0xff9b, 1], 48], // local-use IPv4/IPv6 translation
  [[0x100, 0, 0, 0], 64], // discard-only
  [[0x100, 0, 0, 1], 64], // dummy prefix
  [[0x2001, 2, 0], 48], // benchmarking
  [[0x2001, 0x10], 28], // deprecated ORCHID
  [[0x2001, 0xdb8], 32], // documentation
  [[0x3fff], 20], // documentation
  [[0x5f00], 16], // segment routing
  [[0xfc00], 7], // unique local
  [[0xfe80], 10], // link local
  [[0xfec0], 10], // site local (deprecated)
  [[0xff00], 8], // multicast
];

// Inside the protocol assignments block 2001::/23, which is private as a whole.
const PUBLIC_IN_2001: readonly Ipv6Prefix[] = [
  [[0x2001, 1, 0, 0, 0, 0, 0, 1], 128], // port control anycast
  [[0x2001, 1, 0, 0, 0, 0, 0, 2], 128], // relay anycast
  [[0x2001, 1, 0, 0, 0, 0, 0, 3], 128], // service discovery anycast
  [[0x2001, 3], 32], // multicast tunnelling
  [[0x2001, 4, 0x112], 48], // AS112
  [[0x2001, 0x20], 28], // ORCHIDv2
  [[0x2001, 0x30], 28], // drone remote ID
];

function ipv6IsPrivate(g: number[]): boolean {
  const ipv4 = (high: number, low: number): number => high * 0x10000 + low;
  const [, g1 = 0, g2 = 0, g3 = 0, , , g6 = 0, g7 = 0] = g;
  if (PRIVATE_IPV6.some((prefix) => inPrefix(g, prefix))) return true;
  // NAT64 and 6to4 reach the IPv4 address they embed.
  if (inPrefix(g, [[0x64, 0xff9b, 0, 0, 0, 0], 96])) return ipv4IsPrivate(ipv4(g6, g7));
  if (inPrefix(g, [[0x2002], 16])) return ipv4IsPrivate(ipv4(g1, g2));
  // Teredo: the server's address, then the client's, stored inverted.
  if (inPrefix(g, [[0x2001, 0], 32])) {
    return ipv4IsPrivate(ipv4(g2, g3)) || ipv4IsPrivate(ipv4(g6 ^ 0xffff, g7 ^ 0xffff));
  }
  if (inPrefix(g, [[0x2001, 0], 23])) return !PUBLIC_IN_2001.some((p) => inPrefix(g, p));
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
    const [a = 0, b = 0, c = 0, d = 0] = name.split('.').map((n) => parseInt(n, 10));
    if (
      [a, b, c, d].every((n) => n <= 255) &&
      ipv4IsPrivate(((a << 24) | (b << 16) | (c << 8) | d) >>> 0)
    ) {
      return true;
    }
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

/** Where page text goes while it is read. */
export interface PageSink {
  write(text: string): void;
  end(): void;
  /** Whether the sink has seen all it needs, so reading may stop. */
  readonly done: boolean;
}

export interface PageRead {
  /** The text read, when it was asked for. */
  text: string;
  /** Whether the page went on past the cap. */
  cut: boolean;
}

/**
 * Reads a page into `sink` as it arrives, up to `cap` bytes and no further than the sink
 * needs. A longer page is not an error: its first `cap` bytes usually hold all that matters.
 */
export async function readPage(
  response: HttpResponse,
  cap: number,
  sink: PageSink,
  options: { keepText?: boolean } = {},
): Promise<PageRead> {
  const decoder = new TextDecoder('utf-8');
  const kept: string[] = [];
  const feed = (text: string): void => {
    if (text === '') return;
    sink.write(text);
    if (options.keepText) kept.push(text);
  };
  let total = 0;
  let cut = false;
  let stopped = false;
  for await (const piece of response.body) {
    const room = cap - total;
    const taken = piece.length > room ? piece.subarray(0, room) : piece;
    total += taken.length;
    feed(decoder.decode(taken, { stream: true }));
    if (piece.length > room) cut = true;
    if (cut || sink.done) {
      stopped = true;
      break;
    }
  }
  if (stopped) response.cancel();
  feed(decoder.decode());
  sink.end();
  return { text: kept.join(''), cut };
}

const MEDIA_TAGS: ReadonlySet<string> = new Set(['audio', 'source']);

/**
 * The parts of a page's markup that cards and sound links use, collected by a streaming
 * tokenizer whose work grows linearly with the text, however broken the markup. It keeps
 * no element tree: nesting never matters to what it looks for.
 */
export class PageScanner implements PageSink {
  private readonly tokenizer: Tokenizer;
  private readonly stopAtBody: boolean;
  /** Text fed so far, as pieces with the position of their first character. */
  private readonly pieces: { at: number; text: string }[] = [];
  private fed = 0;
  /** No later callback asks for text before this position. */
  private keepFrom = 0;
  private finished = false;

  /** First `content` per lower-case `property` or `name` value; '' when that one was empty. */
  private readonly metas = new Map<string, string>();
  private titleText: string | null = null;
  private titleParts: string[] | null = null;
  private titleDone = false;
  private source: string | null = null;

  // The open tag being read.
  private tag = '';
  private attributes = new Map<string, string>();
  private attributeName = '';
  private attributeValue = '';

  /** With `stopAtBody`, scanning ends with the page's head. */
  constructor(options: { stopAtBody?: boolean } = {}) {
    this.stopAtBody = options.stopAtBody ?? false;
    this.tokenizer = new Tokenizer({ decodeEntities: false }, this.callbacks());
  }

  get done(): boolean {
    return this.finished;
  }

  write(text: string): void {
    if (this.finished || text === '') return;
    this.pieces.push({ at: this.fed, text });
    this.fed += text.length;
    this.tokenizer.write(text);
    // Pieces wholly before the token under way are no longer needed.
    let unused = 0;
    while ((this.pieces[unused + 1]?.at ?? Infinity) <= this.keepFrom) unused += 1;
    if (unused > 0) this.pieces.splice(0, unused);
  }

  end(): void {
    if (!this.finished) this.tokenizer.end();
    this.finished = true;
  }

  /** The first `content` of a `meta` element named `key`, decoded; null when none or empty. */
  meta(key: string): string | null {
    const content = this.metas.get(key.toLowerCase());
    return content === undefined || content === '' ? null : decodeEntities(content);
  }

  /** The first `title` element's text as written, unless it holds markup or never closes. */
  title(): string | null {
    return this.titleText === null || this.titleText.includes('<') ? null : this.titleText;
  }

  /** The first quoted `src` of an `audio` or `source` element, as written. */
  mediaSource(): string | null {
    return this.source;
  }

  private slice(start: number, end: number): string {
    let text = '';
    for (const piece of this.pieces) {
      const to = piece.at + piece.text.length;
      if (to <= start) continue;
      if (piece.at >= end) break;
      text += piece.text.slice(Math.max(0, start - piece.at), end - piece.at);
    }
    return text;
  }

  private stop(): void {
    this.finished = true;
    this.tokenizer.pause();
  }

  private callbacks(): TokenizerCallbacks {
    const ignore = (): void => {};
    return {
      onopentagname: (start, end) => {
        this.tag = this.slice(start, end).toLowerCase();
        this.attributes = new Map();
        this.keepFrom = end;
        if (this.stopAtBody && this.tag === 'body') this.stop();
      },
      onattribname: (start, end) => {
        this.attributeName = this.slice(start, end).toLowerCase();
        this.attributeValue = '';
        this.keepFrom = end;
      },
      onattribdata: (start, end) => {
        this.attributeValue += this.slice(start, end);
        this.keepFrom = end;
      },
      onattribentity: ignore,
      onattribend: (quote) => {
        // Only quoted values count, and the first of a repeated attribute.
        const quoted = quote === QuoteType.Double || quote === QuoteType.Single;
        if (quoted && !this.attributes.has(this.attributeName)) {
          this.attributes.set(this.attributeName, this.attributeValue);
        }
        this.attributeValue = '';
      },
      onopentagend: () => this.openTag(),
      onselfclosingtag: () => this.openTag(),
      onclosetag: (start, end) => {
        const name = this.slice(start, end).toLowerCase();
        this.keepFrom = end;
        if (name === 'title' && this.titleParts !== null) {
          this.titleText = this.titleParts.join('');
          this.titleParts = null;
          this.titleDone = true;
        }
        if (this.stopAtBody && name === 'head') this.stop();
      },
      ontext: (start, end) => {
        if (this.titleParts !== null) this.titleParts.push(this.slice(start, end));
        this.keepFrom = end;
      },
      ontextentity: ignore,
      oncdata: ignore,
      oncomment: ignore,
      ondeclaration: ignore,
      onprocessinginstruction: ignore,
      onend: ignore,
    };
  }

  private openTag(): void {
    const attributes = this.attributes;
    if (this.tag === 'meta') {
      const content = attributes.get('content');
      if (content !== undefined) {
        for (const key of [attributes.get('property'), attributes.get('name')]) {
          const wanted = key?.toLowerCase();
          if (wanted !== undefined && !this.metas.has(wanted)) this.metas.set(wanted, content);
        }
      }
    } else if (this.tag === 'title' && !this.titleDone && this.titleParts === null) {
      this.titleParts = [];
    } else if (this.source === null && MEDIA_TAGS.has(this.tag)) {
      this.source = attributes.get('src') ?? null;
    }
    this.attributes = new Map();
  }
}

/** Scans a whole page held as text. */
export function scanPage(html: string): PageScanner {
  const scanner = new PageScanner();
  scanner.write(html);
  scanner.end();
  return scanner;
}

/** The decoded `content` of the first `meta` element named `key` (by property or name). */
export function metaContent(html: string, key: string): string | null {
  return scanPage(html).meta(key);
}

/** The text of the first `title` element, as written (not decoded), unless it holds markup. */
export function pageTitle(html: string): string | null {
  return scanPage(html).title();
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
