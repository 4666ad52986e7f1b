// Audio type by the file's first bytes. Pure on purpose: the page's sound upload shares it,
// so it must not touch any Node module.

export type AudioMime = 'audio/mpeg' | 'audio/ogg' | 'audio/wav' | 'audio/webm' | 'audio/mp4';

function startsWith(bytes: Uint8Array, offset: number, ascii: string): boolean {
  if (bytes.length < offset + ascii.length) return false;
  for (let i = 0; i < ascii.length; i += 1) {
    if (bytes[offset + i] !== ascii.charCodeAt(i)) return false;
  }
  return true;
}

/** The audio types the chat server accepts for sounds, or null for anything else. */
export function sniffAudio(bytes: Uint8Array): AudioMime | null {
  if (bytes.length < 12) return null;
  const first = bytes[0] ?? 0;
  const second = bytes[1] ?? 0;
  // An ID3 tag, or a bare MPEG frame whose sync word is eleven set bits.
  if (startsWith(bytes, 0, 'ID3') || (first === 0xff && (second & 0xe0) === 0xe0)) {
    return 'audio/mpeg';
  }
  if (startsWith(bytes, 0, 'OggS')) return 'audio/ogg';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WAVE')) return 'audio/wav';
  if (first === 0x1a && second === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return 'audio/webm';
  }
  if (startsWith(bytes, 4, 'ftyp')) return 'audio/mp4';
  return null;
}
