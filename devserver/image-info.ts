/**
 * Matches the leading bytes against known signatures, then reads width and height where that
 * format keeps them. PNG, GIF and BMP have fixed positions and are read in place, while JPEG and
 * WebP go through their own helpers. Null means no signature matched; a recognised type with null
 * sizes means the header was too short or gave no usable size.
 */
type ImageMime = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/bmp';

export interface ImageInfo {
  mime: ImageMime;
  width: number | null;
  height: number | null;
}

// Picture type and size from the bytes themselves; the uploader's declared type is not trusted.
export function imageInfo(bytes: Uint8Array): ImageInfo | null {
  // The offset and length matter when the array is a slice of a larger buffer: without them the
  // view would start at the buffer's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Reading past the end gives undefined, which equals no expected byte, so short or empty input
  // simply fails to match.
  const at = (offset: number, ...expected: number[]) =>
    expected.every((b, i) => bytes[offset + i] === b);
  // A zero on either side drops both values, so callers get a full size or none.
  const size = (width: number, height: number) =>
    width > 0 && height > 0 ? { width, height } : { width: null, height: null };

  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) {
    // Width takes bytes 16 to 19 and height 20 to 23, hence the 24; a shorter view would make
    // getUint32 throw.
    if (bytes.length >= 24 && at(12, 0x49, 0x48, 0x44, 0x52)) {
      return { mime: 'image/png', ...size(view.getUint32(16), view.getUint32(20)) };
    }
    return { mime: 'image/png', width: null, height: null };
  }
  if (at(0, 0x47, 0x49, 0x46, 0x38)) {
    if (bytes.length >= 10) {
      return { mime: 'image/gif', ...size(view.getUint16(6, true), view.getUint16(8, true)) };
    }
    return { mime: 'image/gif', width: null, height: null };
  }
  if (at(0, 0xff, 0xd8, 0xff)) return { mime: 'image/jpeg', ...jpegSize(bytes, view) };
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) {
    return { mime: 'image/webp', ...webpSize(bytes, view) };
  }
  if (at(0, 0x42, 0x4d) && bytes.length >= 26) {
    // BMP sizes are signed, and a negative height marks rows stored top to bottom, so the sign is
    // dropped.
    return {
      mime: 'image/bmp',
      ...size(Math.abs(view.getInt32(18, true)), Math.abs(view.getInt32(22, true))),
    };
  }
  return null;
}

type Size = { width: number | null; height: number | null };
const NO_SIZE: Size = { width: null, height: null };

function jpegSize(bytes: Uint8Array, view: DataView): Size {
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return NO_SIZE;
    const marker = bytes[offset + 1] ?? 0;
    // Extra 0xff bytes may pad the space before a marker; step one byte at a time until the real
    // marker code follows.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = view.getUint16(offset + 2);
    // Start-of-frame markers carry the size; C4, C8 and CC are other tables.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // Past the marker (2 bytes), length (2) and sample precision (1) comes the height, then the
      // width.
      const height = view.getUint16(offset + 5);
      const width = view.getUint16(offset + 7);
      return width > 0 && height > 0 ? { width, height } : NO_SIZE;
    }
    if (length < 2) return NO_SIZE;
    // The length counts its own two bytes but not the marker. A segment at 2 with length 16 puts
    // the next marker at 2 + 2 + 16 = 20.
    offset += 2 + length;
  }
  return NO_SIZE;
}

function webpSize(bytes: Uint8Array, view: DataView): Size {
  if (bytes.length < 30) return NO_SIZE;
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  if (chunk === 'VP8X') {
    const u24 = (o: number) =>
      (bytes[o] ?? 0) | ((bytes[o + 1] ?? 0) << 8) | ((bytes[o + 2] ?? 0) << 16);
    return { width: 1 + u24(24), height: 1 + u24(27) };
  }
  if (chunk === 'VP8 ') {
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    // Two 14-bit fields, each stored minus one, lie back to back from the lowest bit. Bytes 99,
    // 64, 12, 0 give 99 in the low field and 49 in the next, so 100 by 50.
    const b = view.getUint32(21, true);
    return { width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1 };
  }
  return NO_SIZE;
}
