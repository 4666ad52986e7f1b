/*
 * Tests the two ways into the sound fetcher: the pure page search, and the full fetch from link to
 * bytes. The search cases pass markup and a base address straight in, with no network. The fetch
 * cases start local servers with fixed routes, address them by public-looking host names through a
 * loopback client, and check either the result or the failure code. Cases that must prove a
 * request did or did not happen also read the server's list of hits.
 */
import { describe, expect, it } from 'vitest';
import { createHttpClient, guardResolve } from './guarded-http';
import {
  SoundLinkError,
  extractFromPage,
  fetchSoundLink,
  type SoundLinkOptions,
} from './sound-link';
import { failureCode } from './testing/failure-code';
import { hostilePages } from './testing/hostile-pages';
import {
  bytes,
  endless,
  fileBytes,
  html,
  loopbackClient,
  loopbackTable,
  mappedResolve,
  redirect,
  stall,
  useTestServers,
  type Route,
} from './testing/http-server';

const serve = useTestServers();

/**
 * Turns a fetch that should fail into its code, so a case compares one string. The options are
 * spread last, so a test that passes its own client replaces the loopback one.
 */
const code = (input: unknown, options: SoundLinkOptions = {}): Promise<string> =>
  failureCode(fetchSoundLink(input, { client: loopbackClient(), ...options }), SoundLinkError);

/**
 * Relative candidates resolve against this address: "clip.wav" replaces the last segment and
 * becomes /buttons/clip.wav, while "/media/horn.mp3" replaces the whole path.
 */
const base = new URL('https://sounds.example.net/buttons/horn');

describe('extractFromPage', () => {
  it.each<[string, string, string | null]>([
    [
      'og:audio first, whatever follows',
      '<meta property="og:audio" content="/media/horn.mp3"><audio src="other.mp3">',
      'https://sounds.example.net/media/horn.mp3',
    ],
    [
      'the secure og:audio before the plain one',
      '<meta property="og:audio" content="http://a.example/1.mp3"><meta property="og:audio:secure_url" content="https://a.example/2.mp3">',
      'https://a.example/2.mp3',
    ],
    [
      'twitter:player:stream',
      '<meta name="twitter:player:stream" content="https://cdn.example/s.ogg">',
      'https://cdn.example/s.ogg',
    ],
    [
      'an audio element',
      '<audio controls src="clip.wav"></audio>',
      'https://sounds.example.net/buttons/clip.wav',
    ],
    [
      'a source element, references decoded',
      '<audio><source type="audio/mpeg" src="/get?id=1&amp;f=mp3"></audio>',
      'https://sounds.example.net/get?id=1&f=mp3',
    ],
    [
      'a quoted file name in a script, with its query',
      `<button onclick="play('/sounds/Horn.MP3?v=2')">`,
      'https://sounds.example.net/sounds/Horn.MP3?v=2',
    ],
    [
      'a quoted file name skipped over text with spaces',
      `<p title="not this.mp3">x</p><script>var s = "/ok/yes.m4a";</script>`,
      'https://sounds.example.net/ok/yes.m4a',
    ],
    [
      'a candidate that does not resolve, then none',
      '<meta property="og:audio" content="http://[x">',
      null,
    ],
    ['no audio at all', '<p>nothing "here.txt"</p>', null],
  ])('finds %s', (_case, page, expected) => {
    expect(extractFromPage(page, base).audioUrl?.href ?? null).toBe(expected);
  });

  // "javascript:alert(1)" parses as a valid URL, so it is the protocol check that rejects it. The
  // search must then go on to the audio element instead of giving up.
  it('skips a candidate that is not an http(s) address', () => {
    const page =
      '<meta property="og:audio" content="javascript:alert(1)"><audio src="/safe.ogg"></audio>';
    expect(extractFromPage(page, base).audioUrl?.href).toBe('https://sounds.example.net/safe.ogg');
  });

  // A suffix is cut only from a dash or bar with white space before it and a known site phrase
  // after it. "Anti-sound button" has no such space and stays whole, and so does "- Sound Button",
  // whose leading space is trimmed before the match. With two suffixes the cut falls at the first,
  // leaving "Sad Trombone". A blank title gives null, not an empty string.
  it.each<[string, string | null]>([
    ['<meta property="og:title" content="Air Horn - Sound Button">', 'Air Horn'],
    ['<title> Sad Trombone | Instant Sound Effect Button | Myinstants </title>', 'Sad Trombone'],
    ['<title>Bruh \u2014 MyInstants</title>', 'Bruh'],
    ['<title>Anti-sound button</title>', 'Anti-sound button'],
    ['<title>Tom &amp; Jerry \u2013 sound button</title>', 'Tom & Jerry'],
    [`<meta property="og:title" content="Don't stop"><title>other</title>`, "Don't stop"],
    ['<title> - Sound Button</title>', '- Sound Button'],
    ['<title>   </title>', null],
    ['<p>untitled</p>', null],
    [`<title>a${' '.repeat(5000)}- x</title>`, `a${' '.repeat(5000)}- x`],
  ])('takes the title of %s', (page, expected) => {
    expect(extractFromPage(page, base).title).toBe(expected);
  });

  // A backtracking search over these takes seconds to minutes (see the page-scan benchmark).
  it.each(hostilePages(256 * 1024))('searches a page of %s', (_name, page) => {
    expect(extractFromPage(page, base).audioUrl).toBeNull();
  });
});

describe('fetchSoundLink', () => {
  it('fetches a direct audio file with its decoded file name and no title', async () => {
    const mp3 = fileBytes('mp3', 2048);
    const server = await serve({ '/files/horn%20blast.mp3': bytes('audio/mpeg', mp3) });
    const result = await fetchSoundLink(
      `${server.origin('cdn.example.com')}/files/horn%20blast.mp3`,
      {
        client: loopbackClient(),
      },
    );
    expect(result).toEqual({
      data: new Uint8Array(mp3),
      mime: 'audio/mpeg',
      fileName: 'horn blast.mp3',
      title: null,
    });
  });

  // The path "/" has no non-empty segment, so the fallback name applies and the query plays no
  // part in it.
  it('names a file without a path "ses" and detects by content, not by the declared type', async () => {
    const server = await serve({ '/': bytes('application/octet-stream', fileBytes('webm')) });
    const result = await fetchSoundLink(`${server.origin('cdn.example.com')}/?x=1`, {
      client: loopbackClient(),
    });
    expect(result).toMatchObject({ mime: 'audio/webm', fileName: 'ses' });
  });

  it('follows a page to the audio it names, keeping the page title', async () => {
    // Filled in after the server is up, because its origin is not known before. The route reads
    // the variable on each request, so it must be set before the fetch starts.
    let audioAt = '';
    const server = await serve({
      // The page names its audio on another public-looking host, found through the resolver.
      '/buttons/horn': (q, r) =>
        html(
          `<html><head><title>Air Horn - Sound Button</title>
           <meta property="og:audio" content="${audioAt}"></head></html>`,
        )(q, r),
      '/media/air-horn.mp3': bytes('audio/mpeg', fileBytes('mp3', 512)),
    });
    audioAt = `${server.origin('cdn.example.com')}/media/air-horn.mp3`;
    const result = await fetchSoundLink(`${server.origin('sounds.example.net')}/buttons/horn`, {
      client: loopbackClient(),
    });
    expect(result).toMatchObject({
      mime: 'audio/mpeg',
      fileName: 'air-horn.mp3',
      title: 'Air Horn',
    });
    // One request for the page, then one for the audio, in that order.
    expect(server.hits).toEqual(['/buttons/horn', '/media/air-horn.mp3']);
  });

  // The filler is 300,000 times 13 characters, about 3.9 million, against a cap of 2,097,152
  // bytes. A cut page is an error only when no audio was found in the part that was read.
  it('finds the audio at the top of a page larger than the page cap', async () => {
    const server = await serve({
      '/big': html(`<audio src="/b.mp3"></audio>${'<p>filler</p>'.repeat(300_000)}`),
      '/b.mp3': bytes('audio/mpeg', fileBytes('mp3', 512)),
    });
    const result = await fetchSoundLink(`${server.origin('sounds.example.net')}/big`, {
      client: loopbackClient(),
    });
    expect(result).toMatchObject({ mime: 'audio/mpeg', fileName: 'b.mp3' });
  });

  // Content decides, not the declared type: text served as audio/mpeg is still "no-audio". The
  // address a page names passes the same checks as the typed link, hence "blocked" for
  // 192.168.0.10. In the last case 2 MiB of spaces push the audio element past the cap, so the
  // answer is "too-large" because audio may have followed.
  it.each<[string, Record<string, Route>, string]>([
    ['a picture', { '/a': bytes('image/png', fileBytes('png')) }, 'no-audio'],
    ['a page without audio', { '/a': html('<title>Nothing</title>') }, 'no-audio'],
    [
      'a page whose audio is not audio',
      { '/a': html('<audio src="/b.mp3">'), '/b.mp3': bytes('audio/mpeg', fileBytes('text')) },
      'no-audio',
    ],
    [
      'a page whose audio lies on a private host',
      { '/a': html('<meta property="og:audio" content="http://192.168.0.10/x.mp3">') },
      'blocked',
    ],
    ['a redirect to loopback', { '/a': redirect('http://localhost/x.mp3') }, 'blocked'],
    ['an error status', { '/a': (_q, r) => void r.writeHead(403).end() }, 'http'],
    [
      'a declared 9 MiB body',
      {
        '/a': (_q, r) => {
          // Only the headers go out and the answer never ends, so the code must come from the
          // declared length of 9,437,184 bytes; waiting for the body would end in "timeout".
          r.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': 9 * 1024 * 1024 });
          r.flushHeaders();
        },
      },
      'too-large',
    ],
    [
      'a page over 2 MiB whose audio lies past the cap',
      { '/a': html(`<title>big</title>${' '.repeat(2 * 1024 * 1024)}<audio src="x.mp3">`) },
      'too-large',
    ],
  ])('answers %s with its code', async (_case, routes, expected) => {
    const server = await serve(routes);
    expect(await code(`${server.origin('sounds.example.net')}/a`)).toBe(expected);
  });

  it('cuts an undeclared endless stream as soon as it passes 8 MiB', async () => {
    const sent = { bytes: 0 };
    const server = await serve({ '/a': endless(sent) });
    expect(await code(`${server.origin('cdn.example.com')}/a`)).toBe('too-large');
    // More than the limit was really sent, so the refusal came from counting bytes and not from a
    // header.
    expect(sent.bytes).toBeGreaterThan(8 * 1024 * 1024);
  });

  it('times out a stalled answer, and a refused connection is "http"', async () => {
    const server = await serve({ '/a': stall() });
    expect(await code(`${server.origin('cdn.example.com')}/a`, { timeoutMs: 100 })).toBe('timeout');
    // Kept so that the next request goes to a port where nothing listens any more.
    const port = server.port;
    await server.close();
    expect(await code(`http://cdn.example.com:${port}/a`)).toBe('http');
    expect(await code('http://unknown.example.org/a')).toBe('http');
  });

  // No server is started here. The link is parsed before the fetch's try block, so these errors
  // reach the caller without being mapped to "http" or "timeout".
  it.each<[unknown, string]>([
    [undefined, 'invalid'],
    ['http://user@example.com/a.mp3', 'invalid'],
    ['ftp://example.com/a.mp3', 'invalid'],
    ['http://127.0.0.1/a.mp3', 'blocked'],
    ['http://[::1]/a.mp3', 'blocked'],
  ])('checks the address %s before any request', async (input, expected) => {
    expect(await code(input)).toBe(expected);
  });

  it('is "blocked" when a public-looking name resolves to loopback', async () => {
    const server = await serve({ '/a.mp3': bytes('audio/mpeg', fileBytes('mp3')) });
    // Unlike the loopback client, this one puts the guard around the resolver, so the name passes
    // the address check and is refused once it resolves.
    const client = createHttpClient({ lookup: guardResolve(mappedResolve(loopbackTable())) });
    expect(await code(`${server.origin('cdn.example.com')}/a.mp3`, { client })).toBe('blocked');
    // An empty list proves the refusal came before any request reached the server.
    expect(server.hits).toEqual([]);
  });
});
