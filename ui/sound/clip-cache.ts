import { apiRequest } from '../core/api';
import { decodeAudio } from './audio-decode';

// Decoded clips by sound id, kept for the life of the page. A fetch or decoding that fails
// leaves no entry, so the next use tries again.

export type ClipLoader = (soundId: string) => Promise<AudioBuffer>;

export interface ClipCache {
  get(soundId: string): Promise<AudioBuffer>;
  has(soundId: string): boolean;
}

export function createClipCache(load: ClipLoader): ClipCache {
  const entries = new Map<string, Promise<AudioBuffer>>();
  return {
    get(soundId) {
      const known = entries.get(soundId);
      if (known) return known;
      const pending = load(soundId);
      entries.set(soundId, pending);
      pending.catch(() => {
        if (entries.get(soundId) === pending) entries.delete(soundId);
      });
      return pending;
    },
    has: (soundId) => entries.has(soundId),
  };
}

export const clipCache = createClipCache(async (soundId) =>
  decodeAudio(await apiRequest(`/sounds/${encodeURIComponent(soundId)}/audio`, { binary: true })),
);
