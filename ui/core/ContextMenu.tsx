/*
 * Draws the menu held by the context-menu store and handles its placement, focus, keyboard and
 * closing. A new menu is first rendered hidden at the pointer, measured, moved to the position
 * placeMenu returns, and only then shown and focused. Choosing an item or pressing Escape closes
 * the menu synchronously and gives the focus back to its former owner, in that order. A press
 * outside, a resize or the window losing focus just closes it.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal, flushSync } from 'react-dom';
import {
  placeMenu,
  useContextMenu,
  type MenuEntry,
  type OpenMenu,
  type Position,
} from './context-menu';
import './context-menu.css';

/**
 * Items are marked with aria-disabled and never with the disabled attribute, so this is the test
 * that tells which ones can be chosen.
 */
const ENABLED_ITEM = '[role="menuitem"]:not([aria-disabled="true"])';
/**
 * Adds the enabled controls that custom entries may contain. The last part skips tabindex -1,
 * which keeps the menu element's own kind of focus target out of the Tab cycle.
 */
const FOCUSABLE =
  'button:not([disabled]):not([aria-disabled="true"]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The window's one right-click menu; mounted once, shown while the store holds a menu. */
export function ContextMenuLayer() {
  const menu = useContextMenu((s) => s.menu);
  // Passing through null unmounts the panel, so the next menu starts without a position and reads
  // its opener anew.
  if (!menu) return null;
  return createPortal(<MenuPanel menu={menu} />, document.body);
}

function enabledItems(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(ENABLED_ITEM));
}

/** The next (or previous) enabled item from the focused element, wrapping at both ends. */
function stepItem(root: HTMLElement, from: Element | null, forward: boolean): HTMLElement | null {
  const items = enabledItems(root);
  if (items.length === 0) return null;
  // With the focus on the menu itself or outside it there is no place to step from, so the walk
  // starts at the first item going forward and at the last going back.
  if (!from || !root.contains(from) || from === root) {
    return forward ? items[0]! : items[items.length - 1]!;
  }
  if (forward) {
    // Compared by document position and not by index, because the focus may be on a control of a
    // custom entry that is not among the items. With One and Three enabled and Three focused,
    // nothing follows, so the result wraps to One.
    const next = items.find(
      (item) => from.compareDocumentPosition(item) & Node.DOCUMENT_POSITION_FOLLOWING,
    );
    return next ?? items[0]!;
  }
  // The items are in document order, so the last one that precedes the focus is the nearest; a
  // plain find would jump to the top.
  const previous = items.findLast(
    (item) => from.compareDocumentPosition(item) & Node.DOCUMENT_POSITION_PRECEDING,
  );
  return previous ?? items[items.length - 1]!;
}

function MenuPanel({ menu }: { menu: OpenMenu }) {
  const close = useContextMenu((s) => s.close);
  const ref = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<Position | null>(null);
  const headerId = useId();
  // Who had focus before the menu, read while rendering so keyboard users land back there.
  const [opener] = useState(() => document.activeElement);

  // Measure while invisible, then place inside the window.
  useLayoutEffect(() => {
    const box = ref.current!.getBoundingClientRect();
    // Setting state in a layout effect renders again before the browser paints, so the menu does
    // not flash at an unplaced position.
    setPosition(
      placeMenu(
        { x: menu.x, y: menu.y },
        { width: box.width, height: box.height },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [menu]);

  useEffect(() => {
    // An element with hidden visibility cannot take the focus, so this waits for the placed
    // render.
    if (!position) return;
    const root = ref.current!;
    // Without an enabled item the menu itself takes the focus, so that Escape still reaches its
    // key handler.
    (enabledItems(root)[0] ?? root).focus();
  }, [position]);

  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      // Presses inside must not close: the item would be gone before its click arrived.
      if (!ref.current?.contains(event.target as Node)) close();
    };
    // Listens in the capture phase, so a press counts even when an element further down stops it
    // from bubbling. The removal has to pass the same flag to match.
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('blur', close);
    window.addEventListener('resize', close);
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('blur', close);
      window.removeEventListener('resize', close);
    };
  }, [close]);

  const restoreFocus = () => {
    // The opener may have left the page while the menu was open, for example a row that was
    // deleted.
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  };

  const choose = (entry: Extract<MenuEntry, { kind: 'item' }>) => {
    // A button with only aria-disabled still receives clicks and keys, so the refusal has to
    // happen here.
    if (entry.disabled) return;
    // Closed first, so the action may open a dialog or another menu of its own.
    flushSync(close);
    // Comes before the action, so a focus that the action sets itself is not taken away again.
    restoreFocus();
    entry.onSelect();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const root = ref.current!;
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        // Keeps the same Escape from also closing something around the menu.
        event.stopPropagation();
        flushSync(close);
        restoreFocus();
        return;
      case 'ArrowDown':
      case 'ArrowUp': {
        // Stops the page from scrolling. It also means that Up and Down leave a slider in a custom
        // entry and do not change its value.
        event.preventDefault();
        stepItem(root, document.activeElement, event.key === 'ArrowDown')?.focus();
        return;
      }
      case 'Home':
      case 'End': {
        const items = enabledItems(root);
        const target = event.key === 'Home' ? items[0] : items[items.length - 1];
        if (target) {
          event.preventDefault();
          target.focus();
        }
        return;
      }
      case 'Tab': {
        // Tab stays inside, so controls of custom entries are reachable from the keyboard.
        event.preventDefault();
        // A selector list yields each element once and in document order, even where both parts
        // match it.
        const focusable = Array.from(
          root.querySelectorAll<HTMLElement>(`${ENABLED_ITEM}, ${FOCUSABLE}`),
        );
        if (focusable.length === 0) return;
        const index = focusable.indexOf(document.activeElement as HTMLElement);
        const step = event.shiftKey ? -1 : 1;
        // Adding the length keeps the index from going negative. With three controls, Shift+Tab on
        // the first gives (0 - 1 + 3) % 3 = 2, the last one.
        focusable[(index + step + focusable.length) % focusable.length]!.focus();
        return;
      }
    }
  };

  // Only the first header names the menu and receives the id; later headers are plain captions.
  const firstHeader = menu.entries.find((entry) => entry.kind === 'header');
  // One icon is enough to give every item an icon cell, so the labels stay aligned.
  const withIcons = menu.entries.some((entry) => entry.kind === 'item' && entry.icon != null);

  return (
    <div
      ref={ref}
      className="tv-menu"
      role="menu"
      tabIndex={-1}
      aria-labelledby={firstHeader ? headerId : undefined}
      data-icons={withIcons ? '' : undefined}
      style={{
        left: position?.left ?? menu.x,
        top: position?.top ?? menu.y,
        visibility: position ? 'visible' : 'hidden',
      }}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => {
        event.preventDefault();
        // React events bubble through a portal to its React parents, so this keeps a right-click
        // on the menu from opening another one there.
        event.stopPropagation();
      }}
    >
      {menu.entries.map((entry, index) => {
        switch (entry.kind) {
          case 'separator':
            return (
              <div key={`separator-${index}`} className="tv-menu__separator" role="separator" />
            );
          case 'header':
            return (
              <div
                key={`header-${index}`}
                id={entry === firstHeader ? headerId : undefined}
                className="tv-menu__header"
                role="presentation"
                title={entry.label}
              >
                {entry.label}
              </div>
            );
          // Keyed by the entry's own key and not by its index, so a control keeps its state if the
          // entry moves within the list.
          case 'custom':
            return (
              <div key={`custom-${entry.key}`} className="tv-menu__custom" role="group">
                {entry.render()}
              </div>
            );
          case 'item':
            return (
              <button
                key={`item-${index}`}
                type="button"
                role="menuitem"
                tabIndex={-1}
                className={`tv-menu__item${entry.danger ? ' tv-menu__item--danger' : ''}`}
                aria-disabled={entry.disabled ? true : undefined}
                onClick={() => choose(entry)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter' || event.key === ' ') {
                    // Enter on a button would also produce a click and choose the entry a second
                    // time.
                    event.preventDefault();
                    event.stopPropagation();
                    choose(entry);
                  }
                }}
                onMouseEnter={(event) => {
                  // Hovering moves the real focus, so the arrow keys carry on from the item under
                  // the pointer.
                  if (!entry.disabled) event.currentTarget.focus();
                }}
              >
                {withIcons && (
                  <span className="tv-menu__icon" aria-hidden="true">
                    {entry.icon}
                  </span>
                )}
                <span className="tv-menu__label">{entry.label}</span>
              </button>
            );
        }
      })}
    </div>
  );
}
