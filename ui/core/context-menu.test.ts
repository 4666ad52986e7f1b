/*
 * Exercises the menu's placement arithmetic and its store apart from any rendered menu. The
 * placement cases are pure calls with a fixed 1280 by 800 view, so the expected numbers follow
 * directly from the inputs. The store cases call `open` with hand-made events and then read the
 * `menu` state back. That store is shared by the whole module, which is why it is emptied before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MENU_MARGIN, placeMenu, useContextMenu, type MenuEntry } from './context-menu';

const item = (label: string): MenuEntry => ({ kind: 'item', label, onSelect: () => {} });
/**
 * Has no `currentTarget`, so the coordinates are used as they stand, even 0, 0.
 */
const pointer = (x: number, y: number) => ({ clientX: x, clientY: y, preventDefault: vi.fn() });

beforeEach(() => {
  useContextMenu.setState({ menu: null });
});

describe('placeMenu', () => {
  const view = { width: 1280, height: 800 };
  const menu = { width: 220, height: 180 };

  // The menu flips only when it would pass 800 - 8 = 792: from y 612 it ends exactly there and
  // stays, from 613 it ends at 793 and opens upwards at 613 - 180 = 433.
  it.each([
    ['top left', { x: 2, y: 3 }, { left: MENU_MARGIN, top: 3 }],
    ['top right', { x: 1275, y: 10 }, { left: 1280 - 220 - 8, top: 10 }],
    ['bottom left', { x: 40, y: 790 }, { left: 40, top: 790 - 180 }],
    ['bottom right', { x: 1279, y: 799 }, { left: 1052, top: 619 }],
    ['middle', { x: 600, y: 300 }, { left: 600, top: 300 }],
    ['just fits below', { x: 600, y: 612 }, { left: 600, top: 612 }],
    ['one pixel too low', { x: 600, y: 613 }, { left: 600, top: 433 }],
  ])('near the %s corner', (_, at, expected) => {
    expect(placeMenu(at, menu, view)).toEqual(expected);
  });

  it('never goes above or left of the margin when the menu is taller or wider than there is room', () => {
    // Both raw results are negative, 1280 - 2000 - 8 = -728 and 150 - 700 = -550, so the margin
    // wins on both axes.
    expect(placeMenu({ x: 100, y: 150 }, { width: 2000, height: 700 }, view)).toEqual({
      left: MENU_MARGIN,
      top: MENU_MARGIN,
    });
  });
});

describe('context-menu store', () => {
  it('opens at the pointer with the entries and suppresses the platform menu', () => {
    const event = pointer(120, 45);
    const entries = [item('Kanalı aç'), { kind: 'separator' } as const, item('Okundu')];
    useContextMenu.getState().open(event, entries);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(useContextMenu.getState().menu).toEqual({ x: 120, y: 45, entries });
  });

  it.each([
    ['only a separator', [{ kind: 'separator' }], null],
    ['nothing', [], null],
    ['a single item', [item('Kopyala')], 1],
  ] as const)('with %s', (_, entries, opened) => {
    const event = pointer(1, 1);
    useContextMenu.getState().open(event, entries);
    // Even when no menu opens, the platform's own is suppressed, because `open` prevents the
    // default before it looks at the entries.
    expect(event.preventDefault).toHaveBeenCalled();
    const menu = useContextMenu.getState().menu;
    if (opened === null) expect(menu).toBeNull();
    else expect(menu?.entries).toHaveLength(opened);
  });

  it('keeps separators when there is more than one entry, and replaces an open menu', () => {
    useContextMenu.getState().open(pointer(1, 1), [item('a')]);
    const entries = [item('b'), { kind: 'separator' } as const];
    useContextMenu.getState().open(pointer(5, 6), entries);
    expect(useContextMenu.getState().menu).toEqual({ x: 5, y: 6, entries });
    useContextMenu.getState().close();
    expect(useContextMenu.getState().menu).toBeNull();
  });

  it('anchors a keyboard-opened menu (no pointer position) under the element', () => {
    const row = document.createElement('button');
    // The test DOM does no layout, so the box is stubbed; its left and bottom become the menu's x
    // and y.
    row.getBoundingClientRect = () => ({ left: 30, bottom: 90 }) as DOMRect;
    useContextMenu.getState().open({ ...pointer(0, 0), currentTarget: row }, [item('a')]);
    expect(useContextMenu.getState().menu).toMatchObject({ x: 30, y: 90 });
  });
});
