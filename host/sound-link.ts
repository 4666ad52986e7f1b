// A sound from a link for the soundboard's upload dialog: either a direct audio file or a
// web page (a sound-button site, say) whose metadata or markup points to one.
import { sniffAudio } from './audio-type';
import {
  SoundLinkError,
  TimeLimitError,
  createHttpClient,
  PageScanner,
  decodeEntities,
  get,
  parseLink,
  readCapped,
  readPage,
  scanPage,
  withTimeLimit,
  type HttpClient,
} from './guarded-http';
import type { SoundLinkData, SoundLinkService } from './host-context';

export { SoundLinkError };

const SOUND_LINK_MAX_BYTES = 8 * 1024 * 1024;
const SOUND_LINK_PAGE_MAX_BYTES = 2 * 1024 * 1024;
const SOUND_LINK_TIMEOUT_MS = 12_000;

const AUDIO_META_KEYS = [
  'og:audio:secure_url',
  'og:audio',
  'og:audio:url',
  'twitter:player:stream',
];
// Each quoted run ends at the next quote, so the runs never overlap and one pass finds them all.
const QUOTED_RUN = /["']([^"'\s<>]*)(?=["'])/g;
const AUDIO_FILE_END = /\.(?:mp3|ogg|oga|wav|m4a|webm)(?:\?|$)/i;
// Matched from the dash on; the white space before it goes with the final trim.
const SITE_SUFFIX = /\s[-|\u2013\u2014]\s+(?:sound button$|instant sound|myinstants)/i;

/** The first quoted text naming an audio file (a query may follow), as written. */
function quotedAudioFile(html: string): string | null {
  for (const match of html.matchAll(QUOTED_RUN)) {
    const run = match[1] ?? '';
    if (AUDIO_FILE_END.test(run)) return run;
  }
  return null;
}

export interface PageAudio {
  audioUrl: URL | null;
  title: string | null;
}

function resolveHttp(candidate: string, base: URL): URL | null {
  try {
    const url = new URL(candidate, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function soundTitle(page: PageScanner): string | null {
  const raw = (page.meta('og:title') ?? decodeEntities(page.title()?.trim() ?? '')).trim();
  const suffix = SITE_SUFFIX.exec(raw);
  const title = (suffix === null ? raw : raw.slice(0, suffix.index)).trim();
  return title === '' ? null : title;
}

function audioFromPage(page: PageScanner, html: string, base: URL): PageAudio {
  const candidates: (string | null)[] = AUDIO_META_KEYS.map((key) => page.meta(key));
  const source = page.mediaSource();
  candidates.push(source === null ? null : decodeEntities(source));
  const quoted = quotedAudioFile(html);
  candidates.push(quoted === null ? null : decodeEntities(quoted));
  let audioUrl: URL | null = null;
  for (const candidate of candidates) {
    audioUrl = candidate === null ? null : resolveHttp(candidate, base);
    if (audioUrl) break;
  }
  return { audioUrl, title: soundTitle(page) };
}

/** The audio a page points to, and its title without the usual site suffix. */
export function extractFromPage(html: string, base: URL): PageAudio {
  return audioFromPage(scanPage(html), html, base);
}

/** The last non-empty path segment, decoded; "ses" ("sound") when the path has none. */
function soundFileName(url: URL): string {
  const segment = url.pathname
    .split('/')
    .filter((s) => s !== '')
    .pop();
  if (segment === undefined) return 'ses';
  let name = segment;
  try {
    name = decodeURIComponent(segment);
  } catch {
    // A broken escape keeps the segment as written.
  }
  return Array.from(name).slice(0, 120).join('');
}

export interface SoundLinkOptions {
  client?: HttpClient;
  timeoutMs?: number;
}

/** Fetches a link's sound; every failure is a SoundLinkError with one of its six codes. */
export async function fetchSoundLink(
  input: unknown,
  options: SoundLinkOptions = {},
): Promise<SoundLinkData> {
  const start = parseLink(input);
  const client = options.client ?? createHttpClient();
  try {
    return await withTimeLimit(options.timeoutMs ?? SOUND_LINK_TIMEOUT_MS, async (signal) => {
      let { response, url } = await get(client, start, signal);
      let title: string | null = null;
      const type = (response.header('content-type') ?? '').toLowerCase();
      if (type.includes('text/html') || type.includes('xhtml')) {
        const scanner = new PageScanner();
        const page = await readPage(response, SOUND_LINK_PAGE_MAX_BYTES, scanner, {
          keepText: true,
        });
        const found = audioFromPage(scanner, page.text, url);
        // Past the cap the audio may still have followed; "no-audio" would be a guess.
        if (!found.audioUrl) throw new SoundLinkError(page.cut ? 'too-large' : 'no-audio');
        title = found.title;
        ({ response, url } = await get(client, parseLink(found.audioUrl.href), signal));
      }
      const data = await readCapped(response, SOUND_LINK_MAX_BYTES);
      const mime = sniffAudio(data);
      if (!mime) throw new SoundLinkError('no-audio');
      return { data, mime, fileName: soundFileName(url), title };
    });
  } catch (error) {
    if (error instanceof SoundLinkError) throw error;
    const code = error instanceof TimeLimitError ? 'timeout' : 'http';
    throw new SoundLinkError(code, { cause: error });
  }
}

export function createSoundLinkService(options: SoundLinkOptions = {}): SoundLinkService {
  return { fetch: (input) => fetchSoundLink(input, options) };
}
