import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MusicError,
  MusicFetcher,
  UPDATE_EVERY_MS,
  binaryName,
  classifyError,
  expectedHash,
  youtubeId,
  type MusicFetcherOptions,
} from './music';
import { failureCode } from './testing/failure-code';
import {
  loopbackClient,
  redirect,
  startServer,
  type Route,
  type TestServer,
} from './testing/http-server';
import { standInTool, toolRuns } from './testing/stand-in-tool';

describe('youtubeId', () => {
  it.each<[string, string | null]>([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['  http://youtube.com/watch?list=PL1&v=dQw4w9WgXcQ&t=42s  ', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ&feature=share', 'dQw4w9WgXcQ'],
    ['https://WWW.YouTube.com/shorts/a_b-c_d-e_f', 'a_b-c_d-e_f'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?start=3', 'dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtube.com/live/dQw4w9WgXcQ/', 'dQw4w9WgXcQ'],
    ['https://youtube.com/v/dQw4w9WgXcQ#t=1', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=abc', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ/extra', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch/?v=dQw4w9WgXcQ', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXc', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQQ', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgX%51', null],
    ['https://youtube.com/channel/UCxxxxxxxxxx', null],
    ['https://www.www.youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['https://notyoutube.com/watch?v=dQw4w9WgXcQ', null],
    ['https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ', null],
    ['ftp://youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['never gonna give you up', null],
  ])('%s gives %s', (input, expected) => {
    expect(youtubeId(input)).toBe(expected);
  });
});

describe('classifyError', () => {
  // Order and wording matter here. Status 429 makes a failed download `blocked`, while a plain
  // timeout is `unavailable`. The bot message counts with a straight, a curly or no apostrophe and
  // in any case. "Sign in" alone is not enough: the private video contains it and is still
  // `unavailable`. Empty output is `failed`.
  it.each<[string, string]>([
    ['ERROR: Unable to download API page: HTTP Error 429: Too Many Requests', 'blocked'],
    ["ERROR: Sign in to confirm you're not a bot", 'blocked'],
    ['ERROR: confirm you\u2019re not a bot. This helps protect', 'blocked'],
    ['ERROR: Confirm Youre Not A Bot', 'blocked'],
    ['ERROR: Sign in to confirm your age', 'blocked'],
    ['File is larger than max-filesize (83886080 bytes > 80M)', 'too-large'],
    ['ERROR: [youtube] x: Video unavailable', 'unavailable'],
    ['ERROR: Private video. Sign in if you have access', 'unavailable'],
    ['This video is not available in your country', 'unavailable'],
    ['This video has been removed by the uploader', 'unavailable'],
    ['Join this channel to get access to members-only content', 'unavailable'],
    ['ERROR: Unable to download webpage: timed out', 'unavailable'],
    ['ERROR: unable to extract player', 'failed'],
    ['', 'failed'],
  ])('%s is %s', (output, expected) => {
    expect(classifyError(output)).toBe(expected);
  });
});

describe('binaryName and expectedHash', () => {
  // A platform without an entry of its own, such as freebsd, gets the Linux name.
  it.each([
    ['win32', 'yt-dlp.exe'],
    ['darwin', 'yt-dlp_macos'],
    ['linux', 'yt-dlp_linux'],
    ['freebsd', 'yt-dlp_linux'],
  ])('%s runs %s', (platform, name) => {
    expect(binaryName(platform)).toBe(name);
  });

  const a = 'a'.repeat(64);
  // Upper case on purpose: the hash must come back in lower case, so that it can be compared with
  // a computed hex digest.
  const b = 'B'.repeat(64);
  // The name must match as a whole, so `yt-dlp_linux.zip` does not count as `yt-dlp_linux`. A star
  // before the name, tabs, outer spaces and Windows line ends are accepted. A hash of 63 digits or
  // a missing gap gives null, and a line with non-hex digits is skipped in favour of a later good
  // one.
  it.each<[string, string, string | null]>([
    [`${a}  yt-dlp\n${b}  yt-dlp_linux\n`, 'yt-dlp_linux', 'b'.repeat(64)],
    [`${a} *yt-dlp_linux\r\n`, 'yt-dlp_linux', a],
    [`   ${a}\tyt-dlp_linux   \n`, 'yt-dlp_linux', a],
    [`${a}  yt-dlp_linux_aarch64\n${a}  yt-dlp_linux.zip`, 'yt-dlp_linux', null],
    [`${a.slice(1)}  yt-dlp_linux`, 'yt-dlp_linux', null],
    [`${a}yt-dlp_linux`, 'yt-dlp_linux', null],
    [`${'g'.repeat(64)}  yt-dlp_linux\n${b} yt-dlp_linux`, 'yt-dlp_linux', 'b'.repeat(64)],
    ['', 'yt-dlp.exe', null],
  ])('%#', (list, name, expected) => {
    expect(expectedHash(list, name)).toBe(expected);
  });
});

describe('MusicFetcher', () => {
  let root: string;
  let logFile: string;
  let logs: string[];
  const servers: TestServer[] = [];

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'music-test-'));
    logFile = join(root, 'tool.log');
    logs = [];
  });
  afterEach(async () => {
    // Emptying the list while closing keeps the next test from closing the same servers again.
    await Promise.all(servers.splice(0).map((s) => s.close()));
    await rm(root, { recursive: true, force: true });
  });

  const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');
  const toolDir = (): string => join(root, 'bin');
  const toolPath = (): string => join(toolDir(), 'yt-dlp_linux');
  const tempDir = (): string => join(root, 'tmp');

  interface Release {
    /**
     * Gets the text of the tool that is served, so a case can list its true hash, a wrong one or
     * none at all.
     */
    sums?: (tool: string) => string;
    binary?: Route;
  }

  /** A stand-in release location; the tool itself sits behind a redirect, as on GitHub. */
  async function release(options: Release = {}): Promise<TestServer & { repair(): void }> {
    const tool = standInTool(logFile);
    const good: Required<Release> = {
      sums: (t) => `${sha256('other')}  yt-dlp.exe\n${sha256(t)}  yt-dlp_linux\n`,
      binary: (_q, r) => void r.end(tool),
    };
    // Looked up again on every request, which lets `repair()` switch a running server from broken
    // to good routes.
    let current: Required<Release> = { ...good, ...options };
    // Filled in after the start, since the port is not known before. The redirect reads it only
    // when a request comes in.
    let assets = '';
    const server = await startServer({
      '/download/SHA2-256SUMS': (_q, r) => void r.end(current.sums(tool)),
      '/download/yt-dlp_linux': (q, r) => redirect(`${assets}/blob/yt-dlp_linux`)(q, r),
      '/blob/yt-dlp_linux': (q, r) => current.binary(q, r),
    });
    assets = server.origin('assets.example.com');
    servers.push(server);
    return Object.assign(server, { repair: () => void (current = good) });
  }

  function fetcher(
    server: TestServer | null,
    extra: Partial<MusicFetcherOptions> = {},
  ): MusicFetcher {
    // Without a server the release address points to port 1, where a connection is expected to
    // fail, so such a test passes only if the tool is already in place or the failure is wanted.
    // `extra` is spread last and replaces whole options: passing `timeLimits` with one limit drops
    // the other three set here.
    return new MusicFetcher({
      toolDir: toolDir(),
      tempDir: tempDir(),
      log: (line) => logs.push(line),
      platform: 'linux',
      http: loopbackClient(),
      releaseBase: `${server ? server.origin('release.example.com') : 'http://release.example.com:1'}/download/`,
      timeLimits: { info: 3000, search: 3000, audio: 3000, update: 3000 },
      outputLimit: 256 * 1024,
      ...extra,
    });
  }

  /** Puts the stand-in tool in place as an earlier run would have left it. */
  async function installed(stampAge: number | null): Promise<void> {
    await mkdir(toolDir(), { recursive: true });
    // The execute bits are needed because the fetcher starts the file directly.
    await writeFile(toolPath(), standInTool(logFile), { mode: 0o755 });
    const stamp = join(toolDir(), 'yt-dlp.checked');
    // The stamp holds a time in milliseconds as text. An age of 0 means just checked, so no update
    // gets in the way; null removes the file, and `force` allows for it not being there.
    if (stampAge === null) await rm(stamp, { force: true });
    else await writeFile(stamp, String(Date.now() - stampAge));
  }

  const code = (work: Promise<unknown>): Promise<string> => failureCode(work, MusicError);

  // Expected at the front of each run, whether it searches, downloads or updates. The runtime path
  // is the program running these tests, so it has to be computed and cannot be a fixed text.
  const leading = [
    '--ignore-config',
    '--no-warnings',
    '--js-runtimes',
    `node:${process.execPath}`,
    '--remote-components',
    'ejs:github',
  ];

  it('installs a verified tool at first use and looks a link up through it', async () => {
    const server = await release();
    const before = Date.now();
    // The share parameter must not reach the tool: the logged run below has the plain watch
    // address rebuilt from the id.
    const results = await fetcher(server).search('https://youtu.be/dQw4w9WgXcQ?si=share');
    expect(results).toEqual([
      { videoId: 'dQw4w9WgXcQ', title: 'Never Gonna', durationSec: 213, channel: 'Rick' },
    ]);
    // The checksum list comes first, then the tool, whose redirect leads to the second host. A hit
    // on `/blob/` therefore means that the redirect was followed.
    expect(server.hits).toEqual([
      '/download/SHA2-256SUMS',
      '/download/yt-dlp_linux',
      '/blob/yt-dlp_linux',
    ]);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect((await stat(toolPath())).mode & 0o777).toBe(0o755);
    // Exactly these two names: a leftover partial download would show up here.
    expect(await readdir(toolDir())).toEqual(['yt-dlp.checked', 'yt-dlp_linux']);
    const stamp = Number(await readFile(join(toolDir(), 'yt-dlp.checked'), 'utf8'));
    expect(stamp).toBeGreaterThanOrEqual(before);
    // Started directly with the fixed leading arguments; the runtime switch reached it.
    expect(await toolRuns(logFile)).toEqual([
      {
        args: [
          ...leading,
          '-J',
          '--no-playlist',
          '--skip-download',
          'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
        ],
        runAsNode: '1',
      },
    ]);
  });

  it('installs once for two searches at once', async () => {
    const server = await release();
    const music = fetcher(server);
    // Neither search finds a tool, so both need the installation. One hit each on the list and the
    // binary shows that they waited for the same one.
    const [first, second] = await Promise.all([music.search('lofi'), music.search('jazz')]);
    expect(first[0]?.title).toBe('lofi (official)');
    expect(second[0]?.title).toBe('jazz (official)');
    expect(server.hits.filter((h) => h === '/blob/yt-dlp_linux')).toHaveLength(1);
    expect(server.hits.filter((h) => h === '/download/SHA2-256SUMS')).toHaveLength(1);
  });

  it.each<[string, Release]>([
    ['a checksum list without the tool', { sums: () => `${sha256('x')}  yt-dlp_macos\n` }],
    ['a wrong checksum', { sums: (t) => `${sha256(`${t}tampered`)}  yt-dlp_linux\n` }],
    [
      'a download over 80 MiB',
      {
        // Declares one byte more than 80 x 1024 x 1024 = 83,886,080, then sends a single line and
        // never ends. Counting the received bytes could not reach the limit here.
        binary: (_q, r) => {
          r.writeHead(200, { 'Content-Length': 83_886_081 });
          r.write('#!/bin/sh\n');
        },
      },
    ],
    ['a missing file', { binary: (_q, r) => void r.writeHead(404).end() }],
  ])(
    'is "setup" after %s, leaves nothing behind and tries again next time',
    async (_case, broken) => {
      const server = await release(broken);
      const music = fetcher(server);
      expect(await code(music.search('lofi'))).toBe('setup');
      expect(await readdir(toolDir())).toEqual([]);
      // No logged run means that a tool which failed its check was not started either.
      expect(await toolRuns(logFile)).toEqual([]);
      expect(logs).toEqual([expect.stringMatching(/^yt-dlp setup failed: /)]);
      // The failure is forgotten: the next call installs from the repaired release.
      server.repair();
      expect(await music.search('lofi')).toHaveLength(3);
      expect(await readdir(toolDir())).toEqual(['yt-dlp.checked', 'yt-dlp_linux']);
    },
  );

  it('is "setup" when the release location cannot be reached', async () => {
    // The connection itself fails here, unlike the cases above, where a server answers with
    // something unusable. The code is the same.
    expect(await code(fetcher(null).search('lofi'))).toBe('setup');
    await expect(stat(toolPath())).rejects.toThrow();
  });

  it('keeps the tool order, drops entries without a usable id or title, and falls back to the uploader', async () => {
    await installed(0);
    const music = fetcher(null);
    // The spaces around the search words are trimmed. A missing duration becomes 0, and the
    // channel is null when the entry names neither a channel nor an uploader.
    expect(await music.search('  lofi beats ')).toEqual([
      { videoId: 'aaaaaaaaaaa', title: 'lofi beats (official)', durationSec: 62, channel: 'Band' },
      { videoId: 'ccccccccccc', title: 'Live', durationSec: 0, channel: 'Fan' },
      { videoId: 'ddddddddddd', title: 'Cover', durationSec: 0, channel: null },
    ]);
    // The prefix asks yt-dlp for five results; three are left after the unusable entries are
    // dropped.
    expect((await toolRuns(logFile))[0]?.args).toEqual([
      ...leading,
      '-J',
      '--flat-playlist',
      'ytsearch5:lofi beats',
    ]);
  });

  it('gives the id as the title of an untitled video', async () => {
    await installed(0);
    // The made-up id has 11 characters, so it passes as a real one and the link goes to the tool
    // as a lookup, not as search words.
    expect(await fetcher(null).search('https://www.youtube.com/shorts/untitledvid')).toEqual([
      { videoId: 'untitledvid', title: 'untitledvid', durationSec: 0, channel: null },
    ]);
  });

  it.each<[string, string, unknown]>([
    ['spaces only', 'invalid', '   '],
    ['301 characters', 'invalid', 'a'.repeat(301)],
    ['a link to another site', 'invalid', 'https://vimeo.com/12345'],
    ['an upper-case link to another site', 'invalid', 'HTTP://example.com/song'],
    ['a YouTube link with a short id', 'invalid', 'https://www.youtube.com/watch?v=dQw4w9'],
    ['no text', 'invalid', 42],
    ['a search without results', 'not-found', 'nothing'],
    ['a search answer without entries', 'not-found', 'no entries'],
    ['output that is not JSON', 'failed', 'garbage'],
    ['the rate limit', 'blocked', 'rate limited'],
    ['output over the limit', 'timeout', 'flood'],
    ['no answer in time', 'timeout', 'hang'],
    ['an unavailable video', 'unavailable', 'https://youtu.be/unavailable'],
    ['a link lookup with no answer in time', 'timeout', 'https://youtu.be/hanghanghan'],
  ])('searching %s is %s', async (_case, expected, input) => {
    await installed(0);
    // Short limits keep the hanging cases quick. Search words and links have separate limits, so
    // both are set.
    const music = fetcher(null, { timeLimits: { search: 500, info: 500 } });
    expect(await code(music.search(input as string))).toBe(expected);
    // Refused input must be caught before the tool starts, so its log has to be empty.
    if (expected === 'invalid') expect(await toolRuns(logFile)).toEqual([]);
  });

  it('logs the end of the error output of a failed run', async () => {
    await installed(0);
    // The failure code is awaited but ignored, because only the log line matters here.
    await code(fetcher(null).search('rate limited'));
    expect(logs).toEqual([
      'yt-dlp failed: ERROR: Unable to download API page: HTTP Error 429: Too Many Requests\n',
    ]);
  });

  it('starts the daily self-update in the background when the stamp is stale', async () => {
    // One second past the interval is enough to make the stamp stale.
    await installed(UPDATE_EVERY_MS + 1000);
    const before = Date.now();
    const results = await fetcher(null).search('lofi');
    expect(results).toHaveLength(3);
    // The search finished while the update is still waiting to be let go.
    const update = async () => (await toolRuns(logFile)).find((r) => r.args?.includes('-U'));
    // Polled because the search does not wait for the update, which may start a little later.
    await expect.poll(update).toEqual({ args: [...leading, '-U'], runAsNode: '1' });
    expect((await toolRuns(logFile)).some((r) => r.event === 'update-done')).toBe(false);
    // The stamp is already new while the update still runs, so a further search in the meantime
    // would not find it stale.
    const stamp = Number(await readFile(join(toolDir(), 'yt-dlp.checked'), 'utf8'));
    expect(stamp).toBeGreaterThanOrEqual(before);
    await writeFile(`${logFile}.go`, '');
    await expect
      .poll(async () => (await toolRuns(logFile)).some((r) => r.event === 'update-done'))
      .toBe(true);
  });

  it('leaves a fresh stamp alone, and logs an update that fails', async () => {
    // One minute short of the interval, so the stamp still counts as fresh.
    await installed(UPDATE_EVERY_MS - 60_000);
    await fetcher(null).search('lofi');
    expect((await toolRuns(logFile)).some((r) => r.args?.includes('-U'))).toBe(false);

    // A missing stamp counts as never checked.
    await installed(null);
    // Nobody creates the `.go` file here, so the update would wait on; the 100 ms limit ends it,
    // and the failure shows only in the log while the search succeeds.
    await fetcher(null, { timeLimits: { update: 100 } }).search('lofi');
    await expect
      .poll(() => logs.find((l) => l.startsWith('yt-dlp update failed: ')))
      .toBe('yt-dlp update failed: stopped after 100 ms');
  });

  it('downloads audio into a folder of its own and removes it afterwards', async () => {
    await installed(0);
    const result = await fetcher(null).audio('dQw4w9WgXcQ');
    expect(result.mime).toBe('audio/webm');
    expect([...result.data.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(result.data).toHaveLength(256);
    const args = (await toolRuns(logFile))[0]?.args ?? [];
    // The folder name holds a number the test cannot know, so the real path is taken from the log,
    // used in the exact comparison and then checked by pattern. If `-o` were missing, the index
    // would become 0 and the pattern would fail on the first argument.
    const output = args[args.indexOf('-o') + 1] ?? '';
    // The slashes in the format choice mean order of preference: WebM audio first, then M4A, then
    // the best audio of any kind.
    expect(args).toEqual([
      ...leading,
      '-f',
      'bestaudio[ext=webm]/bestaudio[ext=m4a]/bestaudio',
      '--no-playlist',
      '--no-part',
      '--max-filesize',
      '80M',
      '-o',
      output,
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    ]);
    // The tool itself fills in `%(ext)s`, so the fetcher learns the file's extension only after
    // the download.
    expect(output).toMatch(new RegExp(`^${tempDir()}/dQw4w9WgXcQ-\\d+/audio\\.%\\(ext\\)s$`));
    // The folder is gone although the result is still in use, so the audio must have been read
    // into memory before.
    expect(await readdir(tempDir())).toEqual([]);
  });

  it('gives two downloads of one video at once folders of their own', async () => {
    await installed(0);
    // With a frozen clock both downloads see the same time, so the time alone cannot keep their
    // folders apart.
    const music = fetcher(null, { now: () => 1_700_000_000_000 });
    const [a, b] = await Promise.all([music.audio('dQw4w9WgXcQ'), music.audio('dQw4w9WgXcQ')]);
    expect(a.mime).toBe('audio/webm');
    expect(b.mime).toBe('audio/webm');
    // Collects the output path of each run; a set of size 2 means that no path was used twice.
    const folders = (await toolRuns(logFile)).map((r) => r.args?.[r.args.indexOf('-o') + 1]);
    expect(new Set(folders).size).toBe(2);
  });

  it.each<[string, string]>([
    ['abc', 'invalid'],
    ['hugehugehug', 'too-large'],
    ['textfilexxx', 'failed'],
    ['agelimited_', 'blocked'],
    ['hanghanghan', 'timeout'],
  ])('downloading %s is %s and leaves no folder behind', async (videoId, expected) => {
    await installed(0);
    const music = fetcher(null, { timeLimits: { audio: 500 } });
    expect(await code(music.audio(videoId))).toBe(expected);
    // The folder may not exist at all, for instance when the id is refused early, and that counts
    // as empty too.
    expect(await readdir(tempDir()).catch(() => [])).toEqual([]);
  });
});
