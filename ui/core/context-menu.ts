import type { ReactNode } from 'react';
import { create } from 'zustand';

export type MenuEntry =
  | {
      kind: 'item';
      label: string;
      icon?: ReactNode;
      danger?: boolean;
      disabled?: boolean;
      onSelect: () => void;
    }
  | { kind: 'separator' }
  | { kind: 'header'; label: string }
  | { kind: 'custom'; key: string; render: () => ReactNode };

export interface OpenMenu {
  x: number;
  y: number;
  entries: readonly MenuEntry[];
}

/** What `open` needs of a pointer event; React's and the DOM's both fit. */
export interface MenuTrigger {
  clientX: number;
  clientY: number;
  preventDefault(): void;
  currentTarget?: unknown;
}

export interface ContextMenuStore {
  menu: OpenMenu | null;
  open(event: MenuTrigger, entries: readonly MenuEntry[]): void;
  close(): void;
}

/** Keyboard-invoked menus (the menu key, Shift+F10) carry no pointer position. */
function anchorOf(event: MenuTrigger): { x: number; y: number } {
  const { clientX: x, clientY: y, currentTarget: target } = event;
  const usable = Number.isFinite(x) && Number.isFinite(y);
  if ((!usable || (x === 0 && y === 0)) && target instanceof Element) {
    const box = target.getBoundingClientRect();
    return { x: box.left, y: box.bottom };
  }
  return usable ? { x, y } : { x: 0, y: 0 };
}

export const useContextMenu = create<ContextMenuStore>()((set) => ({
  menu: null,

  open(event, entries) {
    event.preventDefault();
    const shown = entries.length === 1 ? entries.filter((e) => e.kind !== 'separator') : entries;
    if (shown.length === 0) return;
    set({ menu: { ...anchorOf(event), entries: shown } });
  },

  close() {
    set({ menu: null });
  },
}));

/** For any view's right-click handler: `onContextMenu={(e) => openContextMenu(e, entries)}`. */
export function openContextMenu(event: MenuTrigger, entries: readonly MenuEntry[]): void {
  useContextMenu.getState().open(event, entries);
}

export interface Position {
  left: number;
  top: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Keeps the menu this far inside the window edges. */
export const MENU_MARGIN = 8;

/**
 * Left edge at the pointer but never past the right margin; top at the pointer unless the
 * menu would reach below the bottom margin, then it opens upwards.
 */
export function placeMenu(pointer: { x: number; y: number }, menu: Size, view: Size): Position {
  const left = Math.max(MENU_MARGIN, Math.min(pointer.x, view.width - menu.width - MENU_MARGIN));
  let top = pointer.y;
  if (top + menu.height > view.height - MENU_MARGIN) {
    top = Math.max(MENU_MARGIN, pointer.y - menu.height);
  }
  return { left, top };
}
