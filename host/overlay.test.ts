/*
 * Drives the overlay controller against a simulated Electron and a fake clock. Each test builds a
 * main window, an overlay and a controller, changes focus, displays or the cursor, and then reads
 * the overlay's state or the positions sent. Focus changes take effect through an explicit
 * `update()` call, and polling happens only when the clock is advanced. Order matters: blurring
 * the main window before `attach` makes the overlay visible and starts its timers at once.
 */
import type { BrowserWindow as ElectronWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayPlacement, PointerPosition } from './bridge-types';
import {
  BrowserWindow,
  emitDisplayEvent,
  recordedCalls,
  resetElectron,
  setCursorScreenPoint,
  setDisplays,
} from '../test/electron';
import {
  OVERLAY_POINTER_MS,
  OVERLAY_REASSERT_MS,
  OVERLAY_WINDOW_OPTIONS,
  OverlayController,
} from './overlay';

// The stand-in carries the window methods the controller uses; cast to the platform type.
const asWindow = (w: BrowserWindow) => w as unknown as ElectronWindow;

/**
 * The main window starts in front, so with default settings the overlay is hidden after `attach`
 * and no timers run. Tests that need polling blur the main window or turn off `onlyInBackground`
 * first.
 */
function setup() {
  const main = new BrowserWindow({ width: 1320, height: 820 });
  main.show();
  const overlay = new BrowserWindow(OVERLAY_WINDOW_OPTIONS as Record<string, unknown>);
  const pointer: (PointerPosition | null)[] = [];
  let current: BrowserWindow | null = main;
  const controller = new OverlayController({
    // Reads `current` at each call, so `setMain(null)` takes effect on a controller that already
    // exists.
    getMainWindow: () => (current ? asWindow(current) : null),
    sendPointer: (p) => pointer.push(p),
  });
  const setMain = (w: BrowserWindow | null) => (current = w);
  return { main, overlay, pointer, controller, setMain };
}

const placement = (patch: Partial<OverlayPlacement>): OverlayPlacement => ({
  x: 0,
  y: 0.12,
  scale: 1,
  onlyInBackground: true,
  ...patch,
});

// The fake clock must be in place before a window is attached; otherwise the intervals would be
// real and `getTimerCount` wouldn't see them.
beforeEach(() => {
  resetElectron();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('attaching the popup', () => {
  it('makes it click-through, top-most on every workspace and places it', () => {
    const { overlay, controller } = setup();
    controller.attach(asWindow(overlay));
    expect(overlay.ignoreMouseEvents.ignore).toBe(true);
    expect(overlay.alwaysOnTop).toMatchObject({ flag: true, level: 'screen-saver' });
    expect(overlay.visibleOnAllWorkspaces).toEqual({
      visible: true,
      options: { visibleOnFullScreen: true },
    });
    expect(overlay.getBounds()).toEqual({ x: 8, y: 56, width: 300, height: 620 });
  });

  it('re-places the window on display changes', () => {
    const { overlay, controller } = setup();
    controller.attach(asWindow(overlay));
    // Changing the display alone moves nothing; the event does. The free height is 720 - 620 - 16
    // = 84, which puts y at 18.
    setDisplays({ bounds: { x: 0, y: 0, width: 1280, height: 720 } });
    emitDisplayEvent('display-metrics-changed');
    expect(overlay.getBounds()).toEqual({
      x: 8,
      y: 8 + Math.round(84 * 0.12),
      width: 300,
      height: 620,
    });
    setDisplays({ bounds: { x: 0, y: 0, width: 2560, height: 1440 } });
    emitDisplayEvent('display-removed');
    // Free height 804 × 0.12 = 96.48, so y is 8 + 96 = 104.
    expect(overlay.getBounds().y).toBe(8 + Math.round((1440 - 620 - 16) * 0.12));
  });

  it('forgets a closed window and stops its timers', () => {
    const { main, overlay, controller, pointer } = setup();
    // Without this the overlay would stay hidden and there would be no timers to stop.
    main.blur();
    controller.attach(asWindow(overlay));
    setCursorScreenPoint({ x: 10, y: 60 });
    vi.advanceTimersByTime(OVERLAY_POINTER_MS);
    overlay.destroy();
    // The cursor at (10, 60) over a window at (8, 56) gives (2, 4). The null comes from stopping
    // the pointer timer on close.
    expect(pointer).toEqual([{ x: 2, y: 4 }, null]);
    expect(vi.getTimerCount()).toBe(0);
    // Both calls must do nothing once the window is forgotten, and above all not start the timers
    // again.
    controller.update();
    controller.place();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores the close of a window that was replaced', () => {
    const { main, overlay, controller } = setup();
    main.blur();
    controller.attach(asWindow(overlay));
    const second = new BrowserWindow(OVERLAY_WINDOW_OPTIONS as Record<string, unknown>);
    controller.attach(asWindow(second));
    overlay.destroy();
    // The second `attach` keeps the two running timers. The first window's close handler sees that
    // it is no longer the current window and leaves them alone.
    expect(vi.getTimerCount()).toBe(2);
  });
});

describe('configure', () => {
  // Numbers out of range are clamped, while text and non-finite values leave the field as it was.
  // For scale 1.6 the height is 992 and the free height 32, so y is 8 + 3.84, rounded to 12.
  it.each([
    [
      'x beyond 1 is clamped to the right edge',
      { x: 1.5 },
      { x: 1612, y: 56, width: 300, height: 620 },
    ],
    ['scale 3 is clamped to 1.6', { scale: 3 }, { x: 8, y: 12, width: 480, height: 992 }],
    [
      'scale 0.1 is clamped to 0.6',
      { scale: 0.1 },
      { x: 8, y: 8 + Math.round(652 * 0.12), width: 180, height: 372 },
    ],
    [
      'text values change nothing',
      { x: '1', y: '1', scale: '2' },
      { x: 8, y: 56, width: 300, height: 620 },
    ],
    [
      'non-finite numbers change nothing',
      { x: NaN, y: Infinity },
      { x: 8, y: 56, width: 300, height: 620 },
    ],
  ])('%s', (_, patch, bounds) => {
    const { overlay, controller } = setup();
    controller.attach(asWindow(overlay));
    controller.configure(placement(patch as Partial<OverlayPlacement>));
    expect(overlay.getBounds()).toEqual(bounds);
  });

  it('keeps each field that is not valid and takes the others', () => {
    const { controller } = setup();
    controller.configure({ x: 0.3, y: 0.4, scale: 1.2, onlyInBackground: false });
    // The fallback is the previous setting, not the default: x stays 0.3 and scale 1.2, while the
    // valid y is taken.
    controller.configure({ x: 'left', y: 0.9, scale: null, onlyInBackground: 'no' } as never);
    expect(controller.getPlacement()).toEqual({
      x: 0.3,
      y: 0.9,
      scale: 1.2,
      onlyInBackground: false,
    });
  });
});

describe('visibility', () => {
  it('with onlyInBackground hides while the main window is in front', () => {
    const { main, overlay, controller } = setup();
    controller.attach(asWindow(overlay));
    expect(overlay.isVisible()).toBe(false);

    main.blur();
    controller.update();
    expect(overlay.isVisible()).toBe(true);
    // The overlay must appear without taking focus from whatever the user is working in.
    expect(overlay.focused).toBe(false);

    main.focus();
    controller.update();
    expect(overlay.isVisible()).toBe(false);
    // Hiding stops both the raise timer and the pointer timer.
    expect(vi.getTimerCount()).toBe(0);

    main.minimize();
    controller.update();
    expect(overlay.isVisible()).toBe(true);
  });

  it.each([
    ['hidden', (main: BrowserWindow) => main.hide()],
    ['gone', (_: BrowserWindow, setMain: (w: null) => void) => setMain(null)],
  ])('shows the overlay while the main window is %s', (_, act) => {
    const { main, overlay, controller, setMain } = setup();
    controller.attach(asWindow(overlay));
    act(main, setMain);
    controller.update();
    expect(overlay.isVisible()).toBe(true);
  });

  it('without onlyInBackground stays visible while the program is in front', () => {
    const { overlay, controller } = setup();
    controller.configure(placement({ onlyInBackground: false }));
    controller.attach(asWindow(overlay));
    expect(overlay.isVisible()).toBe(true);
    controller.update();
    expect(overlay.isVisible()).toBe(true);
    // `attach` already showed the window, so the further `update` must not show it a second time.
    expect(recordedCalls('BrowserWindow.showInactive')).toHaveLength(1);
  });

  it('raises a visible overlay to the top every 1.5 s', () => {
    const { overlay, controller } = setup();
    controller.configure(placement({ onlyInBackground: false }));
    controller.attach(asWindow(overlay));
    // 3000 ms covers exactly two ticks of the raise timer.
    vi.advanceTimersByTime(OVERLAY_REASSERT_MS * 2);
    expect(recordedCalls('BrowserWindow.moveTop')).toHaveLength(2);
    // The relative level 1 is set by the raise tick alone; `attach` passes none, so this shows
    // that the tick ran.
    expect(overlay.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver', relativeLevel: 1 });
  });
});

describe('pointer', () => {
  it('reports positions relative to the window only when they change', () => {
    const { overlay, controller, pointer } = setup();
    controller.configure(placement({ onlyInBackground: false }));
    controller.attach(asWindow(overlay));
    const step = () => vi.advanceTimersByTime(OVERLAY_POINTER_MS);

    // The overlay covers x 8 to 307 and y 56 to 675. This point lies outside, and since the last
    // reported position is already null, nothing is sent.
    setCursorScreenPoint({ x: 500, y: 500 });
    step();
    step();
    setCursorScreenPoint({ x: 8, y: 56 });
    step();
    step();
    setCursorScreenPoint({ x: 307, y: 675 });
    step();
    // One pixel past the right and bottom edges is outside.
    setCursorScreenPoint({ x: 308, y: 100 });
    step();
    setCursorScreenPoint({ x: 100, y: 676 });
    step();
    // Seven polls give three reports: the repeated (0, 0) is sent once, and the second point
    // outside adds no further null.
    expect(pointer).toEqual([{ x: 0, y: 0 }, { x: 299, y: 619 }, null]);
  });

  it('sends null when the overlay hides over a pointer, and nothing while hidden', () => {
    const { main, overlay, controller, pointer } = setup();
    main.blur();
    controller.attach(asWindow(overlay));
    setCursorScreenPoint({ x: 20, y: 70 });
    vi.advanceTimersByTime(OVERLAY_POINTER_MS);
    main.focus();
    controller.update();
    // Five more poll periods with the cursor still over the hidden window's place must add nothing
    // after the single null.
    vi.advanceTimersByTime(OVERLAY_POINTER_MS * 5);
    expect(pointer).toEqual([{ x: 12, y: 14 }, null]);
  });
});
