/*
 * Checks which entries a message's context menu offers, in what order, and what choosing them
 * does. The entries are plain data, so the cases read labels and call `onSelect` directly without
 * rendering a menu. Labels come from the real English translations, so changing those texts breaks
 * these cases too.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuEntry } from '../core/context-menu';
import { translate } from '../i18n';
import { message as messageRecord } from '../testing/message-fixtures';
import { messageMenuEntries, type MessageMenuActions } from './message-menu';
import type { Message } from './types';

const t = (key: Parameters<typeof translate>[1]) => translate('en', key);

const message: Message = messageRecord({
  id: 'm1',
  author: { id: 'u1', username: 'ayse', displayName: 'Ayşe', avatarUrl: null },
  content: 'hello there',
  createdAt: '2026-03-01T10:00:00.000Z',
});

/**
 * Returns new spies on every call, so call counts and call order don't leak between cases.
 */
function actions(): MessageMenuActions {
  return {
    reply: vi.fn(),
    edit: vi.fn(),
    togglePin: vi.fn(),
    copy: vi.fn(),
    confirmDelete: vi.fn(),
  };
}

/**
 * Separators become a dash, so one array comparison covers labels, grouping and order together.
 */
function labels(entries: MenuEntry[]): string[] {
  return entries.map((entry) =>
    entry.kind === 'item' ? entry.label : entry.kind === 'separator' ? '—' : entry.kind,
  );
}

function choose(entries: MenuEntry[], label: string): void {
  const entry = entries.find((item) => item.kind === 'item' && item.label === label);
  // Covers both a missing entry and the type narrowing that `onSelect` needs; a wrong label fails
  // with its name.
  if (entry?.kind !== 'item') throw new Error(`No entry ${label}`);
  entry.onSelect();
}

describe('messageMenuEntries', () => {
  it.each<[string, Partial<Parameters<typeof messageMenuEntries>[0]>, string[]]>([
    [
      "someone else's message, no selection",
      {},
      ['Reply', 'Pin', '—', 'Copy text', 'Copy username'],
    ],
    [
      'own message with a selection, deletable',
      { own: true, mayDelete: true, selection: 'there' },
      [
        'Reply',
        'Edit',
        'Pin',
        '—',
        'Copy selection',
        'Copy text',
        'Copy username',
        '—',
        'Delete message',
      ],
    ],
    [
      'a pinned message offers unpinning',
      { message: { ...message, pinnedAt: '2026-03-01T11:00:00.000Z' } },
      ['Reply', 'Unpin', '—', 'Copy text', 'Copy username'],
    ],
  ])('%s', (_name, input, expected) => {
    // The defaults describe someone else's message with nothing selected. `input` comes last, so a
    // row states just what differs, including a replaced `message`.
    const entries = messageMenuEntries({
      message,
      own: false,
      mayDelete: false,
      selection: '',
      t,
      actions: actions(),
      ...input,
    });
    expect(labels(entries)).toEqual(expected);
  });

  it('copies what each entry names and marks deletion destructive', () => {
    const spies = actions();
    const entries = messageMenuEntries({
      message,
      own: true,
      mayDelete: true,
      selection: 'there',
      t,
      actions: spies,
    });
    // The order of these three choices matters, since the checks below tell the calls apart by
    // position.
    choose(entries, 'Copy selection');
    choose(entries, 'Copy text');
    choose(entries, 'Copy username');
    expect(spies.copy).toHaveBeenNthCalledWith(1, 'there');
    expect(spies.copy).toHaveBeenNthCalledWith(2, 'hello there');
    expect(spies.copy).toHaveBeenNthCalledWith(3, 'ayse');
    const remove = entries.at(-1);
    // The `kind` test narrows the type before `danger` is read, and also fails if the menu ends in
    // a separator.
    expect(remove?.kind === 'item' && remove.danger).toBe(true);
    choose(entries, 'Delete message');
    expect(spies.confirmDelete).toHaveBeenCalledOnce();
  });
});
