/*
 * Tests MessageList against the real chat store, with `loadOlder` replaced where paging matters.
 * `setChannel` writes the state of channel c1, `renderList` mounts the list, and further store
 * changes inside `act` drive it from there. Scrolling is observed through a stub that records
 * message ids, since jsdom does no layout. The cases cover the top of the list, jumps to a message
 * and which blocks are first drawn in full.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetShellStores, channel } from '../testing/shell-fixtures';
import { useToasts } from '../core/toasts';
import { t } from '../i18n';
import { useChat, type ChannelState } from './chat-store';
import { message } from '../testing/message-fixtures';
import { MessageList } from './MessageList';
import type { MessageActions } from './MessageRow';
import type { LocalMessage } from './types';

/**
 * Taken before any test changes the store; the `true` on restoring replaces the whole state, so a
 * stubbed `loadOlder` does not reach the next test.
 */
const initialChat = useChat.getState();
const general = channel('c1', { name: 'genel' });

const actions: MessageActions = {
  remove: () => {},
  retry: () => {},
  discard: () => {},
  reply: () => {},
  jump: () => {},
  react: () => {},
  pin: () => {},
  edit: () => Promise.resolve(true),
  copy: () => {},
  editClosed: () => {},
};

/**
 * Ids of the rows asked to scroll into view, in order; an element without an id is recorded as
 * "?".
 */
let scrolledTo: string[];

beforeEach(() => {
  scrolledTo = [];
  // jsdom has no `scrollIntoView`, and the list calls it on the row it jumps to.
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolledTo.push((this as HTMLElement).dataset.messageId ?? '?');
  };
});

afterEach(() => {
  vi.useRealTimers();
  resetShellStores();
  useChat.setState(initialChat, true);
  useToasts.setState({ toasts: [] });
});

/**
 * Ids count upwards with the oldest first: `page(10, 3)` gives m10, m11 and m12.
 */
function page(from: number, count: number): LocalMessage[] {
  return Array.from({ length: count }, (_, index) => message({ id: `m${from + index}` }));
}

/**
 * Merges into the current state of c1, so a test names only what changes; the first call starts
 * from an empty, loaded channel. The new Map gives the store's subscribers a changed reference,
 * and it holds c1 alone.
 */
function setChannel(state: Partial<ChannelState>) {
  const current = useChat.getState().channels.get('c1') ?? {
    messages: [],
    hasMore: false,
    loading: false,
    loaded: true,
  };
  useChat.setState({ channels: new Map([['c1', { ...current, ...state }]]) });
}

function renderList() {
  return render(
    <MessageList
      channel={general}
      stick={{ current: true }}
      ownUserId="u1"
      mayManage={false}
      editRequest={null}
      actions={actions}
    />,
  );
}

const row = (id: string) => document.querySelector(`[data-message-id="${id}"]`);

describe('the top of the list', () => {
  it("shows the channel's beginning once everything is loaded", () => {
    setChannel({ messages: page(1, 3), hasMore: false });
    renderList();
    expect(screen.getByText(t('chat.beginning', { channel: 'genel' }))).toBeInTheDocument();
  });

  it('offers older messages while there are more', () => {
    const loadOlder = vi.fn(() => Promise.resolve());
    // The list reads `loadOlder` from the store at the moment of the click, so replacing it there
    // is enough.
    useChat.setState({ loadOlder });
    setChannel({ messages: page(1, 3), hasMore: true });
    renderList();
    fireEvent.click(screen.getByRole('button', { name: t('chat.loadOlder') }));
    expect(loadOlder).toHaveBeenCalledWith('c1');
  });
});

describe('jumping to a message', () => {
  it('scrolls a loaded message into the middle and tints it for 2.5 seconds', () => {
    vi.useFakeTimers();
    setChannel({ messages: page(1, 5) });
    renderList();
    act(() => useChat.getState().setFocus('c1', 'm3'));
    expect(scrolledTo).toEqual(['m3']);
    // The request is cleared as soon as the row is found; the tint has its own state and outlives
    // it.
    expect(useChat.getState().focus).toBeNull();
    expect(row('m3')).toHaveClass('tv-msg--highlighted');
    // 2499 ms is the last moment with the tint, and one more reaches the 2500 ms at which it goes.
    act(() => vi.advanceTimersByTime(2499));
    expect(row('m3')).toHaveClass('tv-msg--highlighted');
    act(() => vi.advanceTimersByTime(1));
    expect(row('m3')).not.toHaveClass('tv-msg--highlighted');
  });

  it('loads page after page until the message is there', () => {
    // Each call puts three older messages in front. Starting at m10, the pages begin at m7, m4 and
    // m1; the third holds m2, hence three calls and a single scroll.
    const loadOlder = vi.fn(() => {
      const now = useChat.getState().channels.get('c1') as ChannelState;
      setChannel({ loading: true });
      // The next page comes in front, the oldest one last.
      const first = Number(now.messages[0]?.id.slice(1));
      setChannel({ loading: false, messages: [...page(first - 3, 3), ...now.messages] });
      return Promise.resolve();
    });
    useChat.setState({ loadOlder });
    setChannel({ messages: page(10, 3), hasMore: true });
    renderList();
    act(() => useChat.getState().setFocus('c1', 'm2'));
    expect(loadOlder).toHaveBeenCalledTimes(3);
    expect(scrolledTo).toEqual(['m2']);
    expect(useChat.getState().focus).toBeNull();
  });

  it('tells the user when no page holds the message', () => {
    // With `hasMore` false there is nothing further to ask for, so the list can say the message is
    // gone.
    setChannel({ messages: page(1, 3), hasMore: false });
    renderList();
    act(() => useChat.getState().setFocus('c1', 'gone'));
    expect(useChat.getState().focus).toBeNull();
    expect(useToasts.getState().toasts.map((toast) => toast.message)).toEqual([
      t('chat.messageGone'),
    ]);
  });

  it('gives up, without asking again and again, when the page does not come', () => {
    // Leaves `loading` set, as a request still under way would, so the jump has to wait.
    const loadOlder = vi.fn(() => {
      setChannel({ loading: true });
      return Promise.resolve();
    });
    useChat.setState({ loadOlder });
    setChannel({ messages: page(10, 3), hasMore: true });
    renderList();
    act(() => useChat.getState().setFocus('c1', 'm1'));
    expect(useChat.getState().focus).not.toBeNull();
    // The request failed: the store clears `loading` and leaves the list as it was.
    act(() => setChannel({ loading: false }));
    // Once loading ends, m10 is still the oldest message, the same as when the page was asked for.
    // The list takes that as a failed page and drops the jump without a second request.
    expect(loadOlder).toHaveBeenCalledTimes(1);
    expect(useChat.getState().focus).toBeNull();
    // The "message gone" text would be wrong here: older pages remain that were not searched.
    expect(useToasts.getState().toasts).toEqual([]);
  });

  it('waits for its own channel and for the first page', () => {
    setChannel({ messages: [], loaded: false, loading: true });
    renderList();
    act(() => useChat.getState().setFocus('elsewhere', 'm1'));
    // Replaces the request for the other channel. It stays pending because c1 is not loaded yet,
    // and the arrival of the first page sets off the jump.
    act(() => useChat.getState().setFocus('c1', 'm1'));
    expect(useChat.getState().focus?.messageId).toBe('m1');
    act(() => setChannel({ messages: page(1, 2), loaded: true, loading: false }));
    expect(scrolledTo).toEqual(['m1']);
  });
});

describe('blocks of rows', () => {
  // Blocks in front are drawn in full at first, so their heights are known before the reading
  // position is kept; blocks at the end are left to the browser, which skips them off screen.
  const drawnInFull = () =>
    [...document.querySelectorAll('.tv-chunk')].map((block) =>
      block.classList.contains('tv-chunk--fresh'),
    );

  it('draws blocks in front in full at first, and those added at the end not', () => {
    // The expected flags imply three blocks for 120 messages, five for 250 and six for 300. The
    // test never awaits, so no animation frame can clear the class between the steps, and each
    // flag still shows how its block was first drawn.
    setChannel({ messages: page(200, 120), hasMore: true });
    renderList();
    // The first page: every block but the last lies in front of the view.
    expect(drawnInFull()).toEqual([true, true, false]);

    // 130 at once: the last block fills up, two new ones follow.
    act(() =>
      setChannel({
        messages: [...useChat.getState().channels.get('c1')!.messages, ...page(320, 130)],
      }),
    );
    expect(drawnInFull()).toEqual([true, true, false, false, false]);

    // An older page comes in front.
    act(() =>
      setChannel({
        messages: [...page(150, 50), ...useChat.getState().channels.get('c1')!.messages],
      }),
    );
    expect(drawnInFull()).toEqual([true, true, true, false, false, false]);
  });
});
