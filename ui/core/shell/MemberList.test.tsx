/*
 * Renders MemberList against seeded stores and checks what a user sees: group headings with their
 * sizes, row order, status text, the context menu, and how many rows of a large server are drawn.
 * Most tests go through renderList, which fills the realtime stores and then mounts the list, and
 * read names back in document order with rows. The stores are shared between tests, so seeding
 * comes before rendering and the cleanup after a test puts them back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useContextMenu } from '../context-menu';
import { usePresence } from '../realtime';
import { MemberList } from './MemberList';
import {
  member,
  resetShellStores,
  seedRealtime,
  server,
  voiceState,
} from '../../testing/shell-fixtures';

afterEach(() => {
  // Undoes the spy on the HTMLElement prototype from the large server test; left in place, it
  // would give later tests the same made-up size.
  vi.restoreAllMocks();
  resetShellStores();
  useContextMenu.getState().close();
});

/**
 * The default voice Map is made anew on a call without one, so tests do not share it. Server s2 is
 * there to show that members of an unselected server stay out of the list.
 */
function renderList(presences: [string, 'ONLINE' | 'AWAY' | 'DND'][], voice = new Map()) {
  seedRealtime({
    servers: [
      server('s1', {
        members: [
          member('u1', 'Zeki'),
          member('u2', 'İnci'),
          member('u3', 'Irmak'),
          member('u4', 'Ayla', { nickname: 'Çiçek' }),
        ],
      }),
      server('s2', { members: [member('u9', 'Başka sunucu')] }),
    ],
    selectedServerId: 's1',
    presences: new Map(presences),
    voiceStates: voice,
  });
  return render(<MemberList />);
}

/**
 * getByRole throws when the group is not drawn, so a test for a missing group has to query for it
 * directly instead of calling this.
 */
const rows = (group: string) =>
  within(screen.getByRole('list', { name: group }))
    .getAllByRole('listitem')
    .map((item) => item.querySelector('.tv-member__name')?.textContent);

describe('MemberList', () => {
  it('lists the current server in online and offline groups with their sizes', () => {
    renderList([
      ['u1', 'ONLINE'],
      ['u3', 'DND'],
      ['u9', 'ONLINE'],
    ]);
    const aside = screen.getByRole('complementary', { name: 'Üyeler' });
    // u9 is online too but belongs to s2, so the online count is 2 and not 3.
    expect(
      within(aside)
        .getAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(['Çevrimiçi — 2', 'Çevrimdışı — 2']);
    expect(rows('Çevrimiçi')).toEqual(['Irmak', 'Zeki']);
    // u4 is listed by the nickname Çiçek; under the name Ayla it would stand first as well, so the
    // text is what proves the nickname is used.
    expect(rows('Çevrimdışı')).toEqual(['Çiçek', 'İnci']);
  });

  it('hides an empty group', () => {
    renderList([]);
    expect(screen.queryByRole('list', { name: 'Çevrimiçi' })).toBeNull();
    expect(rows('Çevrimdışı')).toHaveLength(4);
  });

  it('says who is in voice instead of the presence, and dims offline rows', () => {
    // u3 has both a presence and a voice state, and the voice text must win; u1 has a presence
    // alone and keeps its status text.
    renderList(
      [
        ['u1', 'AWAY'],
        ['u3', 'ONLINE'],
      ],
      new Map([['u3', voiceState('u3', 'v', { speaking: true })]]),
    );
    const online = within(screen.getByRole('list', { name: 'Çevrimiçi' })).getAllByRole('listitem');
    expect(online[0]).toHaveTextContent('@u3 · Ses kanalında');
    expect(online[1]).toHaveTextContent('@u1 · Uzakta');
    expect(screen.getByRole('img', { name: 'Zeki, Uzakta' })).toBeInTheDocument();

    const offline = within(screen.getByRole('list', { name: 'Çevrimdışı' })).getAllByRole(
      'listitem',
    );
    // The first offline row is u4, since Çiçek sorts before İnci.
    expect(offline[0]).toHaveAttribute('data-offline');
    expect(offline[0]).toHaveTextContent('@u4 · Çevrimdışı');
  });

  it('opens the user menu on right-click', () => {
    renderList([['u1', 'ONLINE']]);
    fireEvent.contextMenu(screen.getByText('Zeki'));
    // The entries are read from the menu's store because no menu component is rendered here.
    const entries = useContextMenu.getState().menu?.entries ?? [];
    expect(entries[0]).toMatchObject({ kind: 'header', label: 'Zeki' });
    expect(entries.at(-1)).toMatchObject({ kind: 'item', label: 'Kullanıcı adını kopyala' });
  });

  it('draws only the rows near the view of a large server, and moves a member on a change', () => {
    // The page has no layout here: the list is given the height of a window.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ width: 248, height: 800 }),
    );
    // Padding to four digits makes name order and index order agree, so the expected first rows
    // can be read off the indexes.
    const crowd = Array.from({ length: 5000 }, (_, index) =>
      member(`c${index}`, `Üye ${String(index).padStart(4, '0')}`),
    );
    seedRealtime({
      servers: [server('big', { members: crowd })],
      selectedServerId: 'big',
      presences: new Map([['c4999', 'ONLINE']]),
    });
    render(<MemberList />);
    expect(rows('Çevrimiçi')).toEqual(['Üye 4999']);
    const offline = rows('Çevrimdışı');
    // At 43 px a row, a height of 800 px holds about 18.6 rows. The loose bounds allow extra rows
    // around the view while still ruling out drawing all 4999.
    expect(offline.length).toBeGreaterThan(10);
    expect(offline.length).toBeLessThan(100);
    expect(offline.slice(0, 2)).toEqual(['Üye 0000', 'Üye 0001']);
    expect(screen.getByRole('heading', { name: 'Çevrimdışı — 4999' })).toBeInTheDocument();

    // Coming online, a member takes its place by name among the online ones.
    act(() =>
      usePresence.setState({
        presences: new Map([
          ['c4999', 'ONLINE'],
          ['c1', 'DND'],
        ]),
      }),
    );
    // c1 is Üye 0001 and goes ahead of Üye 4999, and the offline group closes the gap it leaves,
    // going from 0000 straight to 0002.
    expect(rows('Çevrimiçi')).toEqual(['Üye 0001', 'Üye 4999']);
    expect(rows('Çevrimdışı').slice(0, 2)).toEqual(['Üye 0000', 'Üye 0002']);
    expect(screen.getByRole('heading', { name: 'Çevrimdışı — 4998' })).toBeInTheDocument();
  });
});
