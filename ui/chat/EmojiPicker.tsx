/*
 * Draws a tabbed emoji grid and hands the picked emoji to `onPick`, keeping no choice of its own.
 * `category` selects the list that fills the grid, and `active` marks the one cell Tab can reach.
 * The key handlers change these two and also move the real focus, through the buttons held in
 * `tabs` and `cells`. Choosing a tab sets `active` back to 0, so it never points past the end of a
 * shorter list.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { EMOJI_CATEGORIES } from './emoji';
import './emoji-picker.css';

/** Emoji per row of the grid (the arrow keys move by this much up and down). */
export const EMOJI_COLUMNS = 8;

export interface EmojiPickerProps {
  onPick(emoji: string): void;
  /** Moves the focus to the first emoji when it opens. */
  autoFocus?: boolean;
  className?: string;
}

// A press on the picker keeps the focus where it was, so the composer's caret stays put.
const keepFocus = (event: MouseEvent) => event.preventDefault();

/**
 * Four tabs of emoji. Arrow keys move between the tabs and through the grid, Enter or Space
 * picks. Closing is the caller's business (an outside press, Escape).
 */
export function EmojiPicker({ onPick, autoFocus = false, className }: EmojiPickerProps) {
  // Prefix for the tab and panel ids, so two pickers on one page do not share ids.
  const id = useId();
  const [category, setCategory] = useState(0);
  const [active, setActive] = useState(0);
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const cells = useRef<(HTMLButtonElement | null)[]>([]);
  const emoji = EMOJI_CATEGORIES[category]?.emoji ?? [];

  // Effects run after the refs are filled, so the first cell can be focused here; during rendering
  // it would not exist yet.
  useEffect(() => {
    if (autoFocus) cells.current[0]?.focus();
  }, [autoFocus]);

  function selectCategory(index: number, focusTab: boolean) {
    const count = EMOJI_CATEGORIES.length;
    // Wraps at both ends. With four tabs, index 4 gives (4 + 4) % 4 = 0 and index -1 gives 3;
    // without adding `count`, -1 % 4 would stay -1.
    const next = (index + count) % count;
    setCategory(next);
    setActive(0);
    // The tab buttons stay mounted across categories, so the next one can take the focus before
    // the new state is drawn.
    if (focusTab) tabs.current[next]?.focus();
  }

  function onTabKey(event: KeyboardEvent<HTMLButtonElement>, index: number) {
    const moves: Record<string, () => void> = {
      ArrowRight: () => selectCategory(index + 1, true),
      ArrowLeft: () => selectCategory(index - 1, true),
      Home: () => selectCategory(0, true),
      End: () => selectCategory(EMOJI_CATEGORIES.length - 1, true),
      ArrowDown: () => cells.current[active]?.focus(),
    };
    const move = moves[event.key];
    // Keys without a move, such as Tab, Enter and Space, keep their browser behaviour; Enter and
    // Space thereby click the button.
    if (!move) return;
    event.preventDefault();
    move();
  }

  function focusCell(index: number) {
    // Stops at the ends instead of wrapping: in a list of 30, down from 28 asks for 36 and lands
    // on 29. An empty list gives 0, where no cell is found and nothing is focused.
    const next = Math.max(0, Math.min(emoji.length - 1, index));
    setActive(next);
    cells.current[next]?.focus();
  }

  function onCellKey(event: KeyboardEvent<HTMLButtonElement>, index: number) {
    const row = Math.floor(index / EMOJI_COLUMNS);
    const moves: Record<string, () => void> = {
      ArrowRight: () => focusCell(index + 1),
      ArrowLeft: () => focusCell(index - 1),
      ArrowDown: () => focusCell(index + EMOJI_COLUMNS),
      // From the first row, up leaves the grid for the selected tab: index 5 is row 0 and goes
      // there, while 13 is row 1 and goes to 5.
      ArrowUp: () =>
        row === 0 ? tabs.current[category]?.focus() : focusCell(index - EMOJI_COLUMNS),
      Home: () => focusCell(0),
      End: () => focusCell(emoji.length - 1),
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    move();
  }

  return (
    <div className={className ? `tv-emoji-picker ${className}` : 'tv-emoji-picker'}>
      <div className="tv-emoji-picker__tabs" role="tablist">
        {EMOJI_CATEGORIES.map((entry, index) => (
          <button
            key={entry.label}
            ref={(node) => {
              tabs.current[index] = node;
            }}
            type="button"
            role="tab"
            id={`${id}-tab-${index}`}
            aria-selected={index === category}
            aria-controls={`${id}-panel`}
            tabIndex={index === category ? 0 : -1}
            className="tv-emoji-picker__tab"
            onMouseDown={keepFocus}
            onClick={() => selectCategory(index, false)}
            onKeyDown={(event) => onTabKey(event, index)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <div
        className="tv-emoji-picker__grid"
        role="tabpanel"
        id={`${id}-panel`}
        aria-labelledby={`${id}-tab-${category}`}
        style={{ gridTemplateColumns: `repeat(${EMOJI_COLUMNS}, 1fr)` }}
      >
        {emoji.map((value, index) => (
          <button
            key={value}
            ref={(node) => {
              // React passes null when a button goes away, so slots beyond a shorter category hold
              // no old buttons.
              cells.current[index] = node;
            }}
            type="button"
            className="tv-emoji-picker__emoji"
            aria-label={value}
            tabIndex={index === active ? 0 : -1}
            onMouseDown={keepFocus}
            onFocus={() => setActive(index)}
            onClick={() => onPick(value)}
            onKeyDown={(event) => onCellKey(event, index)}
          >
            {value}
          </button>
        ))}
      </div>
    </div>
  );
}
