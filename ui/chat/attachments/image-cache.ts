// Pictures of attachments, fetched once per attachment id with the session's token and shown
// through local object addresses. Every view that shows one holds a reference; the address is
// released a moment after the last view lets go (a remount in between keeps it), and a
// failed fetch leaves no entry, so the next view of that picture tries again.
import { useEffect, useState } from 'react';
import { apiRequest } from '../../core/api';

/** How long an unused picture stays, so that a quick remount does not fetch it again. */
export const RELEASE_DELAY_MS = 1500;

interface Entry {
  refs: number;
  /** The object address once the bytes are there. */
  url: string | null;
  promise: Promise<string>;
  controller: AbortController;
  releaseTimer: ReturnType<typeof setTimeout> | null;
}

const entries = new Map<string, Entry>();

export interface ImageHandle {
  /** Resolves with the object address; rejects when the fetch failed or was given up. */
  url: Promise<string>;
  /** Lets go of this handle's reference; calling it again does nothing. */
  release(): void;
}

/** The server path of an attachment's bytes. */
export function attachmentPath(attachmentId: string): string {
  return `/attachments/${encodeURIComponent(attachmentId)}`;
}

function start(attachmentId: string): Entry {
  const controller = new AbortController();
  const entry: Entry = {
    refs: 0,
    url: null,
    controller,
    releaseTimer: null,
    promise: Promise.resolve(''),
  };
  entry.promise = apiRequest(attachmentPath(attachmentId), {
    binary: true,
    signal: controller.signal,
  }).then(
    (bytes) => {
      if (controller.signal.aborted) throw new DOMException('Released', 'AbortError');
      entry.url = URL.createObjectURL(new Blob([bytes]));
      return entry.url;
    },
    (error: unknown) => {
      if (entries.get(attachmentId) === entry) entries.delete(attachmentId);
      throw error;
    },
  );
  // Views attach their own handlers; an entry nobody waits for must not report a failure.
  entry.promise.catch(() => {});
  entries.set(attachmentId, entry);
  return entry;
}

function drop(attachmentId: string, entry: Entry): void {
  if (entries.get(attachmentId) === entry) entries.delete(attachmentId);
  entry.controller.abort();
  if (entry.url !== null) URL.revokeObjectURL(entry.url);
}

/** Takes a reference to the picture of `attachmentId`, fetching it unless it is cached. */
export function acquireImage(attachmentId: string): ImageHandle {
  const entry = entries.get(attachmentId) ?? start(attachmentId);
  entry.refs += 1;
  if (entry.releaseTimer !== null) {
    clearTimeout(entry.releaseTimer);
    entry.releaseTimer = null;
  }
  let released = false;
  return {
    url: entry.promise,
    release() {
      if (released) return;
      released = true;
      entry.refs -= 1;
      if (entry.refs > 0) return;
      entry.releaseTimer = setTimeout(() => {
        entry.releaseTimer = null;
        if (entry.refs === 0) drop(attachmentId, entry);
      }, RELEASE_DELAY_MS);
    },
  };
}

/** The cached address of a picture that has arrived, or null. */
export function peekImage(attachmentId: string): string | null {
  return entries.get(attachmentId)?.url ?? null;
}

/** Number of pictures held (arrived or on their way). */
export function cachedImageCount(): number {
  return entries.size;
}

/** Releases every picture at once (tests, sign-out). */
export function clearImageCache(): void {
  for (const [attachmentId, entry] of [...entries]) {
    if (entry.releaseTimer !== null) clearTimeout(entry.releaseTimer);
    drop(attachmentId, entry);
  }
}

function isAbort(error: unknown): boolean {
  return (error instanceof DOMException || error instanceof Error) && error.name === 'AbortError';
}

/**
 * The object address of an attachment's picture while the calling view is shown, or null
 * until it has arrived (and for good when the fetch failed: the next view tries again).
 */
export function useCachedImage(attachmentId: string): string | null {
  const [shown, setShown] = useState<{ id: string; url: string } | null>(() => {
    const url = peekImage(attachmentId);
    return url === null ? null : { id: attachmentId, url };
  });

  useEffect(() => {
    const handle = acquireImage(attachmentId);
    let live = true;
    handle.url.then(
      (url) => {
        if (live) setShown({ id: attachmentId, url });
      },
      (error: unknown) => {
        if (live && !isAbort(error)) console.warn('Attachment picture failed', error);
      },
    );
    return () => {
      live = false;
      handle.release();
    };
  }, [attachmentId]);

  return shown !== null && shown.id === attachmentId ? shown.url : null;
}
