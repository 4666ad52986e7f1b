// nativeImage stand-in. Only PNG and JPEG files give an image (PNG with its real size);
// anything missing or unreadable gives an empty image, as the platform does.
import { readFileSync } from 'node:fs';

/**
 * Wraps raw image bytes and answers questions about them without decoding pixels. The nativeImage
 * factories that take input check it with isImage, which looks only at the leading bytes, and pass
 * null to NativeImage when that fails, so unrecognised bytes show up through isEmpty() rather than
 * an exception.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export class NativeImage {
  constructor(
    private readonly bytes: Buffer | null,
    readonly sourcePath: string | null = null,
  ) {}

  isEmpty(): boolean {
    return this.bytes === null || this.bytes.length === 0;
  }

  getSize(): { width: number; height: number } {
    const b = this.bytes;
    // A PNG has 8 signature bytes, then the header chunk's 4-byte length and 4-byte type, so width
    // sits at 16 and height at 20, ending at 24. A JPEG gets 0 by 0 though it isn't empty.
    if (b && b.length >= 24 && b.subarray(0, 8).equals(PNG_SIGNATURE)) {
      return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
    }
    return { width: 0, height: 0 };
  }

  toPNG(): Buffer {
    return this.bytes ? Buffer.from(this.bytes) : Buffer.alloc(0);
  }

  toDataURL(): string {
    return this.bytes
      ? `data:image/png;base64,${this.bytes.toString('base64')}`
      : 'data:image/png;base64,';
  }

  resize(_options: { width?: number; height?: number }): NativeImage {
    return new NativeImage(this.bytes, this.sourcePath);
  }

  setTemplateImage(_option: boolean): void {}
}

function isImage(bytes: Buffer): boolean {
  const png = bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE);
  const jpeg = bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return png || jpeg;
}

export const nativeImage = {
  createFromPath(path: string): NativeImage {
    try {
      const bytes = readFileSync(path);
      return isImage(bytes) ? new NativeImage(bytes, path) : new NativeImage(null, path);
    } catch {
      return new NativeImage(null, path);
    }
  },
  createEmpty(): NativeImage {
    return new NativeImage(null);
  },
  createFromBuffer(buffer: Buffer): NativeImage {
    // Copied, so later writes to the caller's buffer don't reach the image.
    return new NativeImage(isImage(buffer) ? Buffer.from(buffer) : null);
  },
  createFromDataURL(url: string): NativeImage {
    // No match decodes to zero bytes, which isImage rejects, giving an empty image.
    const match = /^data:[^;,]*;base64,(.*)$/.exec(url);
    return nativeImage.createFromBuffer(Buffer.from(match?.[1] ?? '', 'base64'));
  },
};
