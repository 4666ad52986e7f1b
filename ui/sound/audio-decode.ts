import { EDITOR_SAMPLE_RATE, NEEDS_TRIM_S, type LoadedClip } from './trim';

/** Decodes a file's bytes, resampled to the rate clips are edited and played at. */
export function decodeAudio(bytes: ArrayBuffer | Uint8Array): Promise<AudioBuffer> {
  // decodeAudioData takes its buffer over, so it gets a copy of its own.
  const copy = bytes instanceof Uint8Array ? bytes.slice().buffer : bytes.slice(0);
  const context = new OfflineAudioContext(1, 1, EDITOR_SAMPLE_RATE);
  return context.decodeAudioData(copy);
}

/** A file read for the upload dialog; a decoding failure is the error "decode". */
export async function readClip(bytes: Uint8Array, mime: string): Promise<LoadedClip> {
  let audio: AudioBuffer;
  try {
    audio = await decodeAudio(bytes);
  } catch {
    throw new Error('decode');
  }
  return { bytes, mime: mime || 'audio/mpeg', audio, needsTrim: audio.duration > NEEDS_TRIM_S };
}
