/*
 * Feeds short made-up file heads to the sniffer, one per accepted signature plus near misses that
 * must give null.
 */
import { describe, expect, it } from 'vitest';
import { sniffAudio } from './audio-type';

/**
 * Puts the head at `at` in a zero-filled array. The default of 16 bytes clears the sniffer's
 * minimum of 12; a head that does not fit throws.
 */
function bytes(head: number[] | string, at = 0, size = 16): Uint8Array {
  const out = new Uint8Array(size);
  out.set(typeof head === 'string' ? [...head].map((c) => c.charCodeAt(0)) : head, at);
  return out;
}

describe('sniffAudio', () => {
  // 0xe0 is the smallest second byte with its top three bits set; 0xd8 lacks the third.
  it.each<[string, Uint8Array, string | null]>([
    ['an ID3 tag', bytes('ID3'), 'audio/mpeg'],
    ['an MPEG frame sync', bytes([0xff, 0xfb, 0x90]), 'audio/mpeg'],
    ['the lowest frame sync', bytes([0xff, 0xe0]), 'audio/mpeg'],
    ['0xFF without the sync bits', bytes([0xff, 0xd8, 0xff]), null],
    ['Ogg', bytes('OggS'), 'audio/ogg'],
    ['RIFF WAVE', bytes('RIFF\x24\x00\x00\x00WAVE'), 'audio/wav'],
    ['RIFF without WAVE', bytes('RIFF\x24\x00\x00\x00AVI '), null],
    ['EBML (WebM)', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'audio/webm'],
    ['an MP4 ftyp box', bytes('\x00\x00\x00\x20ftypM4A '), 'audio/mp4'],
    ['ftyp at the start', bytes('ftypM4A '), null],
    ['text', bytes('<!doctype html>'), null],
    ['eleven bytes of ID3', bytes('ID3', 0, 11), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_case, data, expected) => {
    expect(sniffAudio(data)).toBe(expected);
  });
});
