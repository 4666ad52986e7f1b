import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createSecureContext } from 'node:tls';
import { generate } from 'selfsigned';
import { describe, expect, it } from 'vitest';
import {
  MAX_REDIRECTS,
  SoundLinkError,
  createHttpClient,
  decodeEntities,
  get,
  guardResolve,
  isPrivateHost,
  PageScanner,
  metaContent,
  pageTitle,
  parseLink,
  readCapped,
  readPage,
  scanPage,
  sniffImage,
  type HttpClient,
  type Resolve,
} from './guarded-http';
import { failureCode } from './testing/failure-code';
import { hostilePages } from './testing/hostile-pages';
import {
  endless,
  loopbackClient,
  loopbackTable,
  mappedResolve,
  redirect,
  useTestServers,
  type Route,
} from './testing/http-server';

const serve = useTestServers();

const failure = (work: Promise<unknown>): Promise<string> => failureCode(work, SoundLinkError);

const signal = (): AbortSignal => new AbortController().signal;

describe('isPrivateHost', () => {
  it.each([
    // the usual private ranges
    '127.0.0.1',
    '10.1.2.3',
    '172.20.0.1',
    '192.168.1.1',
    '100.100.1.1',
    '169.254.1.1',
    '0.0.0.0',
    '224.0.0.1',
    '255.255.255.255',
    // names
    'localhost',
    'LocalHost',
    'localhost.',
    'api.localhost',
    'printer.local',
    'printer.local..',
    'db.internal',
    'intranet',
    'intranet.',
    // numeric IPv4 notations the URL parser also accepts
    '2130706433',
    '0x7f000001',
    '0X7F.1',
    '0177.0.0.1',
    '127.1',
    '127.0.1',
    '127.0.0.1.',
    '010.0.0.1',
    '999.1.1.1',
    '1.2.3.4.5',
    // IPv6: loopback, unique-local, link-local with a zone, mapped and embedded IPv4
    '[::1]',
    '::',
    '0:0:0:0:0:0:0:1',
    '[fd00::1]',
    'fc00::',
    'fe80::1%eth0',
    '[fe80::1%25eth0]',
    'febf::1',
    '[::ffff:127.0.0.1]',
    '::ffff:7f00:1',
    '::FFFF:8.8.8.8',
    '::127.0.0.1',
    '64:ff9b::10.0.0.1',
    '1:2:3',
  ])('%s is private', (host) => {
    expect(isPrivateHost(host)).toBe(true);
  });

  it.each([
    '172.32.0.1',
    '100.128.0.1',
    '8.8.8.8',
    '0x08.0x08.0x08.0x08',
    'example.com',
    'EXAMPLE.com.',
    'localhost.example.com',
    'my-internal.com',
    '1.2.3.example',
    '2606:4700::1111',
    '64:ff9b::8.8.8.8',
  ])('%s is public', (host) => {
    expect(isPrivateHost(host)).toBe(false);
  });
});

// Every block of the IANA special-purpose address registries, plus multicast and the old
// site-local range, by one address inside it; and the embedding forms with a public and a
// private IPv4 address. The edges around the IPv4 blocks are public.
const SPECIAL_PURPOSE: [block: string, address: string, isPrivate: boolean][] = [
  ['0.0.0.0/8', '0.1.2.3', true],
  ['10.0.0.0/8', '10.255.255.255', true],
  ['100.64.0.0/10', '100.127.255.254', true],
  ['127.0.0.0/8', '127.8.9.10', true],
  ['169.254.0.0/16', '169.254.169.254', true],
  ['172.16.0.0/12', '172.31.255.255', true],
  ['192.0.0.0/24', '192.0.0.170', true],
  ['192.0.2.0/24', '192.0.2.1', true],
  ['192.31.196.0/24', '192.31.196.1', false],
  ['192.52.193.0/24', '192.52.193.1', false],
  ['192.88.99.0/24', '192.88.99.1', false],
  ['192.168.0.0/16', '192.168.255.1', true],
  ['192.175.48.0/24', '192.175.48.1', false],
  ['198.18.0.0/15', '198.19.255.255', true],
  ['198.51.100.0/24', '198.51.100.7', true],
  ['203.0.113.0/24', '203.0.113.200', true],
  ['224.0.0.0/4', '239.255.255.250', true],
  ['240.0.0.0/4', '240.0.0.1', true],
  ['255.255.255.255/32', '255.255.255.255', true],
  ['below 192.0.0.0/24', '191.255.255.255', false],
  ['between 192.0.0.0/24 and 192.0.2.0/24', '192.0.1.1', false],
  ['below 198.18.0.0/15', '198.17.255.255', false],
  ['above 198.18.0.0/15', '198.20.0.0', false],
  ['above 203.0.113.0/24', '203.0.114.0', false],
  ['below 224.0.0.0/4', '223.255.255.255', false],
  ['::/128', '::', true],
  ['::1/128', '::1', true],
  ['::ffff:0:0/96', '::ffff:1.2.3.4', true],
  ['64:ff9b::/96 with a public address', '64:ff9b::808:808', false],
  ['64:ff9b::/96 with a private address', '64:ff9b::c0a8:1', true],
  ['64:ff9b:1::/48', '64:ff9b:1::8.8.8.8', true],
  ['100::/64', '100::1', true],
  ['100:0:0:1::/64', '100:0:0:1::1', true],
  ['2001::/23', '2001:1ff::1', true],
  ['2001::/32 with public addresses', '2001:0:4136:e378:8000:63bf:f7f7:f7f7', false],
  ['2001::/32 with a private client', '2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
  ['2001::/32 with a private server', '2001:0:a00:1:8000:63bf:f7f7:f7f7', true],
  ['2001:1::1/128', '2001:1::1', false],
  ['2001:1::2/128', '2001:1::2', false],
  ['2001:1::3/128', '2001:1::3', false],
  ['2001:2::/48', '2001:2::1', true],
  ['2001:3::/32', '2001:3::1', false],
  ['2001:4:112::/48', '2001:4:112::1', false],
  ['2001:10::/28', '2001:10::1', true],
  ['2001:20::/28', '2001:20::1', false],
  ['2001:30::/28', '2001:30::1', false],
  ['2001:db8::/32', '2001:db8::1', true],
  ['2002::/16 with a public address', '2002:808:808::1', false],
  ['2002::/16 with a private address', '2002:a00:1::1', true],
  ['2620:4f:8000::/48', '2620:4f:8000::1', false],
  ['3fff::/20', '3fff:fff::1', true],
  ['5f00::/16', '5f00::1', true],
  ['fc00::/7', 'fdff::1', true],
  ['fe80::/10', 'febf::1', true],
  ['fec0::/10', 'fec0::1', true],
  ['ff00::/8', 'ff02::1', true],
  ['above 2001::/23', '2001:200::1', false],
];

describe('special-purpose addresses', () => {
  it.each(SPECIAL_PURPOSE)('%s (%s): private %s', async (_block, address, isPrivate) => {
    const literal = address.includes(':') ? `[${address}]` : address;
    expect(isPrivateHost(literal)).toBe(isPrivate);
    const link = (): URL => parseLink(`http://${literal}/`);
    if (isPrivate) expect(link).toThrow(SoundLinkError);
    else expect(link().hostname).toBe(new URL(`http://${literal}/`).hostname);
    const resolve = guardResolve(mappedResolve({ 'name.example.com': address }));
    const answer = resolve('name.example.com').then(
      () => 'passed',
      (error: unknown) => (error instanceof SoundLinkError ? error.code : 'failed'),
    );
    expect(await answer).toBe(isPrivate ? 'blocked' : 'passed');
  });
});

describe('parseLink', () => {
  it('accepts a trimmed public http(s) address up to 2048 characters', () => {
    expect(parseLink('  https://example.com/a?b=1#c ').href).toBe('https://example.com/a?b=1#c');
    const longest = `https://example.com/${'a'.repeat(2048 - 20)}`;
    expect(longest).toHaveLength(2048);
    expect(parseLink(longest).hostname).toBe('example.com');
  });

  it.each<[unknown, string]>([
    [42, 'invalid'],
    [null, 'invalid'],
    ['not a link', 'invalid'],
    ['ftp://example.com/horn.mp3', 'invalid'],
    ['file:///etc/passwd', 'invalid'],
    ['javascript:alert(1)', 'invalid'],
    ['http://user@example.com/', 'invalid'],
    ['http://user:secret@example.com/', 'invalid'],
    ['http://example.com@127.0.0.1/', 'invalid'],
    ['http://[fe80::1%25eth0]/', 'invalid'],
    ['http://1.2.3.4.5/', 'invalid'],
    [`https://example.com/${'a'.repeat(2049 - 20)}`, 'invalid'],
    ['http://127.0.0.1/', 'blocked'],
    ['http://2130706433/', 'blocked'],
    ['http://0x7f.1/', 'blocked'],
    ['http://0177.0.0.1/', 'blocked'],
    ['http://127.1/', 'blocked'],
    ['http://0/', 'blocked'],
    ['http://[::1]:8080/', 'blocked'],
    ['http://[::ffff:127.0.0.1]/', 'blocked'],
    ['http://[::127.0.0.1]/', 'blocked'],
    ['http://LOCALHOST./', 'blocked'],
    ['http://%6c%6fcalhost/', 'blocked'],
    ['http://router/', 'blocked'],
    ['http://127.0.0.1#@example.com/', 'blocked'],
    ['http://127.0.0.1:80\\@example.com/', 'blocked'],
  ])('%s is %s', (input, code) => {
    let caught: unknown;
    try {
      parseLink(input);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SoundLinkError);
    expect((caught as SoundLinkError).code).toBe(code);
  });
});

describe('guardResolve', () => {
  it.each<[string, string[]]>([
    ['one private answer among public ones', ['93.184.216.34', '10.0.0.5']],
    ['a loopback answer', ['127.0.0.1']],
    ['an IPv6 loopback answer', ['::1']],
    ['an IPv4-mapped answer', ['::ffff:192.168.0.1']],
    ['a link-local answer with a zone', ['fe80::1%eth0']],
    ['an answer that is no address', ['example.com']],
  ])('refuses %s', async (_case, answers) => {
    const resolve = guardResolve(mappedResolve({ 'rebind.example.com': answers }));
    expect(await failure(resolve('rebind.example.com'))).toBe('blocked');
  });

  it('passes public answers through and fails on an empty answer', async () => {
    const resolve = guardResolve(
      mappedResolve({
        'a.example.com': ['93.184.216.34', '2606:2800:220:1::'],
        'b.example.com': [],
      }),
    );
    expect(await resolve('a.example.com')).toEqual([
      { address: '93.184.216.34', family: 4 },
      { address: '2606:2800:220:1::', family: 6 },
    ]);
    await expect(resolve('b.example.com')).rejects.toThrow('No address');
  });
});

describe('get', () => {
  const chain = (length: number): Record<string, Route> => {
    const routes: Record<string, Route> = {
      [`/hop${length}`]: (_q, r) => {
        r.writeHead(200, { 'Content-Type': 'text/plain' }).end('arrived');
      },
    };
    for (let i = 0; i < length; i += 1) routes[`/hop${i}`] = redirect(`/hop${i + 1}`);
    return routes;
  };

  it('follows four redirects, checking each, and sends the fixed headers', async () => {
    const server = await serve(chain(MAX_REDIRECTS));
    const start = new URL(`${server.origin('cards.example.com')}/hop0`);
    const { response, url } = await get(loopbackClient(), start, signal());
    expect(url.href).toBe(`${server.origin('cards.example.com')}/hop4`);
    expect(Buffer.from(await readCapped(response, 100)).toString()).toBe('arrived');
    expect(server.hits).toEqual(['/hop0', '/hop1', '/hop2', '/hop3', '/hop4']);
    expect(server.headers.get('/hop3')).toMatchObject({
      'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Tovira',
      accept: '*/*',
      host: `cards.example.com:${server.port}`,
    });
  });

  it('gives up on a fifth redirect', async () => {
    const server = await serve(chain(MAX_REDIRECTS + 1));
    const start = new URL(`${server.origin('cards.example.com')}/hop0`);
    expect(await failure(get(loopbackClient(), start, signal()))).toBe('http');
    expect(server.hits).toHaveLength(5);
  });

  it.each<[string, string, Route]>([
    ['a 304', 'http', (_q, r) => void r.writeHead(304).end()],
    ['a 302 without Location', 'http', (_q, r) => void r.writeHead(302).end()],
    ['a 404', 'http', (_q, r) => void r.writeHead(404).end()],
    ['a 500', 'http', (_q, r) => void r.writeHead(500).end()],
    ['a redirect to a loopback address', 'blocked', redirect('http://127.0.0.1/')],
    ['a redirect to a single-label name', 'blocked', redirect('http://intranet/admin')],
    ['a redirect to a mapped IPv6 address', 'blocked', redirect('http://[::ffff:10.0.0.1]/')],
    ['a redirect to another scheme', 'invalid', redirect('ftp://cards.example.com/')],
  ])('answers %s with %s', async (_case, code, route) => {
    const server = await serve({ '/start': route });
    const start = new URL(`${server.origin('cards.example.com')}/start`);
    expect(await failure(get(loopbackClient(), start, signal()))).toBe(code);
    expect(server.hits).toEqual(['/start']);
  });

  it('refuses, with the real guard, the very names the test resolver sends to loopback', async () => {
    const server = await serve({ '/': (_q, r) => void r.end('reached') });
    const guarded = createHttpClient({ lookup: guardResolve(mappedResolve(loopbackTable())) });
    const start = new URL(`${server.origin('cards.example.com')}/`);
    expect(await failure(get(guarded, start, signal()))).toBe('blocked');
    // The system resolver is guarded by default too: "localhost" reaches nothing.
    const direct = createHttpClient().request(new URL(`http://localhost:${server.port}/`), {
      headers: {},
      signal: signal(),
    });
    expect(await failure(direct)).toBe('blocked');
    expect(server.hits).toEqual([]);
  });

  it('resolves and checks again for every redirect, and dials only what it resolved', async () => {
    const server = await serve({ '/a': redirect('/b'), '/b': (_q, r) => void r.end('b') });
    const lookups: string[] = [];
    const rebinding: Resolve = async (hostname) => {
      lookups.push(hostname);
      // First a harmless answer, then the same name points into the local network.
      if (lookups.length === 1) return [{ address: '127.0.0.1', family: 4 }];
      return guardResolve(mappedResolve({ [hostname]: '192.168.1.1' }))(hostname);
    };
    const client: HttpClient = createHttpClient({ lookup: rebinding });
    const start = new URL(`${server.origin('cards.example.com')}/a`);
    expect(await failure(get(client, start, signal()))).toBe('blocked');
    // The socket never looked the name up on its own (it would fail here: no name server).
    expect(lookups).toEqual(['cards.example.com', 'cards.example.com']);
    expect(server.hits).toEqual(['/a']);
  });

  it('speaks TLS under the name, not the address, so certificates are checked as usual', async () => {
    const pems = await generate([{ name: 'commonName', value: 'cards.example.com' }], {
      keyType: 'ec',
      algorithm: 'sha256',
    });
    const names: string[] = [];
    const context = createSecureContext({ key: pems.private, cert: pems.cert });
    const server = createTlsServer(
      {
        SNICallback: (name, done) => {
          names.push(name);
          done(null, context);
        },
      },
      (_q, r) => void r.end('secret'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const start = new URL(`https://cards.example.com:${port}/`);
      // The connection went to the test address, the handshake named the host, and a
      // certificate no authority signed was refused.
      await expect(get(loopbackClient(), start, signal())).rejects.toMatchObject({
        code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
      });
      expect(names).toEqual(['cards.example.com']);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('stops when the signal aborts', async () => {
    const server = await serve({ '/slow': () => {} });
    const controller = new AbortController();
    const pending = get(
      loopbackClient(),
      new URL(`${server.origin('cdn.example.com')}/slow`),
      controller.signal,
    );
    setTimeout(() => controller.abort(new Error('enough')), 20);
    await expect(pending).rejects.toThrow();
  });
});

describe('readCapped', () => {
  async function response(route: Route) {
    const server = await serve({ '/body': route });
    return (
      await get(loopbackClient(), new URL(`${server.origin('cdn.example.com')}/body`), signal())
    ).response;
  }

  const chunked =
    (size: number): Route =>
    (_q, r) => {
      r.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      r.write(Buffer.alloc(size - Math.floor(size / 2), 1));
      r.end(Buffer.alloc(Math.floor(size / 2), 2));
    };

  it('reads an undeclared body of exactly the cap into a buffer of its own', async () => {
    const body = await readCapped(await response(chunked(4096)), 4096);
    expect(body).toHaveLength(4096);
    // Not a view into a shared pool: the whole buffer crosses the bridge.
    expect(body.buffer.byteLength).toBe(4096);
    expect(body[0]).toBe(1);
    expect(body[4095]).toBe(2);
  });

  it('refuses an undeclared body one byte over the cap', async () => {
    expect(await failure(readCapped(await response(chunked(4097)), 4096))).toBe('too-large');
  });

  it('refuses a declared length over the cap before any body arrives', async () => {
    const declared: Route = (_q, r) => {
      r.writeHead(200, { 'Content-Length': 9 * 1024 * 1024 });
      r.flushHeaders();
    };
    expect(await failure(readCapped(await response(declared), 8 * 1024 * 1024))).toBe('too-large');
  });

  it('cuts an endless stream at the cap and closes the connection', async () => {
    const sent = { bytes: 0, closed: false };
    const route = endless(sent);
    const tracked: Route = (q, r) => {
      r.once('close', () => (sent.closed = true));
      route(q, r);
    };
    expect(await failure(readCapped(await response(tracked), 256 * 1024))).toBe('too-large');
    await expect.poll(() => sent.closed).toBe(true);
  });
  it.each<[string, number, string, boolean]>([
    ['a page within the cap', 64, 'é'.repeat(30), false],
    // The cap may fall inside a character; the part read is still text.
    ['a page past the cap', 7, 'ééé\uFFFD', true],
  ])('reads %s as text without failing', async (_case, cap, text, cut) => {
    const route: Route = (_q, r) => {
      r.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': 60 }).end('é'.repeat(30));
    };
    const scanner = new PageScanner();
    expect(await readPage(await response(route), cap, scanner, { keepText: true })).toEqual({
      text,
      cut,
    });
    expect(scanner.done).toBe(true);
  });
});

describe('page text', () => {
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['&LT;b&Gt; &QUOT;x&quot; &apos;y&#39;', `<b> "x" 'y'`],
    ['a&nbsp;b', 'a b'],
    ['&#x1F600; &#X41; &#65;', '\u{1F600} A A'],
    ['&#0; &#x110000; &#99999999999;', '&#0; &#x110000; &#99999999999;'],
    ['&copy; &amp &#x;', '&copy; &amp &#x;'],
    ['&amp;lt;', '&lt;'],
  ])('decodeEntities(%s)', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });

  it.each<[string, string, string | null]>([
    ['<meta property="og:title" content="Hello">', 'og:title', 'Hello'],
    ['<META NAME="Description" CONTENT="Loud">', 'description', 'Loud'],
    [`<meta content="It's here" property="og:title">`, 'og:title', "It's here"],
    [`<meta property='og:title' content='Say "hi"'>`, 'og:title', 'Say "hi"'],
    ['<meta property="og:title" content="a &gt; b &amp; c">', 'og:title', 'a > b & c'],
    ['<meta property="og:title" content="x > y">', 'og:title', 'x > y'],
    ['<meta property="og:title" content="">', 'og:title', null],
    ['<meta data-property="og:title" content="no">', 'og:title', null],
    ['<meta property="og:title">', 'og:title', null],
    [
      '<meta property="og:image:url" content="a"><meta property="og:image" content="b">',
      'og:image',
      'b',
    ],
    [
      '<meta property="og:title" content="one"><meta property="og:title" content="two">',
      'og:title',
      'one',
    ],
    ['<metadata property="og:title" content="no">', 'og:title', null],
    ['<meta property=og:title content=unquoted>', 'og:title', null],
    ['<!-- <meta property="og:title" content="hidden"> -->', 'og:title', null],
    ["<script>\"<meta property='og:title' content='code'>\"</script>", 'og:title', null],
    ['<meta property="og:title" content="first" content="second">', 'og:title', 'first'],
  ])('metaContent(%s, %s)', (page, key, expected) => {
    expect(metaContent(page, key)).toBe(expected);
  });

  it.each<[string, string | null]>([
    ['<head><TITLE lang="en">Air horn</TITLE></head>', 'Air horn'],
    ['<title>  spaced &amp; raw </title>', '  spaced &amp; raw '],
    ['<title><b>bold</b></title>', null],
    ['<p>no title</p>', null],
    ['<title>never closed', null],
    ['<title>one</title><title>two</title>', 'one'],
  ])('pageTitle(%s)', (page, expected) => {
    expect(pageTitle(page)).toBe(expected);
  });

  it('reads the same from a page fed in pieces of any size', () => {
    const page =
      '<HTML><head><TITLE>T &amp; t</TITLE><meta name="x" ' +
      `content='long ${'v'.repeat(300)}'><meta property="og:audio" content="/a.mp3"></head>` +
      '<body><audio controls src="/b.ogg"></audio></body>';
    const whole = scanPage(page);
    for (const size of [1, 3, 64]) {
      const scanner = new PageScanner();
      for (let at = 0; at < page.length; at += size) scanner.write(page.slice(at, at + size));
      scanner.end();
      expect([scanner.title(), scanner.meta('x'), scanner.meta('og:audio')]).toEqual([
        whole.title(),
        whole.meta('x'),
        whole.meta('og:audio'),
      ]);
      expect(scanner.mediaSource()).toBe('/b.ogg');
    }
    expect(whole.title()).toBe('T &amp; t');
  });

  it('stops with the head when asked to', () => {
    const scanner = new PageScanner({ stopAtBody: true });
    scanner.write('<head><meta name="a" content="1"></head><meta name="b" content="2">');
    expect(scanner.done).toBe(true);
    expect([scanner.meta('a'), scanner.meta('b')]).toEqual(['1', null]);
  });

  // Each page must scan in about the time of an ordinary one (see the page-scan benchmark);
  // a quadratic scan of these takes minutes and runs into the test's time limit.
  it.each(hostilePages(256 * 1024))('scans a page of %s', (_name, page) => {
    expect(scanPage(page).mediaSource()).toBeNull();
  });
});

describe('sniffImage', () => {
  const of = (head: number[] | string, size = 16): Uint8Array => {
    const bytes = new Uint8Array(size);
    bytes.set(typeof head === 'string' ? [...Buffer.from(head, 'latin1')] : head);
    return bytes;
  };
  it.each<[string, Uint8Array, string | null]>([
    ['PNG', of([0x89, 0x50, 0x4e, 0x47]), 'image/png'],
    ['JPEG', of([0xff, 0xd8, 0xff]), 'image/jpeg'],
    ['GIF', of('GIF89a'), 'image/gif'],
    ['WebP', of('RIFF\0\0\0\0WEBP'), 'image/webp'],
    ['RIFF WAVE', of('RIFF\0\0\0\0WAVE'), null],
    ['SVG text', of('<svg xmlns="'), null],
    ['a short PNG head', of([0x89, 0x50, 0x4e, 0x47], 11), null],
  ])('%s', (_name, bytes, expected) => {
    expect(sniffImage(bytes)).toBe(expected);
  });
});
