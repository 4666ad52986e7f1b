/*
 * Checks the card parser on literal HTML, then the whole previewer against local HTTP servers
 * reached under example host names. Each test sets up its routes, asks for a preview and compares
 * the card, or null where no card may come out. The server's `hits` list records the requested
 * paths in order, which is how caching and refused connections are shown.
 */
import { describe, expect, it } from 'vitest';
import { createHttpClient, guardResolve } from './guarded-http';
import { CACHE_MAX, LinkPreviewer, parsePreview } from './link-preview';
import {
  bytes,
  fileBytes,
  html,
  loopbackClient,
  loopbackTable,
  mappedResolve,
  redirect,
  stall,
  useTestServers,
  type Route,
  type TestServer,
} from './testing/http-server';

const serve = useTestServers();

const base = new URL('https://www.news.example.com/story/1');

describe('parsePreview', () => {
  it('prefers Open Graph, then Twitter, then plain tags', () => {
    // The Twitter title beats the plain one although it comes later, and `og:image` beats
    // `twitter:image`: the order of the keys decides, not the order in the page.
    const page = `<title>Plain</title>
      <meta name="twitter:title" content="Twitter">
      <meta name="description" content="Plain description">
      <meta name="twitter:description" content="Twitter description">
      <meta name="twitter:image" content="/t.png">
      <meta property="og:image" content="/og.png">`;
    expect(parsePreview(page, base)).toEqual({
      title: 'Twitter',
      description: 'Twitter description',
      siteName: 'news.example.com',
      imageUrl: 'https://www.news.example.com/og.png',
    });
  });

  it('decodes, collapses white space and cuts each text to its limit', () => {
    // The description is 299 letters, one emoji and a tail. Counted in characters the limit of 300
    // ends right after the emoji; counted in UTF-16 units it would fall inside it.
    const page = `<title>  Tom &amp;\n\n Jerry  </title>
      <meta property="og:description" content="${'d'.repeat(299)}\u{1F600}tail">
      <meta property="og:site_name" content="${'s'.repeat(100)}">
      <meta property="og:image:secure_url" content="https://img.example.com/a.png">`;
    const meta = parsePreview(page, base);
    expect(meta.title).toBe('Tom & Jerry');
    // Cut by characters, so the emoji is never split in half.
    expect(meta.description).toBe(`${'d'.repeat(299)}\u{1F600}`);
    expect(meta.siteName).toBe('s'.repeat(80));
    expect(meta.imageUrl).toBe('https://img.example.com/a.png');
    expect(parsePreview(`<title>${'t'.repeat(250)}</title>`, base).title).toHaveLength(200);
  });

  it('turns blank texts into null and drops a picture address that does not resolve', () => {
    // The title trims to an empty text, and the unclosed bracket makes the `URL` constructor
    // throw, which costs only the picture and not the whole card.
    const page = `<meta property="og:title" content="   "><meta property="og:image" content="http://[bad">`;
    expect(parsePreview(page, new URL('https://example.org/'))).toEqual({
      title: null,
      description: null,
      siteName: 'example.org',
      imageUrl: null,
    });
  });
});

describe('LinkPreviewer', () => {
  const png = fileBytes('png', 256);

  // Extra routes are spread in last, so a test can replace `/pic.png` and keep the article page.
  async function site(extra: Record<string, Route> = {}): Promise<TestServer> {
    // The address is known only once the server runs, so the article route builds its HTML on each
    // request and reads the value then.
    let origin = '';
    const server = await serve({
      '/article': (q, r) =>
        html(`<html><head>
          <meta property="og:title" content="Big news">
          <meta property="og:description" content="It happened.">
          <meta property="og:site_name" content="The Example">
          <meta property="og:image" content="${origin}/pic.png">
        </head></html>`)(q, r),
      '/pic.png': bytes('image/png', png),
      ...extra,
    });
    // The picture gets a host name other than the page's, so a card with a picture needs a fetch
    // from a second host.
    origin = server.origin('cdn.example.com');
    return server;
  }

  it('builds a card with the final address and the picture as a data address', async () => {
    // The card must carry the address reached after the redirect, not the one that was asked for.
    const server = await site({ '/short': redirect('/article', 301) });
    const previewer = new LinkPreviewer({ client: loopbackClient() });
    expect(await previewer.preview(`${server.origin('cards.example.com')}/short`)).toEqual({
      url: `${server.origin('cards.example.com')}/article`,
      title: 'Big news',
      description: 'It happened.',
      siteName: 'The Example',
      image: `data:image/png;base64,${png.toString('base64')}`,
      youtubeId: null,
    });
  });

  // The first picture is 1,572,865 bytes, one more than the 1.5 MiB cap. Whether a fetch throws or
  // the bytes match no known picture type, `picture()` answers null and the texts of the card
  // survive.
  it.each<[string, Route]>([
    ['too large', bytes('image/png', fileBytes('png', 1.5 * 1024 * 1024 + 1))],
    ['of a type not recognised', bytes('image/svg+xml', Buffer.from('<svg xmlns="x"></svg>'))],
    ['missing', (_q, r) => void r.writeHead(404).end()],
    ['on a private host', redirect('http://10.0.0.8/pic.png')],
  ])('leaves out a picture that is %s', async (_case, picture) => {
    const server = await site({ '/pic.png': picture });
    const card = await new LinkPreviewer({ client: loopbackClient() }).preview(
      `${server.origin('cards.example.com')}/article`,
    );
    expect(card).toMatchObject({ title: 'Big news', image: null });
  });

  it('keeps the card when the time limit runs out while fetching the picture', async () => {
    // Page and picture share the one 150 ms limit. The page arrives at once and the picture never
    // ends, so the abort hits inside `picture()`, which turns it into null.
    const server = await site({ '/pic.png': stall('image/png') });
    const card = await new LinkPreviewer({ client: loopbackClient(), timeoutMs: 150 }).preview(
      `${server.origin('cards.example.com')}/article`,
    );
    expect(card).toMatchObject({ title: 'Big news', image: null });
  });

  it('builds a card from the head of a page far over the cap, reading no further', async () => {
    const head = '<html><head><meta property="og:title" content="Watch page"></head><body>';
    const sent = { bytes: 0, closed: false };
    const server = await serve({
      // A declared 3 MiB that never ends: the card must come from the head alone.
      '/big': (_q, r) => {
        // The route never ends its answer, so this event shows that the connection was dropped
        // once the head had been read.
        r.once('close', () => (sent.closed = true));
        r.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': 3 * 1024 * 1024 });
        // The text ends with the body tag, which is where a scanner made with `stopAtBody` lets
        // the reading stop.
        r.write(head);
      },
      '/long': html(`<head>${' '.repeat(2 * 1024 * 1024)}<meta name="description" content="late">`),
    });
    const previewer = new LinkPreviewer({ client: loopbackClient() });
    expect(await previewer.preview(`${server.origin('cards.example.com')}/big`)).toMatchObject({
      title: 'Watch page',
    });
    // Polled because the server may notice the closed connection only after the card is ready.
    await expect.poll(() => sent.closed).toBe(true);
    // A head longer than the cap: what lies past the cap is not read.
    expect(await previewer.preview(`${server.origin('cards.example.com')}/long`)).toBeNull();
  });

  // The JSON answer is turned away by its content type before the body is scanned. The short time
  // limit below matters only for the page that never finishes.
  it.each<[string, Route]>([
    ['a page without title, description or picture', html('<p>Just text</p>')],
    ['an answer that is not a page', bytes('application/json', Buffer.from('{"title":"x"}'))],
    ['an error status', (_q, r) => void r.writeHead(500).end()],
    ['a page that never finishes', stall('text/html')],
  ])('gives no card for %s', async (_case, route) => {
    const server = await serve({ '/a': route });
    const previewer = new LinkPreviewer({ client: loopbackClient(), timeoutMs: 150 });
    expect(await previewer.preview(`${server.origin('cards.example.com')}/a`)).toBeNull();
  });

  // The number is refused by its type; the other inputs are texts that must also end as null and
  // not as a rejected promise. The titles show the case index instead of the input.
  it.each<[unknown]>([
    [42],
    ['not a link'],
    ['http://192.168.1.1/'],
    [`https://a.example/${'x'.repeat(2048)}`],
  ])('answers null for the input %#', async (input) => {
    expect(await new LinkPreviewer({ client: loopbackClient() }).preview(input)).toBeNull();
  });

  it('gives no card when a public-looking name resolves to loopback', async () => {
    const server = await site();
    // The lookup table leads example names to loopback as in the other tests, but here the result
    // goes through `guardResolve`, which has to refuse it.
    const client = createHttpClient({ lookup: guardResolve(mappedResolve(loopbackTable())) });
    expect(
      await new LinkPreviewer({ client }).preview(`${server.origin('cards.example.com')}/article`),
    ).toBeNull();
    // An empty list shows that the refusal came before any request was sent, not after an answer.
    expect(server.hits).toEqual([]);
  });

  // Three ways to an id: directly in the address, only in the redirect target, and only in the
  // address as given, because `/consent` carries none.
  it('marks a YouTube video, from the final address or else the address as given', async () => {
    const page = html('<meta property="og:title" content="A song">');
    const server = await serve({
      '/watch': page,
      '/share': redirect('/watch?v=dQw4w9WgXcQ'),
      '/shorts/abcdefghijk': redirect('/consent'),
      '/consent': page,
    });
    const previewer = new LinkPreviewer({ client: loopbackClient() });
    const youtube = server.origin('www.youtube.com');
    expect(await previewer.preview(`${youtube}/watch?v=dQw4w9WgXcQ&t=42`)).toMatchObject({
      title: 'A song',
      siteName: 'youtube.com',
      youtubeId: 'dQw4w9WgXcQ',
    });
    expect((await previewer.preview(`${youtube}/share`))?.youtubeId).toBe('dQw4w9WgXcQ');
    expect(await previewer.preview(`${youtube}/shorts/abcdefghijk`)).toMatchObject({
      url: `${youtube}/consent`,
      youtubeId: 'abcdefghijk',
    });
  });

  it('shares one load between simultaneous and repeated requests, null included', async () => {
    const server = await site({ '/empty': html('<p>nothing</p>') });
    const previewer = new LinkPreviewer({ client: loopbackClient() });
    const link = `${server.origin('cards.example.com')}/article`;
    // Both calls run before the load can finish. The promise is stored at once, so the second call
    // gets the same one and `toBe` finds the very same card object.
    const [first, second] = await Promise.all([previewer.preview(link), previewer.preview(link)]);
    expect(second).toBe(first);
    await previewer.preview(link);
    const empty = `${server.origin('cards.example.com')}/empty`;
    // A null result stays in the cache like a card, so the second call adds no further `/empty`
    // hit.
    expect(await previewer.preview(empty)).toBeNull();
    expect(await previewer.preview(empty)).toBeNull();
    expect(server.hits).toEqual(['/article', '/pic.png', '/empty']);
  });

  it(`keeps the ${CACHE_MAX} most recent links and loads the oldest again once pushed out`, async () => {
    const server = await serve({ '/page': html('<meta property="og:title" content="x">') });
    const previewer = new LinkPreviewer({ client: loopbackClient() });
    const link = (n: number): string => `${server.origin('cards.example.com')}/page?n=${n}`;
    // Fills the cache exactly: links 0 to 199 make 200 entries, and nothing is pushed out yet.
    for (let n = 0; n < CACHE_MAX; n += 1) await previewer.preview(link(n));
    // Answered from the cache. The hit does not move the entry, because the map keeps the order of
    // first entry.
    await previewer.preview(link(1));
    expect(server.hits).toHaveLength(CACHE_MAX);
    // Entry 201 pushes out link 0, the oldest. Link 1 is still held, so the hits stand at 201
    // until link 0 is loaded again as number 202.
    await previewer.preview(link(CACHE_MAX));
    await previewer.preview(link(1));
    expect(server.hits).toHaveLength(CACHE_MAX + 1);
    await previewer.preview(link(0));
    expect(server.hits).toHaveLength(CACHE_MAX + 2);
    expect(server.hits.at(-1)).toBe('/page?n=0');
  });
});
