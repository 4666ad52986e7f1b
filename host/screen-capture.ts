// Screen-capture sources for the program's own picker, and the answer to the page's
// display-capture request with the source picked a moment before.
//
// new ScreenCaptureController({ platform, now?, log? })
//   platform  system sound can be captured with the screen on "win32" only
//   now       the clock, in milliseconds (tests pass their own)
import { desktopCapturer, type DesktopCapturerSource, type Session, type Streams } from 'electron';
import type { CaptureSource } from './bridge-types';
import type { ScreenCaptureService } from './host-context';

const THUMBNAIL_SIZE = { width: 320, height: 180 };
/** A selection older than this no longer answers a capture request. */
const SELECTION_MAX_AGE_MS = 30_000;

export interface ScreenCaptureOptions {
  platform: NodeJS.Platform;
  now?: () => number;
  log?: { warn(...args: unknown[]): void };
}

interface Selection {
  id: string;
  audio: boolean;
  at: number;
}

/** The part of a network session the capture handler is installed on. */
export type DisplayMediaSession = Pick<Session, 'setDisplayMediaRequestHandler'>;

function toCaptureSource(source: DesktopCapturerSource): CaptureSource {
  const icon = source.appIcon;
  return {
    id: source.id,
    name: source.name,
    kind: source.id.startsWith('screen:') ? 'screen' : 'window',
    thumbnail: source.thumbnail.toDataURL(),
    appIcon: icon && !icon.isEmpty() ? icon.toDataURL() : null,
    displayId: source.display_id ? source.display_id : null,
  };
}

export class ScreenCaptureController implements ScreenCaptureService {
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly log: { warn(...args: unknown[]): void };
  private selection: Selection | null = null;

  constructor(options: ScreenCaptureOptions) {
    this.platform = options.platform;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
  }

  async getSources(): Promise<CaptureSource[]> {
    const sources = await desktopCapturer.getSources({
      types: ['screen', 'window'],
      thumbnailSize: THUMBNAIL_SIZE,
      fetchWindowIcons: true,
    });
    // A minimised or hidden window has an empty picture; a screen is always offered.
    return sources
      .filter((s) => s.id.startsWith('screen:') || !s.thumbnail.isEmpty())
      .map(toCaptureSource);
  }

  select(id: string, audio: boolean): void {
    this.selection = { id, audio, at: this.now() };
  }

  install(session: DisplayMediaSession): void {
    // Our own picker chose the source already; the platform's is never shown.
    session.setDisplayMediaRequestHandler(
      (_request, callback) => {
        void this.answer().then((streams) => {
          try {
            callback(streams);
          } catch (error) {
            this.log.warn('Could not answer the capture request:', error);
          }
        });
      },
      { useSystemPicker: false },
    );
  }

  /** The streams for one capture request, or null to refuse it. */
  async answer(): Promise<Streams | null> {
    // One selection serves one request, used or refused.
    const selection = this.selection;
    this.selection = null;
    if (!selection || this.now() - selection.at > SELECTION_MAX_AGE_MS) return null;
    let sources: DesktopCapturerSource[];
    try {
      sources = await desktopCapturer.getSources({
        types: ['screen', 'window'],
        thumbnailSize: { width: 0, height: 0 },
      });
    } catch {
      return null;
    }
    const source = sources.find((s) => s.id === selection.id);
    if (!source) return null;
    const video = { id: source.id, name: source.name };
    return selection.audio && this.platform === 'win32' ? { video, audio: 'loopback' } : { video };
  }
}
