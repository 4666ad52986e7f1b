import { EDITOR_SAMPLE_RATE } from './trim';

/** Decodes a file's bytes, resampled to the rate clips are edited and played at. */
export function decodeAudio(bytes: ArrayBuffer | Uint8Array): Promise<AudioBuffer> {
  // decodeAudioData takes its buffer over, so it gets a copy of its own.
  const copy = bytes instanceof Uint8Array ? bytes.slice().buffer : bytes.slice(0);
  const context = new OfflineAudioContext(1, 1, EDITOR_SAMPLE_RATE);
  return context.decodeAudioData(copy);
}
