/*
 * Tests the channel view with its real child components and real stores, whose network-facing
 * actions are replaced by mocks. Each test puts messages into the chat store, acts on the page as
 * a user would, and checks either the mocked action or what is on screen. Stores are module-wide,
 * so their first state is captured on import and put back after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { useAuth } from '../core/auth-store';
import { useServers, useTyping } from '../core/realtime';
import { channel, resetShellStores, seedRealtime, server } from '../testing/shell-fixtures';
import { useUi } from '../core/ui-store';
import { t } from '../i18n';
import { useChat, type ChatStore } from './chat-store';
import { author, message } from '../testing/message-fixtures';
import { TextChannelView } from './TextChannelView';
import type { LocalMessage } from './types';

/**
 * Taken before any test runs, so the real actions are in these snapshots and can be restored over
 * the mocks.
 */
const initialChat = useChat.getState();
const initialAuth = useAuth.getState();
// SEND_MESSAGES and ATTACH_FILES; MANAGE_MESSAGES is bit 3.
const SEND_AND_ATTACH = String((1 << 2) | (1 << 5));
/**
 * The permissions come to 4 + 32, the string "36". Bit 3 is not in it, so the user may send and
 * attach but not manage messages.
 */
const general = channel('c1', { name: 'genel', permissions: SEND_AND_ATTACH });

let markRead: Mock<(channelId: string) => void>;
let load: Mock<ChatStore['load']>;
let send: Mock<ChatStore['send']>;

// Runs before each render, because the view calls load as soon as it mounts.
beforeEach(() => {
  // Makes scrolling a no-op. It is a plain assignment, so restoreAllMocks does not undo it.
  Element.prototype.scrollIntoView = () => {};
  seedRealtime({ servers: [server('s1', { channels: [general] })], selectedServerId: 's1' });
  markRead = vi.fn();
  load = vi.fn(() => Promise.resolve());
  send = vi.fn(() => Promise.resolve());
  useServers.setState({ markRead });
  useTyping.setState({ notifyTyping: vi.fn() });
  useChat.setState({ load, send });
  useAuth.setState({
    user: { ...author('u1', 'Ayşe'), email: null, accentColor: null, isAdmin: false },
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  resetShellStores();
  // The second argument replaces the state instead of merging, which also drops keys a test added.
  useChat.setState(initialChat, true);
  useAuth.setState(initialAuth, true);
  useUi.setState({ chatPanel: null });
});

/**
 * Stores the list as fully loaded with nothing older. A new Map is built on each call, so store
 * subscribers see a change.
 */
function showMessages(messages: LocalMessage[]) {
  useChat.setState({
    channels: new Map([['c1', { messages, hasMore: false, loading: false, loaded: true }]]),
  });
}

/**
 * A function rather than a value, so the textbox is looked up anew after each render.
 */
const composer = () =>
  screen.getByRole('textbox', { name: t('chat.placeholder', { channel: 'genel' }) });

describe('TextChannelView', () => {
  it('loads the channel and marks it read whenever its newest message changes in front', () => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    render(<TextChannelView channel={general} />);
    expect(load).toHaveBeenCalledWith('c1');
    // Until now the channel had no newest id, so nothing was marked; the arrival of "a" gives the
    // first call.
    act(() => showMessages([message({ id: 'a' })]));
    expect(markRead).toHaveBeenCalledTimes(1);
    // Same id with new text: the newest id is still "a", the effect does not run, and the count
    // stays at 1.
    act(() => showMessages([message({ id: 'a', content: 'edited' })]));
    expect(markRead).toHaveBeenCalledTimes(1);
    act(() => showMessages([message({ id: 'a' }), message({ id: 'b' })]));
    expect(markRead).toHaveBeenCalledTimes(2);
  });

  it('leaves the channel unread while the window is in the background', () => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    render(<TextChannelView channel={general} />);
    act(() => showMessages([message({ id: 'a' })]));
    expect(markRead).not.toHaveBeenCalled();
  });

  it('sends with the reply target and clears it', () => {
    const question = message({ id: 'q', content: 'question?', author: author('u2', 'Mert') });
    showMessages([question]);
    render(<TextChannelView channel={general} />);
    const row = document.querySelector('[data-message-id="q"]') as HTMLElement;
    // The reply button exists only while the row's toolbar is shown, so the pointer has to enter
    // first.
    fireEvent.mouseEnter(row);
    fireEvent.click(within(row).getByRole('button', { name: t('chat.reply') }));
    // The row writes the author in a span; the strong element is the composer's reply notice, and
    // the selector tells the two apart.
    expect(screen.getByText('Mert', { selector: 'strong' })).toBeInTheDocument();
    // The spaces around the text are there to show that it is sent trimmed.
    fireEvent.change(composer(), { target: { value: '  answer  ' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    expect(send).toHaveBeenCalledWith(
      'c1',
      'answer',
      [],
      question,
      expect.objectContaining({ id: 'u1' }),
    );
    expect(screen.queryByText('Mert', { selector: 'strong' })).toBeNull();
  });

  it("opens the editor of the user's newest delivered message on the up arrow", () => {
    // Searching from the end, "n1" is passed over as still pending and "theirs" for its author,
    // which leaves "mine"; "old" is never reached.
    showMessages([
      message({ id: 'old', author: author('u1'), content: 'older own' }),
      message({ id: 'mine', author: author('u1'), content: 'newest own' }),
      message({ id: 'theirs', author: author('u2'), content: 'not mine' }),
      message({
        id: 'n1',
        nonce: 'n1',
        author: author('u1'),
        content: 'still sending',
        pending: true,
      }),
    ]);
    render(<TextChannelView channel={general} />);
    fireEvent.keyDown(composer(), { key: 'ArrowUp' });
    const editor = screen.getByRole('textbox', { name: t('chat.edit') });
    expect(editor).toHaveValue('newest own');
  });

  it('dims the composer without the right to send', () => {
    // No permission bit is set, so both sending and attaching are off.
    render(<TextChannelView channel={{ ...general, permissions: '0' }} />);
    expect(composer()).toBeDisabled();
    expect(screen.queryByRole('button', { name: t('chat.attach', { n: 4, mb: 8 }) })).toBeNull();
  });

  it('places the side panel while one is open', () => {
    // The panel's loading action is replaced by one that succeeds at once, so opening the pins
    // needs no server.
    useChat.setState({ loadPins: () => Promise.resolve(true) });
    render(<TextChannelView channel={general} />);
    expect(screen.queryByRole('complementary')).toBeNull();
    act(() => useUi.getState().setChatPanel('pins'));
    expect(
      screen.getByRole('complementary', { name: t('chat.pinsIn', { channel: 'genel' }) }),
    ).toBeInTheDocument();
  });
});
