// The in-game overlay window: the main page opens it as a popup and draws into it; the host
// makes it click-through and always on top, places it, shows it while the program is in the
// background, and reports the pointer over it so the page can fade the content.
//
// new OverlayController({ getMainWindow, sendPointer })
//   getMainWindow  the current main window, or null
//   sendPointer    receives the pointer position relative to the overlay, or null outside it
import { screen, type BrowserWindow, type BrowserWindowConstructorOptions } from 'electron';
import type { OverlayPlacement, PointerPosition } from './bridge-types';
import type { OverlayService } from './host-context';
import { OVERLAY_BASE_HEIGHT, OVERLAY_BASE_WIDTH, overlayBounds } from './overlay-bounds';

export const OVERLAY_FRAME_NAME = 'palvern-overlay';
export const OVERLAY_REASSERT_MS = 1500;
export const OVERLAY_POINTER_MS = 80;

export const OVERLAY_WINDOW_OPTIONS: BrowserWindowConstructorOptions = {
  width: OVERLAY_BASE_WIDTH,
  height: OVERLAY_BASE_HEIGHT,
  show: false,
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  hasShadow: false,
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  focusable: false,
  skipTaskbar: true,
  alwaysOnTop: true,
  title: 'Tovira overlay',
};

const DEFAULT_OVERLAY_PLACEMENT: OverlayPlacement = {
  x: 0,
  y: 0.12,
  scale: 1,
  onlyInBackground: true,
};

export interface OverlayControllerOptions {
  getMainWindow(): BrowserWindow | null;
  sendPointer(position: PointerPosition | null): void;
}

function finiteIn(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

function samePointer(a: PointerPosition | null, b: PointerPosition | null): boolean {
  if (a === null || b === null) return a === b;
  return a.x === b.x && a.y === b.y;
}

const DISPLAY_EVENTS = ['display-metrics-changed', 'display-added', 'display-removed'] as const;

export class OverlayController implements OverlayService {
  private readonly getMainWindow: () => BrowserWindow | null;
  private readonly sendPointer: (position: PointerPosition | null) => void;
  private window: BrowserWindow | null = null;
  private placement: OverlayPlacement = { ...DEFAULT_OVERLAY_PLACEMENT };
  private reassertTimer: NodeJS.Timeout | null = null;
  private pointerTimer: NodeJS.Timeout | null = null;
  private lastPointer: PointerPosition | null = null;
  private watchingDisplays = false;
  // Games often change the resolution when they start or end.
  private readonly onDisplayChange = () => this.place();

  constructor(options: OverlayControllerOptions) {
    this.getMainWindow = options.getMainWindow;
    this.sendPointer = options.sendPointer;
  }

  getPlacement(): OverlayPlacement {
    return { ...this.placement };
  }

  attach(window: BrowserWindow): void {
    this.window = window;
    // Clicks go to whatever lies below; the screen-saver level sits above full-screen games.
    window.setIgnoreMouseEvents(true);
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.once('closed', () => {
      if (this.window !== window) return;
      this.window = null;
      this.stopTimers();
    });
    if (!this.watchingDisplays) {
      this.watchingDisplays = true;
      for (const name of DISPLAY_EVENTS) screen.on(name as 'display-added', this.onDisplayChange);
    }
    this.place();
    this.update();
  }

  configure(placement: Partial<OverlayPlacement>): void {
    // Comes from the page: each field is taken only when it is a usable value.
    const input = placement as Partial<Record<keyof OverlayPlacement, unknown>>;
    const current = this.placement;
    this.placement = {
      x: finiteIn(input.x, 0, 1, current.x),
      y: finiteIn(input.y, 0, 1, current.y),
      scale: finiteIn(input.scale, 0.6, 1.6, current.scale),
      onlyInBackground:
        typeof input.onlyInBackground === 'boolean'
          ? input.onlyInBackground
          : current.onlyInBackground,
    };
    this.place();
    this.update();
  }

  place(): void {
    const window = this.liveWindow();
    if (!window) return;
    window.setBounds(overlayBounds(screen.getPrimaryDisplay().workArea, this.placement));
  }

  update(): void {
    const window = this.liveWindow();
    if (!window) return;
    const main = this.getMainWindow();
    const inFront = !!main && !main.isDestroyed() && main.isVisible() && main.isFocused();
    const show = !this.placement.onlyInBackground || !inFront;
    if (show) {
      if (!window.isVisible()) window.showInactive();
      this.startTimers();
    } else {
      if (window.isVisible()) window.hide();
      this.stopTimers();
    }
  }

  /** Stops the timers and the display watch; the window itself belongs to the page. */
  dispose(): void {
    this.stopTimers();
    if (this.watchingDisplays) {
      for (const name of DISPLAY_EVENTS) screen.off(name as 'display-added', this.onDisplayChange);
      this.watchingDisplays = false;
    }
  }

  private liveWindow(): BrowserWindow | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  private visibleWindow(): BrowserWindow | null {
    const window = this.liveWindow();
    return window && window.isVisible() ? window : null;
  }

  private startTimers(): void {
    if (!this.reassertTimer) {
      this.reassertTimer = setInterval(() => this.reassert(), OVERLAY_REASSERT_MS);
      this.reassertTimer.unref();
    }
    if (!this.pointerTimer) {
      this.pointerTimer = setInterval(() => this.pollPointer(), OVERLAY_POINTER_MS);
      this.pointerTimer.unref();
    }
  }

  private stopTimers(): void {
    if (this.reassertTimer) clearInterval(this.reassertTimer);
    this.reassertTimer = null;
    if (this.pointerTimer) {
      clearInterval(this.pointerTimer);
      this.pointerTimer = null;
      this.report(null);
    }
  }

  // A full-screen game coming to the front can push other top-most windows under it.
  private reassert(): void {
    const window = this.visibleWindow();
    if (!window) return;
    window.setAlwaysOnTop(true, 'screen-saver', 1);
    window.moveTop();
  }

  private pollPointer(): void {
    const window = this.visibleWindow();
    if (!window) return;
    const point = screen.getCursorScreenPoint();
    const b = window.getBounds();
    const inside =
      point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height;
    this.report(inside ? { x: point.x - b.x, y: point.y - b.y } : null);
  }

  private report(position: PointerPosition | null): void {
    if (samePointer(position, this.lastPointer)) return;
    this.lastPointer = position;
    this.sendPointer(position);
  }
}
