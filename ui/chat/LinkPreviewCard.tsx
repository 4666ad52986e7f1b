import { useEffect, useRef, useState, type RefObject } from 'react';
import { z } from 'zod';
import type { LinkPreview } from '../../host/bridge-types';
import { getBridge } from '../core/bridge';
import { httpTarget } from './link-splitter';

// The card under a message for its first link. The host fetches the page (the page itself may
// not); what it answers is checked here like any other outside value.

const previewSchema = z.object({
  url: z.string(),
  title: z.string().nullish(),
  description: z.string().nullish(),
  siteName: z.string().nullish(),
  image: z.string().nullish(),
  youtubeId: z.string().nullish(),
});

/** A preview the card can show, or null: only http(s) targets and inline pictures pass. */
export function readPreview(value: unknown): LinkPreview | null {
  const parsed = previewSchema.safeParse(value);
  if (!parsed.success) return null;
  const url = httpTarget(parsed.data.url);
  if (url === null) return null;
  const image = parsed.data.image ?? null;
  return {
    url,
    title: parsed.data.title?.trim() || null,
    description: parsed.data.description?.trim() || null,
    siteName: parsed.data.siteName?.trim() ?? '',
    image: image !== null && /^data:image\/[a-z0-9.+-]+;base64,/i.test(image) ? image : null,
    youtubeId: parsed.data.youtubeId ?? null,
  };
}

// Answers for the life of the page, so a row shown again draws its card at once instead of
// growing a moment later. The host keeps its own cache; this one only saves the round trip.
const CACHE_MAX = 200;

interface CacheEntry {
  request: Promise<LinkPreview | null>;
  /** Set once the answer is in. */
  value?: LinkPreview | null;
}

const cache = new Map<string, CacheEntry>();

function remember(address: string, entry: CacheEntry): void {
  cache.delete(address);
  cache.set(address, entry);
  if (cache.size > CACHE_MAX) cache.delete(cache.keys().next().value as string);
}

function requestPreview(address: string): Promise<LinkPreview | null> {
  const cached = cache.get(address);
  if (cached) {
    remember(address, cached);
    return cached.request;
  }
  const bridge = getBridge();
  if (!bridge) return Promise.resolve(null);
  const entry: CacheEntry = {
    request: Promise.resolve()
      .then(() => bridge.links.preview(address))
      .then(
        (answer) => {
          entry.value = readPreview(answer);
          return entry.value;
        },
        () => {
          // A failure is not remembered: the next showing asks again.
          if (cache.get(address) === entry) cache.delete(address);
          return null;
        },
      ),
  };
  remember(address, entry);
  return entry.request;
}

/** Forgets remembered answers (tests). */
export function clearPreviewCache(): void {
  cache.clear();
}

/** Calls back once the element is near the screen (at once where that cannot be observed). */
function useWhenShown(
  node: RefObject<HTMLElement | null>,
  key: string | null,
  onShown: (key: string) => void,
): void {
  const callback = useRef(onShown);
  callback.current = onShown;
  useEffect(() => {
    if (key === null) return;
    const element = node.current;
    if (!element || typeof IntersectionObserver === 'undefined') {
      callback.current(key);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          callback.current(key);
        }
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [node, key]);
}

export function LinkPreviewCard({ address }: { address: string }) {
  const hasBridge = getBridge() !== null;
  const [answer, setAnswer] = useState<{ address: string; value: LinkPreview | null } | null>(
    () => {
      const cached = cache.get(address);
      return cached && 'value' in cached ? { address, value: cached.value ?? null } : null;
    },
  );
  const anchor = useRef<HTMLSpanElement>(null);
  const known = answer?.address === address;

  useWhenShown(anchor, hasBridge && !known ? address : null, (asked) => {
    void requestPreview(asked).then((value) => {
      // `address` is the latest one here: an answer for an address since changed is dropped,
      // and React drops updates of a row that is gone.
      if (asked === address) setAnswer({ address: asked, value });
    });
  });

  if (!hasBridge) return null;
  const value = known ? answer.value : null;
  if (!value) return <span ref={anchor} className="tv-link-card__anchor" aria-hidden="true" />;
  return (
    <article className="tv-link-card" data-has-image={value.image ? true : undefined}>
      <div className="tv-link-card__text">
        {value.siteName && <div className="tv-link-card__site">{value.siteName}</div>}
        {value.title && (
          <a
            className="tv-link-card__title"
            href={value.url}
            target="_blank"
            rel="noopener noreferrer"
            dir="auto"
          >
            {value.title}
          </a>
        )}
        {value.description && (
          <p className="tv-link-card__description" dir="auto">
            {value.description}
          </p>
        )}
      </div>
      {value.image && (
        <img
          className="tv-link-card__image"
          src={value.image}
          alt=""
          loading="lazy"
          draggable={false}
        />
      )}
    </article>
  );
}
