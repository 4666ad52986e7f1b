/*
 * Exercises the right-click menu through its store: a test opens a menu with openWith, then uses
 * the keyboard, the mouse or window events and looks at the focus, the store and the placed
 * element. The layer must be rendered for anything to appear, since opening only fills the store.
 * That store is shared by all tests here and is emptied before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextMenuLayer } from './ContextMenu';
import { openContextMenu, useContextMenu, type MenuEntry } from './context-menu';

const pointer = (x: number, y: number) => ({ clientX: x, clientY: y, preventDefault: () => {} });

/**
 * Opens inside act, so the panel has been measured, placed and focused by the time this returns.
 */
function openWith(entries: MenuEntry[], x = 50, y = 60) {
  act(() => openContextMenu(pointer(x, y), entries));
}

const focusedLabel = () => document.activeElement?.textContent;

beforeEach(() => {
  useContextMenu.setState({ menu: null });
});

afterEach(() => {
  // The placement test spies on window getters and on HTMLElement.prototype, which would otherwise
  // keep their fixed sizes for later tests.
  vi.restoreAllMocks();
});

describe('context menu view', () => {
  // Only One and Three can be chosen: a disabled item comes first and another sits between them,
  // so both the initial focus and the arrows have something to skip. All items share one handler.
  const entries = (onSelect = vi.fn()): MenuEntry[] => [
    { kind: 'header', label: '#genel' },
    { kind: 'item', label: 'Disabled first', disabled: true, onSelect },
    { kind: 'item', label: 'One', onSelect },
    { kind: 'separator' },
    { kind: 'item', label: 'Two', disabled: true, onSelect },
    { kind: 'item', label: 'Three', onSelect },
  ];

  it('focuses the first enabled item and moves with the arrows, skipping disabled items and wrapping', async () => {
    const user = userEvent.setup();
    render(<ContextMenuLayer />);
    openWith(entries());
    expect(screen.getByRole('menu', { name: '#genel' })).toBeInTheDocument();
    expect(focusedLabel()).toBe('One');
    await user.keyboard('{ArrowDown}');
    expect(focusedLabel()).toBe('Three');
    await user.keyboard('{ArrowDown}');
    expect(focusedLabel()).toBe('One');
    await user.keyboard('{ArrowUp}');
    expect(focusedLabel()).toBe('Three');
    await user.keyboard('{Home}');
    expect(focusedLabel()).toBe('One');
  });

  it('closes first and then runs the chosen item, by Enter or click; disabled items do nothing', async () => {
    const user = userEvent.setup();
    // Holds what the store contained at the moment the handler ran; a null entry proves the menu
    // was closed before the action started.
    const seen: (object | null)[] = [];
    const onSelect = vi.fn(() => seen.push(useContextMenu.getState().menu));
    render(<ContextMenuLayer />);

    openWith(entries(onSelect));
    await user.keyboard('{Enter}');
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([null]);
    expect(screen.queryByRole('menu')).toBeNull();

    openWith(entries(onSelect));
    // Disabled items carry aria-disabled and not the disabled attribute, so this click does reach
    // the handler, which has to refuse it and leave the menu open.
    await user.click(screen.getByRole('menuitem', { name: 'Two' }));
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('menu')).toBeInTheDocument();
    await user.click(screen.getByRole('menuitem', { name: 'Three' }));
    expect(onSelect).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // Escape is sent to the focused item and bubbles up to the panel; the other three cases arrive
  // at listeners on the window.
  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['a press outside', () => fireEvent.mouseDown(document.body)],
    ['the window losing focus', () => window.dispatchEvent(new Event('blur'))],
    ['a resize', () => window.dispatchEvent(new Event('resize'))],
  ])('closes on %s', (_, act_) => {
    render(<ContextMenuLayer />);
    openWith(entries());
    act(act_);
    expect(useContextMenu.getState().menu).toBeNull();
  });

  it('stays open for presses and right-clicks on itself', () => {
    render(<ContextMenuLayer />);
    openWith(entries());
    const menu = screen.getByRole('menu');
    fireEvent.mouseDown(screen.getByRole('menuitem', { name: 'One' }));
    // It must bubble to reach React's delegated listener, and must be cancelable, or
    // defaultPrevented would stay false whatever the handler does.
    const rightClick = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => {
      menu.dispatchEvent(rightClick);
    });
    expect(rightClick.defaultPrevented).toBe(true);
    expect(useContextMenu.getState().menu).not.toBeNull();
  });

  it('returns the focus to the opener after Escape', async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">row</button>
        <ContextMenuLayer />
      </>,
    );
    const row = screen.getByRole('button', { name: 'row' });
    // Focus has to be on the row before the menu opens, because the panel notes the focused
    // element on its first render.
    row.focus();
    openWith(entries());
    expect(focusedLabel()).toBe('One');
    await user.keyboard('{Escape}');
    expect(document.activeElement).toBe(row);
  });

  it('is placed up and to the left, inside the margin, when opened at the bottom right corner', () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1000);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(700);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      // Only the menu itself gets a size, 200 by 150; a plain function is used so that this is the
      // measured element.
      const size = this.getAttribute('role') === 'menu' ? { width: 200, height: 150 } : {};
      return {
        x: 0,
        y: 0,
        top: 0,
        left: 0,
        right: 0,
        bottom: 0,
        width: 0,
        height: 0,
        ...size,
      } as DOMRect;
    });
    render(<ContextMenuLayer />);
    openWith(entries(), 995, 698);
    const menu = screen.getByRole('menu');
    // With a window of 1000 by 700 and a press at 995, 698, left is 1000 - 200 - 8 = 792 and top
    // is 698 - 150 = 548, which puts the menu's bottom edge at the pointer.
    expect(menu.style.left).toBe('792px');
    expect(menu.style.top).toBe('548px');
    expect(menu.style.visibility).toBe('visible');
  });

  it('lets Tab reach the controls of custom entries', async () => {
    const user = userEvent.setup();
    render(<ContextMenuLayer />);
    openWith([
      { kind: 'custom', key: 'volume', render: () => <input aria-label="Volume" type="range" /> },
      { kind: 'item', label: 'Copy', onSelect: () => {} },
    ]);
    // The slider comes first in the menu but is no menu item, so the initial focus passes over it.
    expect(focusedLabel()).toBe('Copy');
    // The focusable elements are the slider and Copy. From Copy at index 1, Tab gives (1 + 1 + 2)
    // % 2 = 0, the slider.
    await user.keyboard('{Tab}');
    expect(document.activeElement).toBe(screen.getByRole('slider', { name: 'Volume' }));
    // The slider is not in the list of items, so the step goes by document position and finds Copy
    // after it.
    await user.keyboard('{ArrowDown}');
    expect(focusedLabel()).toBe('Copy');
  });
});
