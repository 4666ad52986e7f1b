// Link cards under chat messages: a linked page's title, description, site name and picture.
import type { LinkPreview } from './bridge-types';
import {
  MAX_LINK_LENGTH,
  PageScanner,
  createHttpClient,
  decodeEntities,
  get,
  parseLink,
  readCapped,
  readPage,
  scanPage,
  sniffImage,
  withTimeLimit,
  type HttpClient,
} from './guarded-http';
import type { LinkPreviewService } from './host-context';
import { youtubeId } from './music';

export const CACHE_MAX = 200;
const PREVIEW_PAGE_MAX_BYTES = 1024 * 1024;
const PREVIEW_IMAGE_MAX_BYTES = 1.5 * 1024 * 1024;
const PREVIEW_TIMEOUT_MS = 8000;

const TITLE_MAX = 200;
const DESCRIPTION_MAX = 300;
const SITE_NAME_MAX = 80;

export interface PageMetadata {
  title: string | null;
  description: string | null;
  siteName: string;
  /** The picture's address, resolved against the page. */
  imageUrl: string | null;
}

function clean(value: string | null, max: number): string | null {
  if (value === null) return null;
  const text = Array.from(value.replace(/\s+/g, ' ').trim()).slice(0, max).join('').trim();
  return text === '' ? null : text;
}

function firstMeta(page: PageScanner, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = page.meta(key);
    if (value !== null) return value;
  }
  return null;
}

function previewFromPage(page: PageScanner, base: URL): PageMetadata {
  const rawTitle = page.title();
  const title =
    firstMeta(page, ['og:title', 'twitter:title']) ??
    (rawTitle === null ? null : decodeEntities(rawTitle));
  const description = firstMeta(page, ['og:description', 'twitter:description', 'description']);
  const picture = firstMeta(page, ['og:image:secure_url', 'og:image', 'twitter:image']);
  let imageUrl: string | null = null;
  if (picture !== null) {
    try {
      imageUrl = new URL(picture.trim(), base).href;
    } catch {
      // An address that does not resolve is dropped.
    }
  }
  return {
    title: clean(title, TITLE_MAX),
    description: clean(description, DESCRIPTION_MAX),
    siteName:
      clean(page.meta('og:site_name'), SITE_NAME_MAX) ?? base.hostname.replace(/^www\./, ''),
    imageUrl,
  };
}

/** A page's card texts and picture address; `base` is the page's final address. */
export function parsePreview(html: string, base: URL): PageMetadata {
  return previewFromPage(scanPage(html), base);
}

export interface LinkPreviewerOptions {
  client?: HttpClient;
  timeoutMs?: number;
}

/** Previews links once per run; repeated and simultaneous requests share one load. */
export class LinkPreviewer implements LinkPreviewService {
  private readonly client: HttpClient;
  private readonly timeoutMs: number;
  /** In order of entry, so the first key is the oldest. */
  private readonly cache = new Map<string, Promise<LinkPreview | null>>();

  constructor(options: LinkPreviewerOptions = {}) {
    this.client = options.client ?? createHttpClient();
    this.timeoutMs = options.timeoutMs ?? PREVIEW_TIMEOUT_MS;
  }

  preview(input: unknown): Promise<LinkPreview | null> {
    if (typeof input !== 'string') return Promise.resolve(null);
    // Overlong texts fail the address check anyway; keeping them as keys would only cost memory.
    if (input.length > MAX_LINK_LENGTH) return Promise.resolve(null);
    let pending = this.cache.get(input);
    if (!pending) {
      pending = this.load(input).catch(() => null);
      this.cache.set(input, pending);
      for (const oldest of this.cache.keys()) {
        if (this.cache.size <= CACHE_MAX) break;
        this.cache.delete(oldest);
      }
    }
    return pending;
  }

  private async load(input: string): Promise<LinkPreview | null> {
    const start = parseLink(input);
    return withTimeLimit(this.timeoutMs, async (signal) => {
      const { response, url } = await get(this.client, start, signal);
      const videoId = youtubeId(url.href) ?? youtubeId(input);
      if (!(response.header('content-type') ?? '').toLowerCase().includes('html')) {
        response.cancel();
        return null;
      }
      // A card needs only the head, so reading stops there.
      const scanner = new PageScanner({ stopAtBody: true });
      await readPage(response, PREVIEW_PAGE_MAX_BYTES, scanner);
      const meta = previewFromPage(scanner, url);
      if (meta.title === null && meta.description === null && meta.imageUrl === null) return null;
      const image = meta.imageUrl === null ? null : await this.picture(meta.imageUrl, signal);
      return {
        url: url.href,
        title: meta.title,
        description: meta.description,
        siteName: meta.siteName,
        image,
        youtubeId: videoId,
      };
    });
  }

  /** The picture as a data address; any failure just leaves the card without one. */
  private async picture(address: string, signal: AbortSignal): Promise<string | null> {
    try {
      const { response } = await get(this.client, parseLink(address), signal);
      const bytes = await readCapped(response, PREVIEW_IMAGE_MAX_BYTES);
      const type = sniffImage(bytes);
      return type === null ? null : `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
    } catch {
      return null;
    }
  }
}
