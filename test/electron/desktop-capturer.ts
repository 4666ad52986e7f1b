// desktopCapturer stand-in: tests set the listed sources (or a listing failure); every
// listing is recorded with its options.
import { onReset, record } from './control';

/** The part of a native image that source listings use. */
export class CaptureImage {
  constructor(private readonly dataUrl: string) {}

  isEmpty(): boolean {
    return this.dataUrl === '';
  }

  toDataURL(): string {
    return this.dataUrl;
  }
}

export interface CaptureSourceSpec {
  id: string;
  name: string;
  /** A data address; empty for a minimised or hidden window. Defaults to a tiny PNG. */
  thumbnail?: string;
  /** A data address, '' for an empty icon, or null for none. */
  appIcon?: string | null;
  displayId?: string;
}

export interface StandInCapturerSource {
  id: string;
  name: string;
  thumbnail: CaptureImage;
  appIcon: CaptureImage | null;
  display_id: string;
}

export const SAMPLE_THUMBNAIL = 'data:image/png;base64,iVBORw0KGgo=';

let sources: CaptureSourceSpec[] = [];
let failure: Error | null = null;

export const desktopCapturer = {
  getSources(options: unknown): Promise<StandInCapturerSource[]> {
    record('desktopCapturer.getSources', options);
    if (failure) return Promise.reject(failure);
    return Promise.resolve(
      sources.map((s) => ({
        id: s.id,
        name: s.name,
        thumbnail: new CaptureImage(s.thumbnail ?? SAMPLE_THUMBNAIL),
        appIcon: s.appIcon == null ? null : new CaptureImage(s.appIcon),
        display_id: s.displayId ?? '',
      })),
    );
  },
};

export function setCaptureSources(...specs: CaptureSourceSpec[]): void {
  sources = specs.map((s) => ({ ...s }));
}

/** Makes every following listing fail with this error (null ends it). */
export function failCaptureListing(error: Error | null): void {
  failure = error;
}

onReset(() => {
  sources = [];
  failure = null;
});
