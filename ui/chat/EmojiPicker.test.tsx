/*
 * Checks the emoji tables first and then the picker built on them. The data tests fix category
 * sizes, first entries and the use of the presentation selector, and the picker tests rely on the
 * same order and counts. Keyboard tests follow document.activeElement, since moving through the
 * picker means moving real focus.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { EMOJI_CATEGORIES } from './emoji';
import { EMOJI_COLUMNS, EmojiPicker } from './EmojiPicker';

describe('the emoji data', () => {
  it('has the four categories, with their sizes and first entries', () => {
    expect(
      EMOJI_CATEGORIES.map((category) => [
        category.label,
        category.emoji.length,
        category.emoji[0],
      ]),
    ).toEqual([
      ['😀', 89, '😀'],
      ['👍', 32, '👋'],
      ['❤\uFE0F', 34, '❤\uFE0F'],
      ['🎮', 40, '🎮'],
    ]);
  });

  it('puts the presentation selector on exactly the twelve text-look characters', () => {
    const marked = EMOJI_CATEGORIES.flatMap((category) =>
      category.emoji.filter((emoji) => emoji.includes('\uFE0F')),
    );
    // U+FE0F asks for the colour emoji form of a character that can also be drawn as plain text.
    // The list holds the bare characters, in category order, and the map appends the selector.
    expect(marked).toEqual(
      ['✌', '☝', '❤', '❣', '⚠', '🕹', '🖥', '⌨', '🖱', '☀', '🌧', '❄'].map((c) => `${c}\uFE0F`),
    );
    // Every entry is one emoji: no stray spaces, no duplicates within the picker.
    const all = EMOJI_CATEGORIES.flatMap((category) => category.emoji);
    expect(all.every((emoji) => emoji.trim() === emoji && emoji !== '')).toBe(true);
    expect(new Set(all).size).toBe(all.length);
  });
});

describe('EmojiPicker', () => {
  it('shows a category per tab and picks by click or by keyboard', () => {
    const onPick = vi.fn();
    render(<EmojiPicker onPick={onPick} autoFocus />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['😀', '👍', '❤\uFE0F', '🎮']);
    expect(tabs[0]).toHaveAttribute('aria-selected', 'true');
    // Opening with autoFocus lands on the first emoji, not on its tab, although both show the same
    // character.
    expect(screen.getByRole('button', { name: '😀' })).toHaveFocus();

    fireEvent.click(tabs[3]!);
    expect(tabs[3]).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tabpanel').querySelectorAll('button')).toHaveLength(40);
    fireEvent.click(screen.getByRole('button', { name: '🕹\uFE0F' }));
    expect(onPick).toHaveBeenLastCalledWith('🕹\uFE0F');
  });

  it('moves with the arrow keys through the grid and between the tabs', () => {
    render(<EmojiPicker onPick={() => {}} autoFocus />);
    const focused = () => document.activeElement?.textContent;
    // Each key goes to whatever has focus at that moment, so every press continues from where the
    // previous one ended.
    const key = (name: string) => fireEvent.keyDown(document.activeElement!, { key: name });

    key('ArrowRight');
    expect(focused()).toBe('😃');
    key('ArrowDown');
    // ArrowRight moved to index 1, and one row down adds the column count.
    expect(focused()).toBe(EMOJI_CATEGORIES[0]!.emoji[1 + EMOJI_COLUMNS]);
    key('End');
    expect(focused()).toBe('🤖');
    key('Home');
    key('ArrowUp');
    expect(document.activeElement).toHaveAttribute('role', 'tab');
    // Left from the first tab wraps round to the last, and moving focus to a tab also selects it.
    key('ArrowLeft');
    expect(focused()).toBe('🎮');
    expect(screen.getAllByRole('tab')[3]).toHaveAttribute('aria-selected', 'true');
    // The last tab and the first emoji of its category read the same, so the text alone cannot
    // show that focus moved; the role check below does.
    key('ArrowDown');
    expect(focused()).toBe('🎮');
    expect(document.activeElement).not.toHaveAttribute('role', 'tab');
    // One stop for Tab inside the grid: the emoji last moved to.
    const stops = screen.getByRole('tabpanel').querySelectorAll('button[tabindex="0"]');
    expect(stops).toHaveLength(1);
  });
});
