/*
 * Checks imageInfo against hand-built byte arrays, with no picture files on disk. The small
 * encoders turn text and numbers into byte lists, and bytes() places those lists at chosen offsets
 * in a zero-filled buffer. The first table expects a type with a size, or with null sizes when the
 * header is cut short; the second expects null for input that matches no known signature.
 */
import { describe, expect, it } from 'vitest';
import { imageInfo } from './image-info.ts';

/**
 * Each part is an offset and the values written from there; gaps stay zero. A part running past
 * length makes set throw a RangeError, so length must cover the last part.
 */
function bytes(length: number, parts: [number, number[]][]): Uint8Array {
  const out = new Uint8Array(length);
  for (const [offset, values] of parts) out.set(values, offset);
  return out;
}
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const u16le = (n: number) => [n & 0xff, n >> 8];
const u16be = (n: number) => [n >> 8, n & 0xff];
/**
 * Most significant byte first, as PNG stores sizes: 4000 becomes 0, 0, 15, 160. The unsigned shift
 * keeps the top byte from turning negative for values of 2^31 and above.
 */
const u32be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

describe('imageInfo', () => {
  it.each([
    [
      'PNG',
      bytes(33, [
        [
          0,
          [
            0x89,
            0x50,
            0x4e,
            0x47,
            0x0d,
            0x0a,
            0x1a,
            0x0a,
            0,
            0,
            0,
            13,
            ...ascii('IHDR'),
            ...u32be(4000),
            ...u32be(3000),
          ],
        ],
      ]),
      { mime: 'image/png', width: 4000, height: 3000 },
    ],
    [
      'GIF',
      bytes(13, [[0, [...ascii('GIF89a'), ...u16le(10), ...u16le(20)]]]),
      { mime: 'image/gif', width: 10, height: 20 },
    ],
    [
      'JPEG with an APP0 segment before the frame',
      bytes(40, [
        [0, [0xff, 0xd8, 0xff, 0xe0, ...u16be(16)]],
        [20, [0xff, 0xc0, ...u16be(17), 8, ...u16be(480), ...u16be(640)]],
      ]),
      { mime: 'image/jpeg', width: 640, height: 480 },
    ],
    [
      'lossless WebP',
      bytes(30, [
        [0, [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8L'), 0, 0, 0, 0, 0x2f]],
        // width 100 and height 50, each stored minus one in 14 bits
        [21, [99 & 0xff, ((99 >> 8) & 0x3f) | ((49 & 0x3) << 6), (49 >> 2) & 0xff, 0]],
      ]),
      { mime: 'image/webp', width: 100, height: 50 },
    ],
    [
      'extended WebP',
      bytes(30, [
        [0, [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8X')]],
        [24, [255, 0, 0, 127, 0, 0]],
      ]),
      { mime: 'image/webp', width: 256, height: 128 },
    ],
    [
      'a truncated JPEG',
      bytes(4, [[0, [0xff, 0xd8, 0xff, 0xe0]]]),
      { mime: 'image/jpeg', width: null, height: null },
    ],
    [
      'a PNG signature alone',
      bytes(8, [[0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]]),
      { mime: 'image/png', width: null, height: null },
    ],
  ])('reads %s', (_name, input, expected) => {
    expect(imageInfo(input)).toEqual(expected);
  });

  it.each([
    ['text', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['nothing', new Uint8Array(0)],
    ['a RIFF that is not WebP', bytes(30, [[0, [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')]]])],
  ])('finds no picture in %s', (_name, input) => {
    // The RIFF case shows that the container tag alone is not enough: bytes 8 to 11 must also
    // spell WEBP.
    expect(imageInfo(input)).toBeNull();
  });
});
