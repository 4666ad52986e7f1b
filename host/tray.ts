// The tray icon with its fixed Turkish menu, and the unread count on the tray and the badge.
import { Menu, Tray, nativeImage, type NativeImage } from 'electron';
import type { ShortcutEvent } from './bridge-types';

const TRAY_TOOLTIP = 'Tovira';

export interface TrayActions {
  showWindow(): void;
  sendShortcut(event: ShortcutEvent): void;
  quit(): void;
}

function loadImage(path: string): NativeImage {
  try {
    const image = nativeImage.createFromPath(path);
    return image.isEmpty() ? nativeImage.createEmpty() : image;
  } catch {
    return nativeImage.createEmpty();
  }
}

export function createTray(iconPath: string, actions: TrayActions): Tray {
  const tray = new Tray(loadImage(iconPath));
  tray.setToolTip(TRAY_TOOLTIP);
  tray.on('click', () => actions.showWindow());
  tray.setContextMenu(
    Menu.buildFromTemplate([
      { label: 'Tovira’ı aç', click: () => actions.showWindow() },
      { label: 'Mikrofonu aç/kapat', click: () => actions.sendShortcut('toggle-mute') },
      { label: 'Sağırlaştır aç/kapat', click: () => actions.sendShortcut('toggle-deafen') },
      { type: 'separator' },
      { label: 'Çıkış', click: () => actions.quit() },
    ]),
  );
  return tray;
}

/** The tray tooltip for n unread messages. */
function unreadTooltip(n: number): string {
  return n > 0 ? `${TRAY_TOOLTIP} — ${n} okunmamış mesaj` : TRAY_TOOLTIP;
}

export interface BadgeTarget {
  tray: Tray | null;
  platform: NodeJS.Platform;
  setBadgeCount(count: number): unknown;
}

/** Shows the unread count; a count that is not a finite number changes nothing. */
export function showUnreadCount(count: unknown, target: BadgeTarget): void {
  if (typeof count !== 'number' || !Number.isFinite(count)) return;
  const n = Math.max(0, Math.floor(count));
  if (target.tray && !target.tray.isDestroyed()) target.tray.setToolTip(unreadTooltip(n));
  // Windows has no application badge; the tooltip carries the count there.
  if (target.platform !== 'win32') target.setBadgeCount(n);
}
