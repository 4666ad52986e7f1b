/*
 * Renders the whole sidebar from one seeded server and checks what it shows and what its clicks do
 * to the stores. Unread counts, voice states and permissions are varied per test through the seed,
 * while joining a call is replaced by a mock where it matters. The stores and the context menu are
 * global, so they are put back after each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../i18n';
import { useVoice } from '../../voice/voice-store';
import { useAuth } from '../auth-store';
import { useContextMenu } from '../context-menu';
import { useServers } from '../realtime';
import { useUi } from '../ui-store';
import { ChannelSidebar } from './ChannelSidebar';
import {
  channel,
  member,
  resetShellStores,
  seedRealtime,
  server,
  voiceState,
} from '../../testing/shell-fixtures';

afterEach(() => {
  resetShellStores();
  useContextMenu.getState().close();
});

/**
 * Permissions travel as decimal strings of a bit mask, so these become '16384' and '1'.
 */
const MANAGE_SERVER = String(1 << 14);
const ADMINISTRATOR = String(1 << 0);

/**
 * Made to be awkward on purpose of the checks below: the categories are listed out of position
 * order, one has no channels, `rules` belongs to no category, and the voice channels have limits
 * of 25, 2 and 0. Ömer's nickname differs from his display name.
 */
const guild = server('s1', {
  name: 'Oyun Gecesi',
  memberLimit: 25,
  categories: [
    { id: 'k-voice', name: 'Ses kanalları', position: 1 },
    { id: 'k-text', name: 'Metin kanalları', position: 0 },
    { id: 'k-empty', name: 'Arşiv', position: 2 },
  ],
  channels: [
    channel('general', { categoryId: 'k-text', topic: 'Her şey' }),
    channel('news', { type: 'ANNOUNCEMENT', categoryId: 'k-text' }),
    channel('staff', { type: 'PRIVATE', categoryId: 'k-text' }),
    channel('rules'),
    channel('lounge', { type: 'VOICE', categoryId: 'k-voice', userLimit: 25 }),
    channel('duo', { type: 'VOICE', categoryId: 'k-voice', userLimit: 2 }),
    channel('open', { type: 'VOICE', categoryId: 'k-voice', userLimit: 0 }),
  ],
  members: [member('u1', 'Işıl'), member('u2', 'Ömer', { nickname: 'Ömo' })],
});

/**
 * Fields in `state` replace the defaults whole, so a test that passes `servers` has to supply the
 * complete server again.
 */
function renderSidebar(state: Parameters<typeof seedRealtime>[0] = {}) {
  seedRealtime({
    servers: [guild],
    selectedServerId: 's1',
    selectedChannelId: 'general',
    ...state,
  });
  return render(<ChannelSidebar />);
}

/**
 * Matches against the row's whole accessible name, which takes in timers, capacity and badges,
 * hence patterns rather than exact strings.
 */
const row = (name: RegExp) => screen.getByRole('button', { name });

describe('ChannelSidebar', () => {
  it('groups channels under their category headings, empty categories included', () => {
    renderSidebar();
    const headings = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    // Order follows `position` (0, 1, 2), not the order of the array, which starts with the voice
    // category.
    expect(headings).toEqual(['Metin kanalları', 'Ses kanalları', 'Arşiv']);
    // Channels without a category come first, in a section that has no heading. Keeping only lists
    // inside a section leaves out any list drawn elsewhere in the sidebar.
    const [loose, text, voice] = screen
      .getAllByRole('list')
      .filter((list) => list.closest('section'));
    expect(
      within(loose!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['rules']);
    expect(
      within(text!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['general', 'news', 'staff']);
    expect(voice).toBeDefined();
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Oyun Gecesi');
  });

  // The badge text stops at 99, while its accessible label keeps the exact number: 100 shows as
  // 99+ but is announced as 100.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('shows an unread count of %i as %s and the name in bold', (count, text) => {
    renderSidebar({ unread: new Map([['news', count]]) });
    const badge = screen.getByLabelText(`${count} okunmamış`);
    expect(badge).toHaveTextContent(text);
    expect(row(/news/)).toContainElement(badge);
    expect(row(/news/)).toHaveAttribute('data-unread');
  });

  // The stored count of 4 stays in the seed; it is the selection that hides it.
  it('never shows a badge on the selected channel', () => {
    renderSidebar({ unread: new Map([['general', 4]]) });
    expect(screen.queryByLabelText('4 okunmamış')).toBeNull();
    expect(row(/general/)).toHaveAttribute('aria-current', 'page');
    expect(row(/general/)).not.toHaveAttribute('data-unread');
  });

  it('opening a channel selects it and clears its count', () => {
    renderSidebar({ unread: new Map([['news', 3]]) });
    fireEvent.click(row(/news/));
    expect(useServers.getState().selectedChannelId).toBe('news');
    // The count is set to 0 rather than removed from the map, so `get` returns a number here.
    expect(useServers.getState().unread.get('news')).toBe(0);
    expect(screen.queryByLabelText('3 okunmamış')).toBeNull();
  });

  // Three people in two channels: `duo` is full at 2 of 2, `lounge` has 1 of 25, and `open` with
  // its limit of 0 shows no capacity at all. `ghost` is in no member list.
  it('shows who is in a voice channel and its capacity, none when no limit is known', () => {
    renderSidebar({
      voiceStates: new Map([
        ['u1', voiceState('u1', 'duo', { speaking: true })],
        ['u2', voiceState('u2', 'duo', { muted: true })],
        ['ghost', voiceState('ghost', 'lounge', { muted: true, deafened: true })],
      ]),
    });
    expect(row(/duo/)).toHaveTextContent('2/2');
    expect(row(/lounge/)).toHaveTextContent('1/25');
    expect(row(/^open$/)).toHaveTextContent(/^open$/);

    // The people are listed beside the row's button, not inside it, so the search starts from the
    // parent element.
    const duoLines = row(/duo/).parentElement!.querySelectorAll('.tv-voice-member');
    const names = [...duoLines].map((line) => line.querySelector('.tv-voice-member__name'));
    // Ömer appears under his nickname, and the order is that of the voice state map.
    expect(names.map((name) => name?.textContent)).toEqual(['Işıl', 'Ömo']);
    expect(duoLines[0]).toHaveAttribute('data-speaking');
    // Reads the labels of the state icons on one line; a missing line gives an empty list instead
    // of an error.
    const marks = (line: Element | null | undefined) =>
      [...(line?.querySelectorAll('.tv-voice-marks [role="img"]') ?? [])].map((mark) =>
        mark.getAttribute('aria-label'),
      );
    expect(marks(duoLines[0])).toEqual([]);
    expect(marks(duoLines[1])).toEqual(['Mikrofonu kapalı']);
    // Deafened says muted too, with one mark.
    expect(marks(row(/lounge/).parentElement?.querySelector('.tv-voice-member'))).toEqual([
      'Sağırlaştırılmış',
    ]);
    // Somebody no server lists still gets a line.
    expect(row(/lounge/).parentElement?.querySelector('.tv-voice-member__name')).toHaveTextContent(
      /^\?$/,
    );
  });

  it('joins a voice channel when pressed, and only selects the one already joined', () => {
    const join = vi.fn(() => Promise.resolve());
    // Replaces the store's own action, so no call is started and the channel id handed over can be
    // checked.
    useVoice.setState({ join });
    renderSidebar();
    fireEvent.click(row(/lounge/));
    expect(useServers.getState().selectedChannelId).toBe('lounge');
    expect(join).toHaveBeenCalledWith('lounge');

    join.mockClear();
    // Being in `duo` already is what keeps the next press from joining again; selecting still
    // happens.
    useVoice.setState({ status: 'connected', channelId: 'duo' });
    fireEvent.click(row(/duo/));
    expect(useServers.getState().selectedChannelId).toBe('duo');
    expect(join).not.toHaveBeenCalled();

    // A text channel never joins, even while a call is running elsewhere.
    fireEvent.click(row(/news/));
    expect(join).not.toHaveBeenCalled();
  });

  // Right-clicking only fills the context menu store; nothing draws the menu here, so its entries
  // are read from the store. The first entry is the title, and the mark-as-read entry goes with
  // the unread count of 2.
  it('opens the channel menu on right-click', () => {
    renderSidebar({ unread: new Map([['news', 2]]) });
    fireEvent.contextMenu(row(/news/));
    const entries = useContextMenu.getState().menu?.entries ?? [];
    expect(entries.map((entry) => ('label' in entry ? entry.label : entry.kind))).toEqual([
      '#news',
      'Kanalı aç',
      'Okundu olarak işaretle',
    ]);
  });

  // The administrator bit alone is enough, although the manage-server bit is not set in '1'.
  it.each([
    ['no rights', '0', false],
    ['the right to manage the server', MANAGE_SERVER, true],
    ['only the administrator bit', ADMINISTRATOR, true],
  ])('with %s, the invite button shows: %s', (_, permissions, shown) => {
    renderSidebar({ servers: [{ ...guild, permissions }] });
    const button = screen.queryByRole('button', { name: 'Kişileri davet et' });
    expect(button !== null).toBe(shown);
    if (button) {
      // The button opens the server dialog directly on its invites tab.
      fireEvent.click(button);
      expect(useUi.getState().serverDialog).toEqual({ serverId: 's1', tab: 'invites' });
    }
  });

  // `duo` has been active for 5000 ms, which the timer's title gives as 0:05; `lounge` has no
  // start time and therefore no timer.
  it('ends with the call status and the user panel, and times busy voice channels', () => {
    useAuth.setState({
      user: {
        id: 'u1',
        username: 'isil',
        displayName: 'Işıl',
        avatarUrl: null,
        accentColor: null,
        isAdmin: false,
      },
    });
    useVoice.setState({ status: 'connected', channelId: 'duo', connectedAt: Date.now() });
    renderSidebar({ channelActiveSince: new Map([['duo', Date.now() - 5000]]) });
    expect(within(row(/^duo/)).getByRole('timer')).toHaveAttribute(
      'title',
      t('voice.activeFor', { time: '0:05' }),
    );
    expect(within(row(/lounge/)).queryByRole('timer')).toBeNull();
    // Looking only inside the foot proves that the call controls and the user panel sit there and
    // not somewhere else in the sidebar.
    const foot = document.querySelector('.tv-sidebar__foot') as HTMLElement;
    expect(within(foot).getByRole('button', { name: t('voice.disconnect') })).toBeInTheDocument();
    expect(within(foot).getByTitle(t('presence.setStatus'))).toHaveTextContent('@isil');
    useAuth.setState({ user: null });
  });
});
