/*
 * Exercises the server rail by rendering it over seeded stores and reading back the buttons, the
 * markers and the menu entries. Results that leave the rail are checked in the stores: the
 * selection in the server store, the expanded choice in the settings, and the dialogs in the UI
 * store. Menu items are run by calling onSelect on the stored entry, since no menu component is
 * rendered.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useSettings } from '../../settings/settings-store';
import { useContextMenu } from '../context-menu';
import { useServers } from '../realtime';
import { useUi } from '../ui-store';
import { ServerRail } from './ServerRail';
import { channel, resetShellStores, seedRealtime, server } from '../../testing/shell-fixtures';

afterEach(() => {
  resetShellStores();
  useContextMenu.getState().close();
});

/**
 * A function, so the element is looked up at the time of each check rather than held from an
 * earlier one.
 */
const rail = () => screen.getByRole('navigation', { name: 'Sunucular' });

describe('ServerRail', () => {
  // The initials follow Turkish casing, where i becomes İ and ı becomes I. Of three words the
  // first two count, and extra spaces add no empty words.
  it.each([
    ['istanbul oyun kulübü', 'İO'],
    ['ışık', 'I'],
    ['  çay   saati ', 'ÇS'],
    ['Tek', 'T'],
  ])('shows "%s" as %s', (name, initials) => {
    seedRealtime({ servers: [server('s1', { name })] });
    render(<ServerRail />);
    // Accessible names have their white space trimmed and collapsed, so the lookup needs the same
    // treatment: "  çay   saati " is found as "çay saati". The title attribute keeps the raw text.
    const shown = name.trim().replace(/\s+/g, ' ');
    const button = within(rail()).getByRole('button', { name: shown });
    expect(button).toHaveTextContent(initials);
    expect(button).toHaveAttribute('title', name);
  });

  // Bir has 5 unread messages as well, which shows that being selected outranks being unread. Üç
  // has no count at all and gets no marker.
  it('marks the open server tall and another with unread messages short', () => {
    seedRealtime({
      servers: [
        server('s1', { name: 'Bir', channels: [channel('a')] }),
        server('s2', { name: 'İki', channels: [channel('b')] }),
        server('s3', { name: 'Üç', channels: [channel('c')] }),
      ],
      selectedServerId: 's1',
      unread: new Map([
        ['a', 5],
        ['b', 2],
      ]),
    });
    render(<ServerRail />);
    expect(screen.getByRole('button', { name: 'Bir' })).toHaveAttribute('data-marker', 'selected');
    expect(screen.getByRole('button', { name: 'Bir' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('button', { name: 'İki' })).toHaveAttribute('data-marker', 'unread');
    // The marker is hidden from screen readers, so the count has to reach them through the
    // description.
    expect(screen.getByRole('button', { name: 'İki' })).toHaveAccessibleDescription('2 okunmamış');
    expect(screen.getByRole('button', { name: 'Üç' })).not.toHaveAttribute('data-marker');
  });

  // The voice and announcement channels stand ahead of t, so taking simply the first channel of
  // the list would fail here.
  it('opens a server with its first text channel when pressed', () => {
    seedRealtime({
      servers: [
        server('s1', { name: 'Bir', channels: [channel('a')] }),
        server('s2', {
          name: 'İki',
          channels: [
            channel('v', { type: 'VOICE' }),
            channel('news', { type: 'ANNOUNCEMENT' }),
            channel('t'),
          ],
        }),
      ],
      selectedServerId: 's1',
      selectedChannelId: 'a',
    });
    render(<ServerRail />);
    fireEvent.click(screen.getByRole('button', { name: 'İki' }));
    // The button passes on just the server id; the choice of channel is made by the store's
    // selectServer.
    expect(useServers.getState()).toMatchObject({
      selectedServerId: 's2',
      selectedChannelId: 't',
    });
    expect(screen.getByRole('button', { name: 'İki' })).toHaveAttribute('aria-current', 'page');
  });

  it('expands to show names and collapses again, remembering the choice', () => {
    seedRealtime({ servers: [server('s1', { name: 'Oyun Gecesi' })] });
    render(<ServerRail />);
    // Collapsed, the name is found in the title and the label but not in the text, which holds the
    // initials.
    expect(rail()).not.toHaveTextContent('Oyun Gecesi');

    fireEvent.click(screen.getByRole('button', { name: 'Sunucu adlarını göster' }));
    expect(useSettings.getState().serverRailExpanded).toBe(true);
    expect(rail()).toHaveTextContent('Oyun Gecesi');
    expect(rail()).toHaveTextContent('Bir sunucuya katıl');

    // The same toggle is found under another name, because its label tells what the next press
    // will do.
    fireEvent.click(screen.getByRole('button', { name: 'Sunucu adlarını gizle' }));
    expect(useSettings.getState().serverRailExpanded).toBe(false);
    expect(rail()).not.toHaveTextContent('Oyun Gecesi');
  });

  // Nothing is seeded, so the join button is the list's one item.
  it('ends the list with the join button, also without any server', () => {
    render(<ServerRail />);
    const join = within(rail()).getByRole('button', { name: 'Bir sunucuya katıl' });
    expect(join).toHaveAttribute('title', 'Bir sunucuya katıl');
    fireEvent.click(join);
    expect(useUi.getState().joinDialogOpen).toBe(true);
  });

  // Columns are the case, the permission string, the expected labels and the tab that the last
  // entry opens. The administrator bit alone has to grant both rights, so "1" gives the same menu
  // as 1 << 14.
  it.each([
    ['no rights', '0', [], null],
    ['the right to manage', String(1 << 14), ['Kişileri davet et', 'Sunucuyu yönet'], 'invites'],
    ['only the right to remove', String(1 << 16), ['Sunucuyu yönet'], 'members'],
    ['the administrator bit', '1', ['Kişileri davet et', 'Sunucuyu yönet'], 'invites'],
  ])("with %s the server's menu offers %j", (_, permissions, labels, tab) => {
    seedRealtime({ servers: [server('s1', { name: 'Bir', permissions })] });
    render(<ServerRail />);
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Bir' }));
    // With no rights the menu is not opened at all, and the missing menu reads as an empty list.
    const entries = useContextMenu.getState().menu?.entries ?? [];
    // An entry without a label would show up by its kind, so an unexpected separator fails the
    // comparison too.
    expect(entries.map((entry) => ('label' in entry ? entry.label : entry.kind))).toEqual(labels);
    const last = entries.at(-1);
    // The last entry is the one for managing the server, whose tab depends on the rights; in the
    // case without rights nothing runs and the dialog stays null.
    if (last?.kind === 'item') last.onSelect();
    expect(useUi.getState().serverDialog).toEqual(tab ? { serverId: 's1', tab } : null);
  });
});
