// screen stand-in: a settable list of displays (the first is primary), a settable cursor
// point, and the display change events, fired by tests.
import { EventEmitter } from 'node:events';
import { onReset } from './control';

export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenDisplay {
  id: number;
  bounds: ScreenRect;
  workArea: ScreenRect;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
}

export interface ScreenDisplaySpec {
  id?: number;
  bounds: ScreenRect;
  /** Defaults to the bounds. */
  workArea?: ScreenRect;
  scaleFactor?: number;
}

const DEFAULT_DISPLAY: ScreenDisplaySpec = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

function toDisplay(given: ScreenDisplaySpec, index: number): ScreenDisplay {
  const workArea = given.workArea ?? given.bounds;
  return {
    id: given.id ?? index + 1,
    bounds: { ...given.bounds },
    workArea: { ...workArea },
    size: { width: given.bounds.width, height: given.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: given.scaleFactor ?? 1,
  };
}

let displays: ScreenDisplay[] = [toDisplay(DEFAULT_DISPLAY, 0)];
let cursor = { x: 0, y: 0 };

class ScreenStandIn extends EventEmitter {
  getPrimaryDisplay(): ScreenDisplay {
    const primary = displays[0];
    if (!primary) throw new Error('No display');
    return primary;
  }

  getAllDisplays(): ScreenDisplay[] {
    return [...displays];
  }

  getCursorScreenPoint(): { x: number; y: number } {
    return { ...cursor };
  }
}

export const screen = new ScreenStandIn();

/** Replaces the displays; the first one is the primary display. */
export function setDisplays(...specs: ScreenDisplaySpec[]): void {
  displays = specs.map(toDisplay);
}

export function setCursorScreenPoint(point: { x: number; y: number }): void {
  cursor = { ...point };
}

/** Fires a display event as the platform does, with the primary display as its subject. */
export function emitDisplayEvent(
  name: 'display-metrics-changed' | 'display-added' | 'display-removed',
): void {
  const display = screen.getPrimaryDisplay();
  if (name === 'display-metrics-changed') screen.emit(name, {}, display, ['bounds', 'workArea']);
  else screen.emit(name, {}, display);
}

onReset(() => {
  displays = [toDisplay(DEFAULT_DISPLAY, 0)];
  cursor = { x: 0, y: 0 };
  screen.removeAllListeners();
});
