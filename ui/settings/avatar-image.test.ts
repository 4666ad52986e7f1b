/*
 * Checks how a picked picture becomes a size-limited data URL, with no real decoder or canvas
 * involved. fakeDeps supplies the image and the drawing surface as spies, with the encoder's
 * answers scripted per type and quality. The prepareAvatar tests pass a small File through those
 * fakes, then read the recorded calls to see the crop, the order of encoding attempts and the
 * release of the image. Only the File's type matters here, since the fake loader ignores its
 * bytes.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AVATAR_SIZE,
  AvatarError,
  MAX_AVATAR_BYTES,
  dataUrlBytes,
  prepareAvatar,
  type AvatarDeps,
} from './avatar-image';

/** A data URL of `type` whose payload decodes to about `bytes` bytes. */
function encoded(type: string, bytes: number): string {
  // Base64 carries 0.75 byte per character, so the length is rounded up: 45,001 bytes need 60,002
  // characters, which count as 45,001.5 and so stay above the limit.
  return `data:${type};base64,${'A'.repeat(Math.ceil(bytes / 0.75))}`;
}

interface Fixture {
  width?: number;
  height?: number;
  /** What each encoding attempt answers, by "type@quality". */
  answers?: Record<string, string>;
  loadFails?: boolean;
}

/**
 * An attempt with no scripted answer comes back in the requested type but just over
 * MAX_AVATAR_BYTES, so prepareAvatar moves on to the next one. With no answers at all, every
 * attempt fails on size.
 */
function fakeDeps({ width = 4000, height = 3000, answers = {}, loadFails = false }: Fixture) {
  const drawImage = vi.fn();
  const toDataURL = vi.fn(
    (type: string, quality: number) =>
      answers[`${type}@${quality}`] ?? encoded(type, MAX_AVATAR_BYTES + 1),
  );
  const release = vi.fn();
  const createSurface = vi.fn((w: number, h: number) => ({
    width: w,
    height: h,
    context: { drawImage, imageSmoothingEnabled: false, imageSmoothingQuality: 'low' as const },
    toDataURL,
  }));
  const deps: AvatarDeps = {
    loadImage: () =>
      loadFails
        ? Promise.reject(new Error('broken'))
        : Promise.resolve({ width, height, source: {} as CanvasImageSource, release }),
    createSurface,
  };
  return { deps, drawImage, toDataURL, createSurface, release };
}

const png = (name = 'me.png') => new File([new Uint8Array(8)], name, { type: 'image/png' });

/**
 * Success gives 'resolved' and a foreign error gives 'other: …', so a wrong outcome shows up in
 * the failed comparison instead of passing as an AvatarError code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return error instanceof AvatarError ? error.code : `other: ${String(error)}`;
  }
}

describe('prepareAvatar', () => {
  it('cuts the centred square of a 4000 × 3000 photo and draws it at 256 × 256, smoothed', async () => {
    const webp = encoded('image/webp', 30_000);
    const fake = fakeDeps({ answers: { 'image/webp@0.86': webp } });
    expect(await prepareAvatar(png(), fake.deps)).toBe(webp);
    expect(fake.createSurface).toHaveBeenCalledWith(AVATAR_SIZE, AVATAR_SIZE);
    // The side is min(4000, 3000) = 3000, so x = (4000 - 3000) / 2 = 500 and y = 0. The {} is the
    // fake image's source.
    expect(fake.drawImage).toHaveBeenCalledWith({}, 500, 0, 3000, 3000, 0, 0, 256, 256);
    const surface = fake.createSurface.mock.results[0]!.value as {
      context: { imageSmoothingEnabled: boolean; imageSmoothingQuality: string };
    };
    expect(surface.context).toMatchObject({
      imageSmoothingEnabled: true,
      imageSmoothingQuality: 'high',
    });
    expect(fake.release).toHaveBeenCalledOnce();
  });

  it('walks the quality ladder and skips answers of another type than asked', async () => {
    const jpeg = encoded('image/jpeg', 44_000);
    const fake = fakeDeps({
      width: 300,
      height: 900,
      answers: {
        // A platform without WebP answers PNG instead; that does not count.
        'image/webp@0.86': encoded('image/png', 20_000),
        'image/webp@0.7': encoded('image/png', 20_000),
        'image/jpeg@0.7': encoded('image/jpeg', 46_000),
        'image/jpeg@0.5': jpeg,
      },
    });
    expect(await prepareAvatar(png(), fake.deps)).toBe(jpeg);
    expect(fake.toDataURL.mock.calls).toEqual([
      ['image/webp', 0.86],
      ['image/webp', 0.7],
      ['image/jpeg', 0.7],
      ['image/jpeg', 0.5],
    ]);
    // For a tall picture the offset moves to y: (900 - 300) / 2 = 300.
    expect(fake.drawImage).toHaveBeenCalledWith({}, 0, 300, 300, 300, 0, 0, 256, 256);
  });

  it('refuses a photo that stays too large even as JPEG at 0.5', async () => {
    const fake = fakeDeps({});
    expect(await codeOf(prepareAvatar(png(), fake.deps))).toBe('too-large');
    expect(fake.toDataURL).toHaveBeenCalledTimes(4);
    // The image must be released on the error path too, which the finally block in prepareAvatar
    // ensures.
    expect(fake.release).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'a type that is no image',
      new File(['x'], 'a.txt', { type: 'text/plain' }),
      {},
      'unsupported',
    ],
    ['an SVG picture', new File(['<svg/>'], 'a.svg', { type: 'image/svg+xml' }), {}, 'unsupported'],
    ['a file that does not decode', png(), { loadFails: true }, 'decode'],
    ['a picture without pixels', png(), { width: 0, height: 0 }, 'decode'],
  ] as const)('refuses %s', async (_, file, fixture, code) => {
    const fake = fakeDeps(fixture);
    expect(await codeOf(prepareAvatar(file, fake.deps))).toBe(code);
    // Each of these cases must stop before any encoding; the zero-size picture does load, but is
    // turned down before a surface is made.
    expect(fake.toDataURL).not.toHaveBeenCalled();
  });

  it('takes BMP, which the chooser does not offer', async () => {
    const fake = fakeDeps({ answers: { 'image/webp@0.86': encoded('image/webp', 100) } });
    const bmp = new File([new Uint8Array(4)], 'a.bmp', { type: 'image/bmp' });
    expect(await codeOf(prepareAvatar(bmp, fake.deps))).toBe('resolved');
  });
});

describe('dataUrlBytes', () => {
  it('counts the decoded size of the Base64 part', () => {
    expect(dataUrlBytes('data:image/webp;base64,AAAA')).toBe(3);
    expect(dataUrlBytes(encoded('image/jpeg', MAX_AVATAR_BYTES))).toBe(MAX_AVATAR_BYTES);
  });
});
