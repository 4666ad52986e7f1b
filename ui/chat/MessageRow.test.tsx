/*
 * Renders one chat message row at a time and checks what the user sees and which action callbacks
 * fire. Most tests go through a shared helper that fills in neutral props and hands back the spies
 * and the row element, then drive the row with DOM events and read the result from the DOM or the
 * spies. The toolbar appears only after the pointer enters the row, so tests that use it fire that
 * event first. The context menu is read from a global store, which is cleared after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useContextMenu } from '../core/context-menu';
import { t } from '../i18n';
import { author, message } from '../testing/message-fixtures';
import { MessageRow, type MessageActions, type MessageRowProps } from './MessageRow';
import type { LocalMessage } from './types';

/**
 * Builds fresh spies per call, so call counts never carry over between tests. edit is the one with
 * a meaningful result: it resolves to true, which the row takes as a successful save and closes
 * the editor.
 */
function actions(): MessageActions {
  return {
    remove: vi.fn(),
    retry: vi.fn(),
    discard: vi.fn(),
    reply: vi.fn(),
    jump: vi.fn(),
    react: vi.fn(),
    pin: vi.fn(),
    edit: vi.fn(() => Promise.resolve(true)),
    copy: vi.fn(),
    editClosed: vi.fn(),
  };
}

/**
 * u1 doubles as the default ownUserId in renderRow, so a message by u1 counts as the user's own.
 * An id missing here resolves to '?' through nameOf.
 */
const names: Record<string, string> = { u1: 'Ayşe', u2: 'Mert' };

/**
 * The given props are spread last and so override every default, including actions. The returned
 * spies are the default ones, so a test that passed its own actions would have to check those
 * instead.
 */
function renderRow(shown: LocalMessage, props: Partial<MessageRowProps> = {}) {
  const spies = actions();
  const view = render(
    <MessageRow
      message={shown}
      avatarSrc={null}
      grouped={false}
      mayDelete={false}
      ownUserId="u1"
      highlighted={false}
      nameOf={(id) => names[id] ?? '?'}
      editRequestAt={null}
      actions={spies}
      {...props}
    />,
  );
  return { ...view, spies, row: view.container.querySelector('article') as HTMLElement };
}

// The menu store lives at module level and outlasts the unmounted row. Without the reset, a menu
// opened by one test would still be there when another expects null.
afterEach(() => {
  useContextMenu.setState({ menu: null });
});

describe('message text', () => {
  it('shows hostile texts as plain text, with only http(s) links', () => {
    // Mixes markup, a javascript: address, a right-to-left override, a real link followed by
    // punctuation, and 500 characters without a break.
    const hostile =
      '<script>alert(1)</script><img src=x onerror=alert(2)> <b>bold</b> ' +
      'javascript:alert(3) \u202Egnp.exe\u202C https://ok.example/a). ' +
      'x'.repeat(500);
    const { row } = renderRow(message({ content: hostile }));
    const content = row.querySelector('.tv-msg__content') as HTMLElement;
    expect(content.querySelector('script, img, b')).toBeNull();
    // Equality with the whole input shows that nothing was stripped or rewritten: the markup
    // survives as visible characters, not as elements.
    expect(content.textContent).toBe(hostile);
    const links = within(content).getAllByRole('link');
    expect(links).toHaveLength(1);
    expect(links[0]).toHaveAttribute('href', 'https://ok.example/a');
    expect(links[0]).toHaveAttribute('target', '_blank');
    expect(links[0]).toHaveAttribute('rel', 'noopener noreferrer');
    expect(links[0]).toHaveTextContent(/^https:\/\/ok\.example\/a$/);
    // Right-to-left overrides stay inside the message instead of turning the row around.
    expect(content).toHaveAttribute('dir', 'auto');
  });

  it('keeps line breaks and marks an edit with its time as tooltip', () => {
    const { row } = renderRow(
      message({ content: 'one\ntwo', editedAt: '2026-03-01T10:05:00.000Z' }),
    );
    expect(row.querySelector('.tv-msg__content')?.textContent).toContain('one\ntwo');
    const edited = screen.getByText(t('chat.edited'));
    // The expected tooltip is formatted here in the same way, so the test holds in whatever locale
    // and time zone it runs.
    expect(edited.getAttribute('title')).toBe(
      new Date('2026-03-01T10:05:00.000Z').toLocaleString(),
    );
  });

  it('shows a grouped row without header, its time only under the pointer', () => {
    const { row } = renderRow(message({ author: author('u2', 'Mert') }), { grouped: true });
    expect(screen.queryByText('Mert')).toBeNull();
    expect(row.querySelector('.tv-msg__gutter time')).toBeNull();
    fireEvent.mouseEnter(row);
    expect(row.querySelector('.tv-msg__gutter time')).not.toBeNull();
  });
});

describe('reply line', () => {
  const replyTo = {
    id: 'm0',
    author: author('u1', 'Ayşe'),
    content: 'the question',
    hasAttachments: false,
  };

  it('shows the replied author even inside a group, and jumps when pressed', () => {
    const { spies } = renderRow(message({ replyTo }), { grouped: true });
    // Mert comes from the message fixture's default author. A grouped row normally drops this
    // name, so finding it shows that a reply brings the header back.
    expect(screen.getByText('Mert')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /Ayşe\s*the question/ }));
    expect(spies.jump).toHaveBeenCalledWith('m0');
  });

  it.each([
    [
      'an attachment-only original',
      { replyTo: { ...replyTo, content: '', hasAttachments: true } },
      'chat.replyFile',
    ],
    ['a deleted original', { replyDeleted: true }, 'chat.replyDeleted'],
  ] as const)('names %s', (_name, fields, key) => {
    renderRow(message(fields));
    const line = screen.getByText(t(key));
    expect(line).toBeInTheDocument();
    // With the original gone there is nothing to jump to, so the line must not sit inside a
    // button.
    if (key === 'chat.replyDeleted') expect(line.closest('button')).toBeNull();
  });
});

describe('reactions', () => {
  it('counts users, marks the own one, names everyone and toggles', () => {
    const shown = message({
      reactions: [
        { emoji: '👍', userIds: ['u1', 'u2', 'gone'] },
        { emoji: '🔥', userIds: ['u2'] },
      ],
    });
    const { spies } = renderRow(shown);
    const thumbs = screen.getByRole('button', { name: /^👍 3/ });
    expect(thumbs).toHaveAttribute('aria-pressed', 'true');
    expect(thumbs).toHaveAttribute('title', 'Ayşe, Mert, ?');
    expect(screen.getByRole('button', { name: /^🔥 1/ })).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(thumbs);
    expect(spies.react).toHaveBeenCalledWith(shown, '👍');
  });
});

describe('local copies', () => {
  it('offers retry and delete on a failed message, and no toolbar or menu', () => {
    // The message is the user's own and mayDelete is on, so a missing toolbar or menu can only
    // come from the failed state, not from a lack of rights.
    const failed = message({ id: 'n1', nonce: 'n1', failed: true, author: author('u1') });
    const { row, spies } = renderRow(failed, { mayDelete: true });
    expect(row).toHaveClass('tv-msg--failed');
    fireEvent.click(screen.getByRole('button', { name: t('common.retry') }));
    // Deleting a failed copy takes one press without a question and goes to discard, not to
    // remove.
    fireEvent.click(screen.getByRole('button', { name: t('common.delete') }));
    expect(spies.retry).toHaveBeenCalledWith('n1');
    expect(spies.discard).toHaveBeenCalledWith('n1');
    fireEvent.mouseEnter(row);
    expect(screen.queryByRole('toolbar')).toBeNull();
    fireEvent.contextMenu(row);
    expect(useContextMenu.getState().menu).toBeNull();
  });

  it('lists the files still uploading of a pending message, and no link card', () => {
    // The content holds a link on purpose, so that the absence of a link card below means
    // something.
    const pending = message({
      pending: true,
      nonce: 'n2',
      uploading: ['a.png', 'b.zip'],
      content: 'see https://example.com',
    });
    const { row } = renderRow(pending);
    expect(row).toHaveClass('tv-msg--pending');
    expect(
      [...row.querySelectorAll('.tv-msg__upload-name')].map((node) => node.textContent),
    ).toEqual(['a.png', 'b.zip']);
    expect(row.querySelector('.tv-link-card, .tv-link-card__anchor')).toBeNull();
  });
});

describe('hover toolbar', () => {
  it('offers the quick reactions in order, and editing only on own messages', () => {
    const { row, spies } = renderRow(message({ author: author('u1') }), { mayDelete: true });
    fireEvent.mouseEnter(row);
    const toolbar = screen.getByRole('toolbar');
    // Queries return buttons in document order, so the quick reactions have to be the first four
    // in the toolbar.
    const quick = within(toolbar)
      .getAllByRole('button')
      .slice(0, 4)
      .map((button) => button.textContent);
    expect(quick).toEqual(['👍', '😂', '🔥', '❤️']);
    fireEvent.click(within(toolbar).getByRole('button', { name: '❤️' }));
    expect(spies.react).toHaveBeenCalledWith(expect.anything(), '❤️');
    expect(within(toolbar).getByRole('button', { name: t('chat.edit') })).toBeInTheDocument();
  });

  it('hides editing and deleting where they are not allowed', () => {
    const { row } = renderRow(message({ author: author('u2') }));
    fireEvent.mouseEnter(row);
    const toolbar = screen.getByRole('toolbar');
    expect(within(toolbar).queryByRole('button', { name: t('chat.edit') })).toBeNull();
    expect(within(toolbar).queryByRole('button', { name: t('common.delete') })).toBeNull();
    // Finding the pin button proves the toolbar is up, so the two missing buttons are really
    // withheld.
    expect(within(toolbar).getByRole('button', { name: t('chat.pin') })).toBeInTheDocument();
  });

  it('asks before deleting, and leaving the row cancels the question', () => {
    // Someone else's message: the delete button here depends on mayDelete, not on authorship.
    const shown = message({ author: author('u2') });
    const { row, spies } = renderRow(shown, { mayDelete: true });
    fireEvent.mouseEnter(row);
    fireEvent.click(screen.getByRole('button', { name: t('common.delete') }));
    expect(screen.getByText(t('chat.deleteConfirm'))).toBeInTheDocument();
    fireEvent.mouseLeave(row);
    expect(screen.queryByText(t('chat.deleteConfirm'))).toBeNull();
    expect(spies.remove).not.toHaveBeenCalled();

    fireEvent.mouseEnter(row);
    fireEvent.click(screen.getByRole('button', { name: t('common.delete') }));
    // The confirming button carries the same label. getByRole throws on several matches, so only
    // one button with that label may exist at each step.
    fireEvent.click(screen.getByRole('button', { name: t('common.delete') }));
    expect(spies.remove).toHaveBeenCalledWith(shown);
  });

  it('opens the emoji picker, reacts with the pick and closes it', () => {
    const shown = message();
    const { row, spies } = renderRow(shown);
    fireEvent.mouseEnter(row);
    fireEvent.click(screen.getByRole('button', { name: t('chat.addReaction') }));
    const panel = within(row.querySelector('.tv-msg-toolbar__picker') as HTMLElement).getByRole(
      'tabpanel',
    );
    fireEvent.click(within(panel).getByRole('button', { name: '😀' }));
    expect(spies.react).toHaveBeenCalledWith(shown, '😀');
    expect(row.querySelector('.tv-msg-toolbar__picker')).toBeNull();
  });

  it('closes the picker on a press outside it and keeps the toolbar while open', () => {
    const { row } = renderRow(message());
    fireEvent.mouseEnter(row);
    fireEvent.click(screen.getByRole('button', { name: t('chat.addReaction') }));
    // Leaving the row normally takes the toolbar away; an open picker has to hold it in place.
    fireEvent.mouseLeave(row);
    expect(row.querySelector('.tv-msg-toolbar__picker')).not.toBeNull();
    fireEvent.mouseDown(document.body);
    expect(row.querySelector('.tv-msg-toolbar__picker')).toBeNull();
  });
});

describe('message menu', () => {
  it('opens on right-click and its delete asks the same question', () => {
    const { row } = renderRow(message({ author: author('u1') }), { mayDelete: true });
    fireEvent.contextMenu(row, { clientX: 10, clientY: 10 });
    // The row only puts the menu into the store, so the test picks the entry from there and calls
    // it by hand.
    const menu = useContextMenu.getState().menu;
    const remove = menu?.entries.find(
      (entry) => entry.kind === 'item' && entry.label === t('menu.deleteMessage'),
    );
    // Narrows the entry type so that onSelect is available, and also stops here with a clear
    // message when no entry was found.
    if (remove?.kind !== 'item') throw new Error('no delete entry');
    // onSelect runs outside fireEvent, so act is needed to apply the state change before the next
    // check.
    act(() => remove.onSelect());
    expect(screen.getByText(t('chat.deleteConfirm'))).toBeInTheDocument();
  });
});

describe('inline editor', () => {
  // Opens the editor through the toolbar, which offers editing only on own messages, so shown must
  // be written by u1. Otherwise the button lookup throws.
  function openEditor(shown: LocalMessage, edit?: MessageActions['edit']) {
    const rendered = renderRow(shown);
    // Swaps the spy on the same object the row already holds as its actions, before the editor is
    // opened.
    if (edit) rendered.spies.edit = edit;
    fireEvent.mouseEnter(rendered.row);
    fireEvent.click(screen.getByRole('button', { name: t('chat.edit') }));
    return { ...rendered, field: screen.getByRole('textbox', { name: t('chat.edit') }) };
  }

  it('closes without a request when only white space changed', () => {
    const { field, spies } = openEditor(message({ author: author('u1'), content: 'hello' }));
    // Trimmed, this is 'hello' again, equal to the original content, so Enter just closes the
    // editor.
    fireEvent.change(field, { target: { value: '  hello \n' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(spies.edit).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('saves the text as typed on Enter, not on Shift+Enter, and closes on success', async () => {
    const shown = message({ author: author('u1'), content: 'hello' });
    const { field, spies } = openEditor(shown);
    expect(field).toHaveValue('hello');
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: ' hello world ' } });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(spies.edit).not.toHaveBeenCalled();
    // The editor closes only after the promise from edit resolves. The async act waits for that,
    // so the checks see the finished state.
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    // The outer spaces are kept: white space is ignored when deciding whether the text changed,
    // not when saving it.
    expect(spies.edit).toHaveBeenCalledWith(shown.id, ' hello world ');
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('stays open with the text when the edit fails, and Escape closes it', async () => {
    // Failure is reported by resolving to false, not by rejecting.
    const failing = vi.fn(() => Promise.resolve(false));
    const { field } = openEditor(message({ author: author('u1'), content: 'hello' }), failing);
    fireEvent.change(field, { target: { value: 'changed' } });
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    expect(failing).toHaveBeenCalledOnce();
    expect(field).toHaveValue('changed');
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});

describe('edit requests from outside', () => {
  it('open the editor once per request', () => {
    const shown = message({ author: author('u1'), content: 'hello' });
    const spies = actions();
    // Leaves out editRequestAt and is reused for each render, so the request value is the only
    // prop that differs between them.
    const props = {
      message: shown,
      avatarSrc: null,
      grouped: false,
      mayDelete: false,
      ownUserId: 'u1',
      highlighted: false,
      nameOf: () => '?',
      actions: spies,
    };
    const { rerender } = render(<MessageRow {...props} editRequestAt={null} />);
    expect(screen.queryByRole('textbox')).toBeNull();
    rerender(<MessageRow {...props} editRequestAt={1} />);
    const field = screen.getByRole('textbox');
    fireEvent.keyDown(field, { key: 'Escape' });
    // Request 1 was already served, so rendering it again after Escape must not reopen the editor.
    // Only a different value, 2 below, counts as a new request.
    rerender(<MessageRow {...props} editRequestAt={1} />);
    expect(screen.queryByRole('textbox')).toBeNull();
    rerender(<MessageRow {...props} editRequestAt={2} />);
    expect(screen.getByRole('textbox')).toBeInTheDocument();
  });
});
