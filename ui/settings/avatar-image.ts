// Turns a chosen photo into the small square image the server keeps as the profile picture.

export const AVATAR_SIZE = 256;
export const MAX_AVATAR_BYTES = 45_000;
const AVATAR_INPUT_TYPES = [
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
  'image/bmp',
] as const;
/** What the file chooser offers; BMP is still taken when dropped in by other means. */
export const AVATAR_ACCEPT = AVATAR_INPUT_TYPES.slice(0, 4).join(',');

/** Tried in order until one fits; the platform may fall back to PNG for a type it lacks. */
const ENCODINGS = [
  { type: 'image/webp', quality: 0.86 },
  { type: 'image/webp', quality: 0.7 },
  { type: 'image/jpeg', quality: 0.7 },
  { type: 'image/jpeg', quality: 0.5 },
] as const;

export type AvatarErrorCode = 'unsupported' | 'decode' | 'too-large';

export class AvatarError extends Error {
  constructor(readonly code: AvatarErrorCode) {
    super(`Avatar ${code}`);
    this.name = 'AvatarError';
  }
}

interface LoadedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
  release(): void;
}

interface DrawingSurface {
  context: Pick<
    CanvasRenderingContext2D,
    'drawImage' | 'imageSmoothingEnabled' | 'imageSmoothingQuality'
  >;
  toDataURL(type: string, quality: number): string;
}

export interface AvatarDeps {
  loadImage(file: Blob): Promise<LoadedImage>;
  createSurface(width: number, height: number): DrawingSurface;
}

/** Decoded size of a data URL's Base64 part. */
export function dataUrlBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(',');
  return (dataUrl.length - comma - 1) * 0.75;
}

/** The largest centred square of a width × height picture. */
function centredSquare(width: number, height: number) {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

function loadWithElement(file: Blob): Promise<LoadedImage> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  return new Promise<LoadedImage>((resolve, reject) => {
    image.onload = () =>
      resolve({
        width: image.naturalWidth,
        height: image.naturalHeight,
        source: image,
        release: () => URL.revokeObjectURL(url),
      });
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('decode'));
    };
    image.src = url;
  });
}

function canvasSurface(width: number, height: number): DrawingSurface {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing');
  return { context, toDataURL: (type, quality) => canvas.toDataURL(type, quality) };
}

const browserDeps: AvatarDeps = { loadImage: loadWithElement, createSurface: canvasSurface };

/** The photo as a data URL of at most MAX_AVATAR_BYTES, or an AvatarError. */
export async function prepareAvatar(file: Blob, deps: AvatarDeps = browserDeps): Promise<string> {
  if (!(AVATAR_INPUT_TYPES as readonly string[]).includes(file.type)) {
    throw new AvatarError('unsupported');
  }
  let image: LoadedImage;
  try {
    image = await deps.loadImage(file);
  } catch {
    throw new AvatarError('decode');
  }
  try {
    if (!(image.width > 0 && image.height > 0)) throw new AvatarError('decode');
    const { x, y, side } = centredSquare(image.width, image.height);
    const surface = deps.createSurface(AVATAR_SIZE, AVATAR_SIZE);
    surface.context.imageSmoothingEnabled = true;
    surface.context.imageSmoothingQuality = 'high';
    surface.context.drawImage(image.source, x, y, side, side, 0, 0, AVATAR_SIZE, AVATAR_SIZE);
    for (const { type, quality } of ENCODINGS) {
      const dataUrl = surface.toDataURL(type, quality);
      if (dataUrl.startsWith(`data:${type};`) && dataUrlBytes(dataUrl) <= MAX_AVATAR_BYTES) {
        return dataUrl;
      }
    }
    throw new AvatarError('too-large');
  } finally {
    image.release();
  }
}
