/*
 * Renders the soundboard panel and its button against the real stores, with the sound operations
 * replaced by spies. The arrange helper fills the server, user and sound stores, renderPanel adds
 * the surroundings that presses can land on, and the tests then press, type or open menus. Results
 * are read from the page, the toast store and the context menu store. The voice store starts each
 * test in a connected call, and tests of other call states change it before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuth } from '../core/auth-store';
import { useContextMenu } from '../core/context-menu';
import { useServers, type Server } from '../core/realtime';
import { useToasts } from '../core/toasts';
import { translate, type MessageKey, type MessageValues } from '../i18n';
import { useVoice } from '../voice/voice-store';
import { SoundboardControl } from './SoundboardControl';
import { SoundboardPanel } from './SoundboardPanel';
import { useSoundboard, type Sound } from './soundboard-store';

// The panel loads this module lazily. The stub keeps the real form out and leaves a dialog named
// "upload" to look for.
vi.mock('./UploadDialog', () => ({
  UploadDialog: () => <div role="dialog" aria-label="upload" />,
}));

const tr = (key: MessageKey, values?: MessageValues) => translate('tr', key, values);

const sound = (id: string, name: string, uploaderId = 'u9'): Sound => ({
  id,
  serverId: 's1',
  name,
  emoji: null,
  volume: 100,
  uploaderId,
});

/**
 * Taken before any test changes the store, so arrange can start from it and keep the real
 * functions it does not replace, such as canDelete.
 */
const original = useSoundboard.getState();

/**
 * The signed-in user u1 does not own the server. By default "Davul" belongs to u9, while "Korna"
 * belongs to u1 and is also the join sound. The menu test relies on both differences.
 */
function arrange({ limit = 0, sounds = [sound('a', 'Davul'), sound('b', 'Korna', 'u1')] } = {}) {
  const server = {
    id: 's1',
    name: 'Kahve',
    ownerId: 'u5',
    channels: [{ id: 'v1', name: 'Ses', type: 'VOICE' }],
  } as unknown as Server;
  useServers.setState({ servers: [server], selectedServerId: 's1' });
  useAuth.setState({
    user: {
      id: 'u1',
      username: 'a',
      displayName: 'A',
      avatarUrl: null,
      accentColor: null,
      isAdmin: false,
    },
  });
  const play = vi.fn(() => Promise.resolve());
  useSoundboard.setState({
    ...original,
    serverId: 's1',
    sounds,
    limit,
    joinSoundId: 'b',
    load: vi.fn(() => Promise.resolve()),
    play,
  });
  return { play };
}

/**
 * The toggle, the outside button and the menu element are siblings of the panel, so a press on
 * them is outside its DOM subtree and each closing rule can be tried alone.
 */
function renderPanel() {
  const onClose = vi.fn();
  const toggleRef = createRef<HTMLButtonElement>();
  render(
    <>
      <button ref={toggleRef} type="button">
        toggle
      </button>
      <button type="button">elsewhere</button>
      <div className="tv-menu">menu</div>
      <SoundboardPanel onClose={onClose} toggleRef={toggleRef} />
    </>,
  );
  return { onClose };
}

const tile = (name: string) => screen.getByRole('button', { name });
const toastTexts = () => useToasts.getState().toasts.map((entry) => entry.message);

beforeEach(() => {
  useVoice.setState({ status: 'connected', channelId: 'v1' });
  useToasts.setState({ toasts: [] });
});
afterEach(() => {
  // Fake timers left running would stall later tests that wait with findBy.
  vi.useRealTimers();
});

describe('sound buttons', () => {
  it('are disabled with the reason while the user is in no voice channel', () => {
    arrange();
    useVoice.setState({ status: 'idle', channelId: null });
    renderPanel();
    expect(tile('Davul')).toBeDisabled();
    expect(tile('Davul')).toHaveAttribute('title', tr('sound.errNotInVoice'));
  });

  it('play on each press, highlight for 350 ms, and show the slow-down text', async () => {
    vi.useFakeTimers();
    const { play } = arrange();
    // The first press succeeds and the second is refused, so exactly one toast must appear
    // although both presses reach the store.
    play.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('rate_limited'));
    renderPanel();
    expect(tile('Davul')).toHaveAttribute('title', tr('sound.playHint'));
    fireEvent.click(tile('Davul'));
    fireEvent.click(tile('Davul'));
    // Lets the rejected promise reach its handler. The fake clock does not move here.
    await act(async () => {});
    expect(play).toHaveBeenCalledTimes(2);
    expect(toastTexts()).toEqual([tr('sound.errRate')]);
    expect(tile('Davul')).toHaveAttribute('data-pressed');
    // The highlight is still on after 349 ms and gone after one more, which puts its end at
    // exactly 350 ms.
    act(() => vi.advanceTimersByTime(349));
    expect(tile('Davul')).toHaveAttribute('data-pressed');
    act(() => vi.advanceTimersByTime(1));
    expect(tile('Davul')).not.toHaveAttribute('data-pressed');
  });

  it('mark the join sound', () => {
    arrange();
    renderPanel();
    expect(screen.getAllByRole('img', { name: tr('sound.joinSoundIs') })).toHaveLength(1);
  });

  it('filter by Turkish casing and say when nothing matches', () => {
    arrange({ sounds: [sound('a', 'IŞIK'), sound('b', 'İnek')] });
    renderPanel();
    const search = screen.getByRole('searchbox', { name: tr('sound.search') });
    expect(search).toHaveFocus();
    fireEvent.change(search, { target: { value: 'ışı' } });
    expect(screen.queryByRole('button', { name: 'İnek' })).toBeNull();
    expect(tile('IŞIK')).toBeInTheDocument();
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText(tr('sound.noMatch'))).toBeInTheDocument();
  });
});

describe('the board', () => {
  it.each([
    [0, 2, '–', true],
    [3, 2, '3', true],
    [2, 2, '2', false],
  ])(
    'with a limit of %s and %s sounds shows %s and enables adding: %s',
    (limit, count, max, enabled) => {
      // A limit of 0 means no limit: the maximum shows as a dash and adding stays possible. With
      // two sounds, a limit of 3 leaves one slot and a limit of 2 leaves none.
      arrange({ limit, sounds: [sound('a', 'Davul'), sound('b', 'Korna')].slice(0, count) });
      renderPanel();
      expect(screen.getByText(tr('sound.slots', { n: count, max }))).toBeInTheDocument();
      const add = screen.getByRole('button', { name: tr('sound.add') });
      expect(add).toHaveProperty('disabled', !enabled);
      if (!enabled) expect(add).toHaveAttribute('title', tr('sound.full'));
    },
  );

  it('invites the first sound when the server has none', () => {
    arrange({ sounds: [] });
    renderPanel();
    expect(screen.getByText(tr('sound.empty'))).toBeInTheDocument();
  });

  it('offers deleting only where the user may', () => {
    arrange();
    renderPanel();
    // Opens the tile's menu and reads its entries from the store, as no menu is rendered here.
    // Separators have no label and drop out of the list.
    const labels = (name: string) => {
      fireEvent.contextMenu(tile(name));
      const entries = useContextMenu.getState().menu?.entries ?? [];
      return entries.flatMap((entry) => ('label' in entry ? [entry.label] : []));
    };
    // "Davul" is another user's sound and gets no delete entry. "Korna" is the user's own and the
    // join sound, so it offers removal and deletion.
    expect(labels('Davul')).toEqual(['Davul', tr('sound.preview'), tr('sound.joinSoundSet')]);
    expect(labels('Korna')).toEqual([
      'Korna',
      tr('sound.preview'),
      tr('sound.joinSoundRemove'),
      tr('common.delete'),
    ]);
  });
});

describe('closing', () => {
  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' }), true],
    ['a press outside', () => fireEvent.mouseDown(screen.getByText('elsewhere')), true],
    ['a press on its button', () => fireEvent.mouseDown(screen.getByText('toggle')), false],
    ['a press in a context menu', () => fireEvent.mouseDown(screen.getByText('menu')), false],
    ['a press inside', () => fireEvent.mouseDown(tile('Davul')), false],
  ])('%s closes it: %s', (_name, act, closes) => {
    arrange();
    const { onClose } = renderPanel();
    // This is the table's own action, which hides the testing library's act inside the callback.
    act();
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('stays open under the upload dialog', async () => {
    arrange();
    const { onClose } = renderPanel();
    fireEvent.click(screen.getByRole('button', { name: tr('sound.add') }));
    // The dialog arrives through a lazy import, so it has to be awaited.
    await screen.findByRole('dialog', { name: 'upload' });
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.mouseDown(screen.getByText('elsewhere'));
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('the soundboard button', () => {
  // A call that is still connecting does not count as live, but one that is reconnecting does.
  it.each([
    ['idle', false],
    ['connecting', false],
    ['connected', true],
    ['reconnecting', true],
  ] as const)('is usable while the call is %s: %s', (status, usable) => {
    arrange();
    useVoice.setState({ status, channelId: 'v1' });
    render(<SoundboardControl />);
    expect(screen.getByRole('button', { name: tr('sound.open') })).toHaveProperty(
      'disabled',
      !usable,
    );
  });

  it('toggles the panel, which a press on the button itself does not close first', () => {
    arrange();
    render(<SoundboardControl />);
    const button = screen.getByRole('button', { name: tr('sound.open') });
    fireEvent.click(button);
    expect(screen.getByRole('dialog', { name: tr('sound.open') })).toBeInTheDocument();
    // A real press sends mousedown before click. If mousedown closed the panel, the click would
    // open it again and the last check would fail.
    fireEvent.mouseDown(button);
    fireEvent.click(button);
    expect(screen.queryByRole('dialog', { name: tr('sound.open') })).toBeNull();
  });
});
