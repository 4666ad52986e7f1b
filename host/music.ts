// Songs for the music bot, found and fetched with the outside tool yt-dlp. The tool is
// downloaded at first use from its release location, checked against the published
// checksums, and afterwards updates itself once a day.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sniffAudio } from './audio-type';
import {
  createHttpClient,
  decodeUtf8,
  get,
  readCapped,
  withTimeLimit,
  type HttpClient,
} from './guarded-http';
import type { MusicErrorCode, MusicSearchResult } from './bridge-types';
import type { MusicService } from './host-context';

/**
 * The id ends up in a URL and in a folder name. The anchored pattern admits exactly 11 characters
 * and no slash or dot, so an id can't reach outside the temporary folder.
 */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
export const UPDATE_EVERY_MS = 86_400_000;
/**
 * 80 × 1024 × 1024 bytes, the cap on the tool's own download.
 */
const BINARY_MAX_BYTES = 83_886_080;
const AUDIO_MAX_MB = 80;
const MAX_SEARCH_LENGTH = 300;
const TOOL_OUTPUT_MAX_BYTES = 16 * 1024 * 1024;
const RELEASE_BASE = 'https://github.com/yt-dlp/yt-dlp/releases/latest/download/';
const CHECKSUMS_FILE = 'SHA2-256SUMS';
const STAMP_FILE = 'yt-dlp.checked';

/**
 * Milliseconds allowed for each kind of tool run. Installing has a separate limit, since it
 * doesn't run the tool.
 */
export interface ToolTimeLimits {
  update: number;
  info: number;
  search: number;
  audio: number;
}

const TOOL_TIME_LIMITS: ToolTimeLimits = {
  update: 120_000,
  info: 60_000,
  search: 45_000,
  audio: 180_000,
};

// The release location gives no limit; a stalled download must not hold every caller forever.
const INSTALL_TIME_LIMIT_MS = 600_000;
const CHECKSUMS_MAX_BYTES = 1024 * 1024;
/**
 * Alternatives are tried from left to right: the best webm audio, then the best m4a, then the best
 * audio of any type.
 */
const AUDIO_FORMAT = 'bestaudio[ext=webm]/bestaudio[ext=m4a]/bestaudio';

/** A music failure carrying the code the page maps to a message. */
export class MusicError extends Error {
  readonly code: MusicErrorCode;

  /**
   * The code doubles as the message, so the actual reason survives only in `cause`; `describe`
   * reads it from there for the log.
   */
  constructor(code: MusicErrorCode, options?: { cause?: unknown }) {
    super(code, options);
    this.name = 'MusicError';
    this.code = code;
  }
}

/** The video id when the text is a YouTube video link, else null. */
export function youtubeId(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // Drops one leading label, so "music.youtube.com" becomes "youtube.com". The comparisons below
  // are exact, which keeps out hosts that merely contain the name.
  const host = url.hostname.toLowerCase().replace(/^(?:www|m|music)\./, '');
  let candidate: string | null | undefined = null;
  if (host === 'youtu.be') {
    // A path of "/abcdefghijk" splits into "" and "abcdefghijk", hence index 1. A bare "/" gives
    // "", which fails the pattern at the end.
    candidate = url.pathname.split('/')[1];
  } else if (host === 'youtube.com' || host === 'youtube-nocookie.com') {
    if (url.pathname === '/watch') candidate = url.searchParams.get('v');
    else candidate = /^\/(?:shorts|embed|live|v)\/([^/]*)/.exec(url.pathname)?.[1];
  }
  return candidate != null && VIDEO_ID.test(candidate) ? candidate : null;
}

function watchUrl(videoId: string): string {
  return `https://www.youtube.com/watch?v=${videoId}`;
}

/** Maps the tool's error output to a code; the order of the rules matters. */
export function classifyError(output: string): MusicErrorCode {
  // The first matching rule wins: output with both "video unavailable" and "HTTP Error 429" gives
  // 'blocked'. The `.?` accepts a straight apostrophe, a curly one or none.
  if (/confirm you.?re not a bot|sign in to confirm|http error 429/i.test(output)) return 'blocked';
  if (/larger than max-filesize|file is larger/i.test(output)) return 'too-large';
  if (
    /video unavailable|private video|not available|has been removed|members-only|age/i.test(output)
  ) {
    return 'unavailable';
  }
  return 'failed';
}

/**
 * The name serves three purposes: the file to download, the entry to find in the checksum list and
 * the local file name. It must therefore equal the release's name exactly. Platforms other than
 * win32 and darwin get the Linux build.
 */
export function binaryName(platform: string): string {
  if (platform === 'win32') return 'yt-dlp.exe';
  if (platform === 'darwin') return 'yt-dlp_macos';
  return 'yt-dlp_linux';
}

/** The lower-case SHA-256 listed for `fileName`, or null when the list has no such line. */
export function expectedHash(list: string, fileName: string): string | null {
  for (const line of list.split(/\r?\n/)) {
    // A line holds 64 hex digits, white space, an optional "*" and the file name. The name is
    // compared whole, so "yt-dlp" doesn't pick up the line for "yt-dlp.exe". Lower-casing the hash
    // matters because `install` compares it with a lower-case digest.
    const match = /^([0-9a-fA-F]{64})\s+\*?(.+)$/.exec(line.trim());
    if (match && match[2] === fileName) return (match[1] ?? '').toLowerCase();
  }
  return null;
}

/** The script runtime the tool gets for YouTube's player challenges. */
export interface ScriptRuntime {
  /** The tool's name for it. */
  name: string;
  path: string;
  /** Added to the tool's environment. */
  env: Readonly<Record<string, string>>;
}

/** The program's own executable, which the switch turns into a plain script runtime. */
function ownRuntime(): ScriptRuntime {
  return { name: 'node', path: process.execPath, env: { ELECTRON_RUN_AS_NODE: '1' } };
}

export interface MusicFetcherOptions {
  /** Where the tool and its stamp live. */
  toolDir: string;
  /** Parent of each download's own folder. */
  tempDir: string;
  log: (line: string) => void;
  platform?: string;
  http?: HttpClient;
  runtime?: ScriptRuntime;
  /** The release's download folder, ending in "/". */
  releaseBase?: string;
  /**
   * A kind that is left out keeps its default.
   */
  timeLimits?: Partial<ToolTimeLimits>;
  outputLimit?: number;
  installTimeLimitMs?: number;
  /**
   * Milliseconds since the epoch; used for the update stamp and for naming download folders.
   */
  now?: () => number;
}

/** Why a run of the tool failed, for the log only. */
class ToolRunError extends Error {
  override name = 'ToolRunError';
}

/**
 * Looks one level into a MusicError, whose own message is just its code: a 'setup' error caused by
 * "Checksum mismatch" is logged as "Checksum mismatch".
 */
function describe(error: unknown): string {
  if (error instanceof MusicError && error.cause instanceof Error) return error.cause.message;
  return error instanceof Error ? error.message : String(error);
}

function jsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new MusicError('failed', { cause: error });
  }
  // Arrays and null also have the type 'object', so both are ruled out by hand before callers read
  // fields.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MusicError('failed');
  }
  return value as Record<string, unknown>;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Whole seconds, with 0 for a missing, negative or non-finite length: 212.6 gives 213, NaN gives
 * 0.
 */
function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

function asMusicError(error: unknown): MusicError {
  return error instanceof MusicError ? error : new MusicError('failed', { cause: error });
}

/**
 * `search` and `audio` follow one path: check the input, wait for `ensureTool`, run the tool, read
 * its result. Input is checked first, so a bad request never starts an install. Failures leave
 * both methods as a MusicError, whatever was thrown inside. The one piece of changing state in
 * memory is `preparing`; the update stamp is kept on disk, so the daily rhythm survives a restart.
 */
export class MusicFetcher implements MusicService {
  private readonly toolDir: string;
  private readonly tempDir: string;
  private readonly log: (line: string) => void;
  private readonly toolName: string;
  private readonly http: HttpClient;
  private readonly runtime: ScriptRuntime;
  private readonly releaseBase: string;
  private readonly limits: ToolTimeLimits;
  private readonly outputLimit: number;
  private readonly installTimeLimitMs: number;
  private readonly now: () => number;
  /** The preparation under way; every caller waits for the same one. */
  private preparing: Promise<string> | null = null;

  constructor(options: MusicFetcherOptions) {
    this.toolDir = options.toolDir;
    this.tempDir = options.tempDir;
    this.log = options.log;
    this.toolName = binaryName(options.platform ?? process.platform);
    this.http = options.http ?? createHttpClient();
    this.runtime = options.runtime ?? ownRuntime();
    this.releaseBase = options.releaseBase ?? RELEASE_BASE;
    this.limits = { ...TOOL_TIME_LIMITS, ...options.timeLimits };
    this.outputLimit = options.outputLimit ?? TOOL_OUTPUT_MAX_BYTES;
    this.installTimeLimitMs = options.installTimeLimitMs ?? INSTALL_TIME_LIMIT_MS;
    this.now = options.now ?? Date.now;
  }

  get toolPath(): string {
    return join(this.toolDir, this.toolName);
  }

  private get stampPath(): string {
    return join(this.toolDir, STAMP_FILE);
  }

  async search(input: unknown): Promise<MusicSearchResult[]> {
    // The length is measured before trimming, so surrounding spaces count towards the 300.
    if (typeof input !== 'string' || input.trim() === '' || input.length > MAX_SEARCH_LENGTH) {
      throw new MusicError('invalid');
    }
    const query = input.trim();
    const id = youtubeId(query);
    // A web link that isn't a recognised video is refused here instead of being sent on as search
    // words.
    if (id === null && /^https?:\/\//i.test(query)) throw new MusicError('invalid');
    try {
      const tool = await this.ensureTool();
      if (id !== null) {
        const args = ['-J', '--no-playlist', '--skip-download', watchUrl(id)];
        const info = jsonObject(await this.run(tool, args, this.limits.info));
        return [
          {
            videoId: id,
            title: text(info.title) ?? id,
            durationSec: seconds(info.duration),
            channel: text(info.channel),
          },
        ];
      }
      // The prefix asks for five hits and also keeps a query that begins with "-" from being read
      // as an option. The flat listing doesn't resolve each video, so fields may be missing.
      const args = ['-J', '--flat-playlist', `ytsearch5:${query}`];
      const list = jsonObject(await this.run(tool, args, this.limits.search));
      const entries: unknown[] = Array.isArray(list.entries) ? list.entries : [];
      const results: MusicSearchResult[] = [];
      for (const entry of entries) {
        if (typeof entry !== 'object' || entry === null) continue;
        const fields = entry as Record<string, unknown>;
        const videoId = fields.id;
        const title = text(fields.title);
        // Entries without a well-formed video id or a title are dropped, since `audio` would
        // refuse such an id later.
        if (typeof videoId !== 'string' || !VIDEO_ID.test(videoId) || title === null) continue;
        results.push({
          videoId,
          title,
          durationSec: seconds(fields.duration),
          channel: text(fields.channel) ?? text(fields.uploader),
        });
      }
      if (results.length === 0) throw new MusicError('not-found');
      return results.slice(0, 5);
    } catch (error) {
      // A MusicError such as 'not-found' passes through unchanged; other errors become 'failed'
      // with the original as cause.
      throw asMusicError(error);
    }
  }

  async audio(videoId: unknown): Promise<{ data: Uint8Array; mime: string }> {
    // The type check must come first, because `test` would turn other values into text.
    if (typeof videoId !== 'string' || !VIDEO_ID.test(videoId)) throw new MusicError('invalid');
    let folder: string | null = null;
    try {
      const tool = await this.ensureTool();
      folder = await this.downloadFolder(videoId);
      await this.run(
        tool,
        [
          '-f',
          AUDIO_FORMAT,
          '--no-playlist',
          '--no-part',
          '--max-filesize',
          `${AUDIO_MAX_MB}M`,
          '-o',
          join(folder, 'audio.%(ext)s'),
          watchUrl(videoId),
        ],
        this.limits.audio,
      );
      // The tool fills in the extension, so the file is found by its prefix.
      const name = (await readdir(folder)).filter((n) => n.startsWith('audio.')).sort()[0];
      // The tool skips a file over the size limit without reporting an error.
      if (name === undefined) throw new MusicError('too-large');
      const data = new Uint8Array(await readFile(join(folder, name)));
      // The type comes from the bytes, not from the extension; content that isn't recognised fails
      // the call.
      const mime = sniffAudio(data);
      if (!mime) throw new MusicError('failed');
      return { data, mime };
    } catch (error) {
      throw asMusicError(error);
    } finally {
      // Runs on success and failure alike, after the data is in memory. `folder` is still null
      // when preparing the tool failed, and a failed removal doesn't replace the result.
      if (folder !== null) await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** The tool's path once it is there; installs it first when needed. */
  private ensureTool(): Promise<string> {
    // Callers that arrive during an install share its promise and its failure. Clearing the field
    // afterwards lets the next call look at the disk again, so a failed install is retried.
    if (!this.preparing) {
      this.preparing = this.prepareTool().finally(() => {
        this.preparing = null;
      });
    }
    return this.preparing;
  }

  private async prepareTool(): Promise<string> {
    const tool = this.toolPath;
    const present = await stat(tool).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!present) {
      await this.install(tool);
      return tool;
    }
    // A missing stamp counts as 0 and therefore as overdue. Unreadable text gives NaN, which the
    // finite check below also treats as overdue.
    const stamp = await readFile(this.stampPath, 'utf8').then(
      (t) => Number(t.trim()),
      () => 0,
    );
    if (!Number.isFinite(stamp) || this.now() - stamp > UPDATE_EVERY_MS) {
      // The stamp is written before the update starts, so calls that follow don't start a second
      // one, and a failed update waits a day before the next try.
      await this.writeStamp();
      // The current version serves at once; the update only affects later runs.
      this.run(tool, ['-U'], this.limits.update).catch((error: unknown) => {
        this.log(`yt-dlp update failed: ${describe(error)}`);
      });
    }
    return tool;
  }

  private async writeStamp(): Promise<void> {
    // A failed write is ignored; the cost is that the update is tried again at the next
    // preparation.
    await writeFile(this.stampPath, String(this.now())).catch(() => {});
  }

  private async install(tool: string): Promise<void> {
    const partial = `${tool}.download`;
    try {
      await mkdir(this.toolDir, { recursive: true });
      // One limit spans both downloads, the check and the final rename.
      await withTimeLimit(this.installTimeLimitMs, async (signal) => {
        const sums = decodeUtf8(await this.download(CHECKSUMS_FILE, CHECKSUMS_MAX_BYTES, signal));
        const expected = expectedHash(sums, this.toolName);
        if (expected === null) {
          throw new MusicError('setup', { cause: new Error(`No checksum for ${this.toolName}`) });
        }
        const binary = await this.download(this.toolName, BINARY_MAX_BYTES, signal);
        const actual = createHash('sha256').update(binary).digest('hex');
        if (actual !== expected) {
          throw new MusicError('setup', { cause: new Error('Checksum mismatch') });
        }
        // Only a verified file ever takes the tool's name, and it does so in one step.
        await writeFile(partial, binary, { mode: 0o755 });
        // The mode given to `writeFile` is narrowed by the umask and ignored for a file that
        // already exists, such as a leftover partial download. This call sets it in either case.
        await chmod(partial, 0o755);
        await rename(partial, tool);
      });
    } catch (error) {
      await rm(partial, { force: true }).catch(() => {});
      this.log(`yt-dlp setup failed: ${describe(error)}`);
      throw new MusicError('setup', { cause: error });
    }
    await this.writeStamp();
  }

  private async download(file: string, cap: number, signal: AbortSignal): Promise<Uint8Array> {
    // The base must end in "/", otherwise `URL` would replace its last segment with the file name.
    const { response } = await get(this.http, new URL(file, this.releaseBase), signal);
    return readCapped(response, cap);
  }

  private async downloadFolder(videoId: string): Promise<string> {
    await mkdir(this.tempDir, { recursive: true });
    const base = `${videoId}-${this.now()}`;
    // Two downloads of one video in the same millisecond still get folders of their own.
    for (let n = 0; ; n += 1) {
      const folder = join(this.tempDir, n === 0 ? base : `${base}-${n}`);
      try {
        // Deliberately not recursive: a recursive mkdir accepts an existing folder, and the loop
        // depends on EEXIST to move from "id-1000" to "id-1000-1".
        await mkdir(folder);
        return folder;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  /** Runs the tool directly (no shell) under a time limit and an output limit; answers stdout. */
  private run(tool: string, args: string[], timeLimitMs: number): Promise<string> {
    // Ignoring the user's configuration keeps foreign options from changing the output parsed
    // above. The runtime is passed as name:path, and the remote component setting lets the tool
    // fetch its challenge scripts from GitHub.
    const fullArgs = [
      '--ignore-config',
      '--no-warnings',
      '--js-runtimes',
      `${this.runtime.name}:${this.runtime.path}`,
      '--remote-components',
      'ejs:github',
      ...args,
    ];
    return new Promise<string>((resolve, reject) => {
      // The runtime's variables go into the tool's environment so that the script runtime it
      // starts can inherit them.
      const child = spawn(tool, fullArgs, {
        env: { ...process.env, ...this.runtime.env },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      const sizes = { out: 0, err: 0 };
      let stopped: string | null = null;
      let settled = false;
      let forceKill: NodeJS.Timeout | undefined;
      const stop = (why: string): void => {
        // The first reason stands; without this guard each further chunk over the limit would
        // start another kill timer.
        if (stopped !== null) return;
        stopped = why;
        child.kill();
        // A child that ignores the first signal is killed 5 seconds later. The timer is
        // unreferenced, so it doesn't keep the program alive.
        forceKill = setTimeout(() => child.kill('SIGKILL'), 5000);
        forceKill.unref();
      };
      const timer = setTimeout(() => stop(`stopped after ${timeLimitMs} ms`), timeLimitMs);
      const collect = (into: Buffer[], key: 'out' | 'err') => (chunk: Buffer) => {
        // Dropped chunks count too, so once a stream is over its limit nothing more is stored.
        // Output and errors are measured separately.
        sizes[key] += chunk.length;
        if (sizes[key] > this.outputLimit) stop('output over the limit');
        else into.push(chunk);
      };
      child.stdout.on('data', collect(out, 'out'));
      child.stderr.on('data', collect(err, 'err'));
      const finish = (error: Error | null): void => {
        // A failed start can raise both 'error' and 'close'; the first one settles the promise.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(forceKill);
        if (error === null) {
          // Decoded after joining, because a multi-byte character may be split between two chunks.
          resolve(Buffer.concat(out).toString('utf8'));
          return;
        }
        const errorOutput = Buffer.concat(err).toString('utf8');
        this.log(`yt-dlp failed: ${errorOutput.slice(-500)}`);
        // A run stopped here for either limit reports 'timeout', whatever the tool had written.
        const code = stopped !== null ? 'timeout' : classifyError(errorOutput);
        reject(new MusicError(code, { cause: error }));
      };
      child.once('error', (error) => finish(error));
      // 'close' comes after the output streams have ended, so the buffers are complete, which
      // 'exit' wouldn't guarantee. The stop reason is checked before the exit code, so a stopped
      // run fails even if it exits with 0.
      child.once('close', (code, signal) => {
        if (stopped !== null) finish(new ToolRunError(stopped));
        else if (code !== 0) finish(new ToolRunError(`exit ${code ?? signal ?? '?'}`));
        else finish(null);
      });
    });
  }
}
