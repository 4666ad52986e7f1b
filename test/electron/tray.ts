// Tray stand-in. Like the platform, it refuses to exist before the app is ready.
import { EventEmitter } from 'node:events';
import { app } from './app';
import { onReset, record } from './control';
import { type Menu } from './menu';
import { type NativeImage } from './native-image';

/**
 * Keeps each tray's image, texts, menu and destroyed flag as plain fields for tests to inspect.
 * The constructor enters the tray in a module-wide list, which createdTrays() copies out and a
 * reset empties.
 */
const trays: Tray[] = [];

export class Tray extends EventEmitter {
  image: NativeImage | string;
  tooltip = '';
  title = '';
  contextMenu: Menu | null = null;
  destroyed = false;

  constructor(image: NativeImage | string) {
    super();
    // Thrown before the push below, so a refused tray never enters the list.
    if (!app.isReady()) throw new Error('Cannot create Tray before app is ready');
    this.image = image;
    trays.push(this);
    record('Tray.new', image);
  }

  setToolTip(tooltip: string): void {
    record('Tray.setToolTip', tooltip);
    this.tooltip = tooltip;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setImage(image: NativeImage | string): void {
    record('Tray.setImage', image);
    this.image = image;
  }

  setContextMenu(menu: Menu | null): void {
    record('Tray.setContextMenu', menu);
    this.contextMenu = menu;
  }

  popUpContextMenu(menu?: Menu): void {
    // A menu passed in is recorded for this call only; contextMenu stays as it was.
    record('Tray.popUpContextMenu', menu ?? this.contextMenu);
  }

  destroy(): void {
    record('Tray.destroy');
    // Only the flag changes: the tray stays in createdTrays() and emits nothing.
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** Every tray created since the last reset, oldest first. */
export function createdTrays(): Tray[] {
  return [...trays];
}

onReset(() => {
  for (const tray of trays) tray.removeAllListeners();
  trays.length = 0;
});
