/*
 * Drives the real Composer with DOM events and checks both what it shows and what it reports
 * through its callbacks. `setUp` renders it under a small stateful parent that owns the files and
 * the reply target, so a callback changes the parent's state and comes back as new props. Spies
 * record the calls, while `files()` reads the parent's latest selection. The object URL lists are
 * replaced before each test; mocks, the clock and the shared toasts are reset after it.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToasts } from '../../core/toasts';
import { t } from '../../i18n';
import { fakeObjectUrls } from '../../testing/object-url-fixtures';
import { addFiles } from '../files';
import { message as messageRecord } from '../../testing/message-fixtures';
import type { Message } from '../types';
import { Composer, type ComposerProps } from './Composer';

const author = { id: 'u2', username: 'ece', displayName: 'Ece', avatarUrl: null };

/**
 * `extra` is spread last, so a test can override any of the defaults.
 */
function message(content: string, extra: Partial<Message> = {}): Message {
  return messageRecord({ id: 'm1', author, content, createdAt: '2026-03-01T10:00:00Z', ...extra });
}

interface Spies {
  onSend: ReturnType<typeof vi.fn<(text: string) => void>>;
  onTyping: ReturnType<typeof vi.fn<() => void>>;
  onEditLast: ReturnType<typeof vi.fn<() => void>>;
  onCancelReply: ReturnType<typeof vi.fn<() => void>>;
}

/** The composer as the text channel view holds it: the files and reply target live outside. */
function setUp(
  options: {
    disabled?: boolean;
    attachmentsAllowed?: boolean;
    replyTo?: Message | null;
    files?: File[];
  } = {},
) {
  const spies: Spies = {
    onSend: vi.fn(),
    onTyping: vi.fn(),
    onEditLast: vi.fn(),
    onCancelReply: vi.fn(),
  };
  // Copied out of React state on every render of `View`, so a test can read the parent's current
  // files without looking at the DOM.
  let selection: readonly File[] = [];
  function View() {
    const [files, setFiles] = useState<readonly File[]>(options.files ?? []);
    const [replyTo, setReplyTo] = useState<Message | null>(options.replyTo ?? null);
    selection = files;
    const allowed = options.attachmentsAllowed ?? true;
    const props: ComposerProps = {
      channelName: 'genel',
      files,
      // The updater form hands `addFiles` the newest list, so two additions before a render build
      // on each other instead of the second replacing the first.
      onAddFiles: (added) => setFiles((current) => addFiles(current, added, allowed)),
      // Removal goes by position, so two files with the same name stay distinct.
      onRemoveFile: (index) => setFiles((current) => current.filter((_, at) => at !== index)),
      replyTo,
      onCancelReply: () => {
        spies.onCancelReply();
        setReplyTo(null);
      },
      // Only the files and the reply are cleared here. The text is not among the props, so
      // emptying the field after a send is the Composer's own work.
      onSend: (text) => {
        spies.onSend(text);
        setFiles([]);
        setReplyTo(null);
      },
      onTyping: spies.onTyping,
      onEditLast: spies.onEditLast,
      disabled: options.disabled ?? false,
      attachmentsAllowed: allowed,
    };
    return <Composer {...props} />;
  }
  render(<View />);
  const field = screen.getByRole('textbox') as HTMLTextAreaElement;
  // `files` is a function because `selection` is reassigned on later renders; returning the array
  // itself would freeze the value from the first one.
  return { ...spies, field, files: () => selection };
}

/**
 * Replaces the whole value, it does not append. React reports no change when the new value equals
 * the current one.
 */
const type = (field: HTMLTextAreaElement, value: string) =>
  fireEvent.change(field, { target: { value } });

/**
 * The content is eight bytes long, which is the size the file card test expects to read as "8 B".
 */
function png(name: string): File {
  return new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], name, { type: 'image/png' });
}

let created: string[];
let revoked: string[];

beforeEach(() => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ created, revoked } = fakeObjectUrls());
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The toast store lives outside the rendered tree, so unmounting does not empty it and a toast
  // would carry over into the next test.
  for (const toast of useToasts.getState().toasts) useToasts.getState().dismiss(toast.id);
});

describe('keys', () => {
  it('Enter sends the trimmed text and clears it; Shift+Enter and composing do not', () => {
    const { field, onSend } = setUp();
    type(field, '  merhaba\n');
    // `fireEvent` returns false when a handler called `preventDefault`. True here means the key
    // keeps its normal effect: a line break, or confirming the composed characters.
    expect(fireEvent.keyDown(field, { key: 'Enter', shiftKey: true })).toBe(true);
    expect(fireEvent.keyDown(field, { key: 'Enter', isComposing: true })).toBe(true);
    expect(onSend).not.toHaveBeenCalled();

    expect(fireEvent.keyDown(field, { key: 'Enter' })).toBe(false);
    expect(onSend).toHaveBeenCalledExactlyOnceWith('merhaba');
    expect(field.value).toBe('');
  });

  it('cannot send blank text without files, and sends empty text with only files', () => {
    const { field, onSend } = setUp();
    type(field, '   \n  ');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: t('chat.send') })).toBeDisabled();

    type(field, '');
    fireEvent.paste(field, { clipboardData: { files: [png('a.png')], items: [] } });
    expect(screen.getByRole('button', { name: t('chat.send') })).toBeEnabled();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSend).toHaveBeenCalledExactlyOnceWith('');
  });

  it('Escape cancels the reply; the up arrow asks to edit only in an empty composer', () => {
    const { field, onCancelReply, onEditLast } = setUp({ replyTo: message('selam') });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(onCancelReply).toHaveBeenCalledOnce();
    expect(screen.queryByText('selam')).not.toBeInTheDocument();
    // The parent has already dropped the reply, so a second Escape has nothing to cancel and the
    // count stays at one.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(onCancelReply).toHaveBeenCalledOnce();

    fireEvent.keyDown(field, { key: 'ArrowUp' });
    expect(onEditLast).toHaveBeenCalledOnce();
    // Text alone and a file alone are tried in turn; either one makes the composer non-empty, so
    // the count does not move.
    type(field, 'a');
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    type(field, '');
    fireEvent.paste(field, { clipboardData: { files: [png('a.png')], items: [] } });
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    expect(onEditLast).toHaveBeenCalledOnce();
  });

  it('sends with the button too, and gives typing notices for non-blank changes only', () => {
    const { field, onSend, onTyping } = setUp();
    type(field, ' ');
    expect(onTyping).not.toHaveBeenCalled();
    type(field, ' x');
    expect(onTyping).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: t('chat.send') }));
    expect(onSend).toHaveBeenCalledExactlyOnceWith('x');
    expect(field).toHaveFocus();
  });
});

describe('the reply bar', () => {
  it('names the author, shows the first 80 characters and takes the focus', () => {
    // The text is 84 characters long. The later lookup by text matches the whole string, so it
    // fails if any of the last four is shown.
    const text = 'ç'.repeat(80) + 'TAIL';
    const { field } = setUp({ replyTo: message(text) });
    expect(screen.getByText('Ece').closest('.tv-composer__reply')).toHaveTextContent(
      t('chat.replyingTo', { name: 'Ece' }),
    );
    expect(screen.getByText('ç'.repeat(80))).toBeInTheDocument();
    expect(field).toHaveFocus();
    fireEvent.click(screen.getByRole('button', { name: t('common.cancel') }));
    expect(screen.queryByText('Ece')).not.toBeInTheDocument();
  });

  it('shows markup in the replied text as plain text', () => {
    setUp({ replyTo: message('<b>kalın</b> <img src=x onerror=alert(1)>') });
    // The lookup needs the tags as literal characters; parsed as markup, the text would no longer
    // contain them.
    expect(screen.getByText('<b>kalın</b> <img src=x onerror=alert(1)>')).toBeInTheDocument();
    expect(document.querySelector('.tv-composer img')).toBeNull();
  });
});

describe('emoji', () => {
  function openPicker() {
    // A real mouse click carries a `detail` of 1, while a click made by the keyboard carries 0,
    // which is also the default of `fireEvent`.
    fireEvent.click(screen.getByRole('button', { name: t('chat.emoji') }), { detail: 1 });
  }

  it('inserts at the caret in place of the selection and puts the caret after it', () => {
    const { field, onTyping } = setUp();
    type(field, 'ab cd');
    // Selects the space between "ab" and "cd", so the emoji replaces it.
    field.setSelectionRange(2, 3);
    openPicker();
    expect(screen.getByRole('button', { name: t('chat.emoji') })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    fireEvent.click(screen.getByRole('button', { name: '😂' }));
    expect(field.value).toBe('ab😂cd');
    // The emoji takes two UTF-16 units, so the caret moves from 2 to 4.
    expect([field.selectionStart, field.selectionEnd]).toEqual([4, 4]);
    // One notice comes from typing and one from the emoji, so an insertion counts as typing.
    expect(onTyping).toHaveBeenCalledTimes(2);
    // The picker stays open for another one.
    fireEvent.click(screen.getByRole('button', { name: '😀' }));
    expect(field.value).toBe('ab😂😀cd');
  });

  it('cuts the result to 2000 characters', () => {
    const { field } = setUp();
    type(field, 'x'.repeat(2000));
    field.setSelectionRange(2000, 2000);
    openPicker();
    fireEvent.click(screen.getByRole('button', { name: '😀' }));
    // The emoji would begin at index 2000, past the limit, so it is cut away whole.
    expect(field.value).toBe('x'.repeat(2000));

    field.setSelectionRange(0, 0);
    fireEvent.click(screen.getByRole('button', { name: '😀' }));
    // Inserted at the front it makes 2002 units, and the cut drops the last two letters, leaving
    // 1998.
    expect(field.value).toBe('😀' + 'x'.repeat(1998));
    expect(field.selectionStart).toBe(2);
  });

  it('closes on a press outside the composer, not on one inside it', () => {
    const { field } = setUp();
    openPicker();
    fireEvent.mouseDown(field);
    // The tab list belongs to the picker, so its presence tells whether the picker is open.
    expect(screen.getByRole('tablist')).toBeInTheDocument();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('tablist')).not.toBeInTheDocument();
  });
});

describe('files', () => {
  it('names a pasted nameless image after the moment, and inserts no text', () => {
    // Only `Date` is faked, so real timers keep running for React and the testing library.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T14:05:09Z'));
    const { field, files } = setUp();
    type(field, 'önce');
    const event = fireEvent.paste(field, {
      clipboardData: { files: [png(''), png('diagram.png')], items: [] },
    });
    expect(event).toBe(false);
    expect(field.value).toBe('önce');
    // Only the nameless image is renamed, and the order of the paste is kept. The expected name
    // repeats the UTC clock time set above.
    expect(files().map((file) => [file.name, file.type])).toEqual([
      ['ekran-goruntusu-2026-03-01-14-05-09.png', 'image/png'],
      ['diagram.png', 'image/png'],
    ]);
    expect(screen.getByText('ekran-goruntusu-2026-03-01-14-05-09.png')).toBeInTheDocument();
  });

  it('takes files listed only as clipboard items', () => {
    const { field, files } = setUp();
    // The name `image.png` is treated like a missing one and replaced by a timestamp, as the
    // pattern below shows.
    const item = { kind: 'file', getAsFile: () => png('image.png') };
    // The string item has no `getAsFile`, so the kind must be checked before that method is
    // called.
    fireEvent.paste(field, { clipboardData: { files: [], items: [item, { kind: 'string' }] } });
    expect(files()).toHaveLength(1);
    expect(files()[0]!.name).toMatch(/^ekran-goruntusu-\d{4}(-\d\d){5}\.png$/);
  });

  it('shows cards with previews for pictures, removes them and releases the previews', () => {
    const { field } = setUp();
    const doc = new File(['notes'], 'notlar.txt', { type: 'text/plain' });
    fireEvent.paste(field, { clipboardData: { files: [png('a.png'), doc], items: [] } });
    const cards = screen.getAllByRole('listitem');
    // Name and size sit in adjacent elements, so their text joins without a space; "notes" is five
    // bytes.
    expect(cards.map((card) => card.textContent)).toEqual(['a.png8 B', 'notlar.txt5 B']);
    expect(cards[0]!.querySelector('img')).toHaveAttribute('src', created[0]);
    expect(cards[1]!.querySelector('img')).toBeNull();
    // Only the picture gets an object URL. Removing its card must therefore release every URL
    // created so far.
    expect(created).toHaveLength(1);

    fireEvent.click(screen.getAllByRole('button', { name: t('chat.removeFile') })[0]!);
    expect(screen.getAllByRole('listitem').map((card) => card.textContent)).toEqual([
      'notlar.txt5 B',
    ]);
    expect(revoked).toEqual(created);
  });

  it('opens the chooser, adds what was chosen, resets it, and stops at four files', () => {
    const { files } = setUp();
    // The limits are part of the button's accessible name, so the lookup also checks that 4 files
    // and 8 MB are announced.
    const attach = screen.getByRole('button', { name: t('chat.attach', { n: 4, mb: 8 }) });
    const chooser = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(chooser.multiple).toBe(true);
    const opened = vi.spyOn(chooser, 'click');
    fireEvent.click(attach);
    expect(opened).toHaveBeenCalledOnce();

    const chosen = ['1', '2', '3', '4'].map((name) => new File(['x'], `${name}.txt`));
    fireEvent.change(chooser, { target: { files: chosen } });
    expect(files()).toHaveLength(4);
    // Browsers fire no change event for an unchanged choice, so the input must be emptied before
    // the same file can be picked again.
    expect(chooser.value).toBe('');
    expect(attach).toBeDisabled();
  });

  it('without the attach right: no button, and a paste of files is an ordinary paste', () => {
    const { field, files } = setUp({ attachmentsAllowed: false });
    expect(screen.queryByRole('button', { name: t('chat.attach', { n: 4, mb: 8 }) })).toBeNull();
    // True means the default was not prevented, so the browser handles the paste itself.
    expect(fireEvent.paste(field, { clipboardData: { files: [png('')], items: [] } })).toBe(true);
    expect(files()).toEqual([]);
  });
});

describe('without the send right', () => {
  it('is dimmed and every control is disabled', () => {
    const { field, onEditLast } = setUp({ disabled: true });
    expect(field).toBeDisabled();
    expect(field.closest('.tv-composer')).toHaveClass('tv-composer--disabled');
    for (const name of [t('chat.send'), t('chat.emoji'), t('chat.attach', { n: 4, mb: 8 })]) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    // React withholds only mouse events from disabled controls, so this key still reaches the
    // handler, and the composer is empty, which would otherwise ask for an edit.
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    expect(onEditLast).not.toHaveBeenCalled();
  });
});
