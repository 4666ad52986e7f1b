/*
 * Runs the side panel against the shared chat, server and UI stores, with single store actions
 * swapped for mocks. Each test chooses the panel by setting chatPanel before it renders, then
 * works through roles and translated labels. The pins tests put pins into the store by hand,
 * because the mocked loadPins only resolves to a success flag. The search tests go through one
 * helper that fills the field and submits it. The stores outlive a test, so they are seeded before
 * each one and put back after it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { ApiError } from '../core/api';
import { useServers } from '../core/realtime';
import { channel, resetShellStores, seedRealtime, server } from '../testing/shell-fixtures';
import { useUi } from '../core/ui-store';
import { t } from '../i18n';
import { ChatSidePanel } from './ChatSidePanel';
import { useChat } from './chat-store';
import { author, message } from '../testing/message-fixtures';
import type { Message, SearchResult } from './types';

/**
 * Taken when the module loads, before a test replaces an action, so afterEach has the original
 * actions to restore.
 */
const initialChat = useChat.getState();
const general = channel('c1', { name: 'genel' });
const other = channel('c2', { name: 'oyun' });

let selectChannel: Mock<(channelId: string) => void>;
let setFocus: Mock<(channelId: string, messageId: string) => void>;

beforeEach(() => {
  seedRealtime({
    servers: [server('s1', { channels: [general, other] })],
    selectedServerId: 's1',
    selectedChannelId: 'c1',
  });
  selectChannel = vi.fn();
  setFocus = vi.fn();
  // setState merges, so one action is replaced and the servers and selection seeded above stay in
  // place.
  useServers.setState({ selectChannel });
  useChat.setState({ setFocus });
});

afterEach(() => {
  resetShellStores();
  // The second argument replaces the whole state instead of merging, which also undoes the pins,
  // loadPins or search a test has set.
  useChat.setState(initialChat, true);
  useUi.setState({ chatPanel: null });
});

/**
 * An empty async act lets waiting promise callbacks run and flushes their state updates. Without
 * it the answer of loadPins could arrive after the test body has ended.
 */
const settle = () => act(async () => {});

describe('pins', () => {
  it('loads on opening, shows a spinner, then the pins; pressing one jumps to it', async () => {
    const pinned = message({ id: 'p1', content: 'pinned words', author: author('u1', 'Ayşe') });
    // Resolves to true without storing pins: the flag alone does not end the spinner, the list
    // arriving in the store does.
    const loadPins = vi.fn(() => Promise.resolve(true));
    useChat.setState({ loadPins });
    useUi.setState({ chatPanel: 'pins' });
    render(<ChatSidePanel channel={general} />);
    expect(screen.getByRole('heading')).toHaveTextContent(t('chat.pinsIn', { channel: 'genel' }));
    expect(screen.getByRole('status', { name: t('common.loading') })).toBeInTheDocument();
    expect(loadPins).toHaveBeenCalledWith('c1');
    act(() => useChat.setState({ pins: new Map([['c1', [pinned]]]) }));
    fireEvent.click(screen.getByRole('button', { name: /pinned words/ }));
    expect(setFocus).toHaveBeenCalledWith('c1', 'p1');
    // The pin belongs to c1, which is already selected, so opening it sets the focus and leaves
    // the selection alone.
    expect(selectChannel).not.toHaveBeenCalled();
    await settle();
  });

  it('says when a channel has no pins, and closes with its button', async () => {
    // An empty array means loaded with nothing pinned; with no entry for the channel the panel
    // would show the spinner instead.
    useChat.setState({ loadPins: () => Promise.resolve(true), pins: new Map([['c1', []]]) });
    useUi.setState({ chatPanel: 'pins' });
    render(<ChatSidePanel channel={general} />);
    expect(screen.getByText(t('chat.pinsEmpty'))).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: t('common.close') }));
    expect(useUi.getState().chatPanel).toBeNull();
    await settle();
  });

  it('offers a retry when the pins could not be loaded', async () => {
    // A failed load is reported as false, not as a rejection, and that flag is what brings up the
    // retry button.
    const loadPins = vi.fn(() => Promise.resolve(false));
    useChat.setState({ loadPins });
    useUi.setState({ chatPanel: 'pins' });
    render(<ChatSidePanel channel={general} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: t('common.retry') }));
    await settle();
    // One call comes from mounting and one from the retry.
    expect(loadPins).toHaveBeenCalledTimes(2);
  });
});

describe('search', () => {
  function openSearch(search: (serverId: string, query: string) => Promise<SearchResult>) {
    const spy = vi.fn(search);
    useChat.setState({ search: spy });
    useUi.setState({ chatPanel: 'search' });
    render(<ChatSidePanel channel={general} />);
    const field = screen.getByRole('searchbox', { name: t('chat.search') });
    const submit = async (text: string) => {
      fireEvent.change(field, { target: { value: text } });
      // The async act also waits for the search promise, so the outcome is already rendered when
      // submit resolves.
      await act(async () => {
        fireEvent.submit(field);
      });
    };
    return { spy, field, submit };
  }

  it('takes the focus and refuses searches under two characters', async () => {
    const { spy, field, submit } = openSearch(() =>
      Promise.resolve({ messages: [], hasMore: false }),
    );
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('maxLength', '100');
    // Five characters as typed, but one after trimming, so it falls under the minimum of two.
    await submit('  a  ');
    expect(screen.getByText(t('chat.searchMin'))).toBeInTheDocument();
    expect(spy).not.toHaveBeenCalled();
  });

  it('shows the failure under the field until the user types again', async () => {
    const { field, submit } = openSearch(() => Promise.reject(new ApiError(500, 'Arama çöktü')));
    await submit('hello');
    expect(screen.getByRole('alert')).toHaveTextContent('Arama çöktü');
    fireEvent.change(field, { target: { value: 'hello!' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('counts the results, says when there are more, and jumps into another channel', async () => {
    // r1 has text and lies outside the selected channel; r2 has files but no text, so its row
    // needs the fallback label as well as the file names.
    const found: Message[] = [
      message({ id: 'r1', channelId: 'c2', content: 'hello there', author: author('u1', 'Ayşe') }),
      message({
        id: 'r2',
        channelId: 'c1',
        content: '',
        attachments: [
          { id: 'a1', fileName: 'plan.pdf', sizeBytes: 10, isImage: false },
          { id: 'a2', fileName: 'map.png', sizeBytes: 10, isImage: true },
        ],
      }),
    ];
    const { spy, submit } = openSearch(() => Promise.resolve({ messages: found, hasMore: true }));
    await submit('  hello ');
    expect(spy).toHaveBeenCalledWith('s1', 'hello');
    expect(
      screen.getByText(`${t('chat.searchCount', { n: 2 })} · ${t('chat.searchMore')}`),
    ).toBeInTheDocument();
    const [first, second] = screen.getAllByRole('listitem');
    expect(within(first as HTMLElement).getByText('#oyun')).toBeInTheDocument();
    expect(second).toHaveTextContent(t('chat.replyFile'));
    expect(second).toHaveTextContent('plan.pdf, map.png');
    fireEvent.click(within(first as HTMLElement).getByRole('button'));
    // c1 is selected and the result is in c2, so the channel is switched as well as the focus set.
    expect(selectChannel).toHaveBeenCalledWith('c2');
    expect(setFocus).toHaveBeenCalledWith('c2', 'r1');
  });

  it('says when nothing was found', async () => {
    const { submit } = openSearch(() => Promise.resolve({ messages: [], hasMore: false }));
    await submit('nothing');
    expect(screen.getByText(t('chat.searchNone'))).toBeInTheDocument();
  });
});
