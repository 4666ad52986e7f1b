/*
 * Draws the column of server buttons, followed by a join button and a toggle that shows or hides
 * the names. Servers, the selection and unread counts come from the server store, while the
 * expanded state is kept in the settings. Actions go out through the stores too: a click selects
 * the server, and the join button or a menu entry sets UI state that ServerDialogsLayer turns into
 * a dialog. A right-click builds the menu from the permissions on the server record, and nothing
 * opens when they grant no entry.
 */
import {
  ChevronLeftIcon,
  ChevronRightIcon,
  PlusIcon,
  SettingsIcon,
  UserPlusIcon,
} from 'lucide-react';
import { t, useT } from '../../i18n';
import { useSettings } from '../../settings/settings-store';
import { initials } from '../avatar';
import { openContextMenu, type MenuEntry, type MenuTrigger } from '../context-menu';
import { holdsPermission } from '../lookups';
import { useServers, type Server, type ServersStore } from '../realtime';
import { useUi } from '../ui-store';

/** The server's menu: invites for those who manage it, members for those who may remove. */
function serverMenuEntries(server: Server): MenuEntry[] {
  const manage = holdsPermission(server.permissions, 'MANAGE_SERVER');
  const remove = holdsPermission(server.permissions, 'KICK_MEMBERS');
  // Read straight from the store because this runs in an event handler, where hooks cannot be
  // called. For the same reason the labels here use the imported t and not the one from useT.
  const { openServerDialog } = useUi.getState();
  const entries: MenuEntry[] = [];
  if (manage) {
    entries.push({
      kind: 'item',
      label: t('server.invite'),
      icon: <UserPlusIcon size={18} />,
      onSelect: () => openServerDialog(server.id, 'invites'),
    });
  }
  // Either right is enough. With both, the server still gets one manage entry, not two.
  if (manage || remove) {
    entries.push({
      kind: 'item',
      label: t('server.manage'),
      icon: <SettingsIcon size={18} />,
      // Someone who may just remove members has no use for the invites tab, so the dialog opens on
      // members: 1 << 16 alone gives "members", while adding 1 << 14 gives "invites".
      onSelect: () => openServerDialog(server.id, manage ? 'invites' : 'members'),
    });
  }
  return entries;
}

/**
 * Entries are built at the moment of the click, from the record the button was last drawn with.
 * With none, the event is not handed on, so no empty menu appears.
 */
function openServerMenu(event: MenuTrigger, server: Server): void {
  const entries = serverMenuEntries(server);
  if (entries.length > 0) openContextMenu(event, entries);
}

export function ServerRail() {
  // Shadows the imported t within the component, so the texts drawn here come from the hook.
  const t = useT();
  const servers = useServers((state) => state.servers);
  const expanded = useSettings((state) => state.serverRailExpanded);
  const setSettings = useSettings((state) => state.set);
  // Names what a press will do, not the present state; aria-expanded carries the state.
  const toggleLabel = t(expanded ? 'layout.collapseServers' : 'layout.expandServers');

  // The expanded flag is passed as undefined when false so that the attribute is left out. The
  // join item sits inside the list after the servers, which keeps it there when the list is empty.
  return (
    <nav className="tv-rail" aria-label={t('layout.servers')} data-expanded={expanded || undefined}>
      <ul className="tv-rail__list">
        {servers.map((server) => (
          <ServerButton key={server.id} server={server} expanded={expanded} />
        ))}
        <li className="tv-rail__item tv-rail__item--join">
          <button
            type="button"
            className="tv-rail__button tv-rail__button--join"
            title={t('layout.joinServer')}
            aria-label={t('layout.joinServer')}
            onClick={() => useUi.getState().setJoinDialog(true)}
          >
            <span className="tv-rail__tile" aria-hidden>
              <PlusIcon size={20} />
            </span>
            {expanded && (
              <span className="tv-rail__name tv-truncate" aria-hidden>
                {t('layout.joinServer')}
              </span>
            )}
          </button>
        </li>
      </ul>
      <button
        type="button"
        className="tv-rail__toggle"
        title={toggleLabel}
        aria-label={toggleLabel}
        aria-expanded={expanded}
        onClick={() => setSettings({ serverRailExpanded: !expanded })}
      >
        {expanded ? <ChevronLeftIcon size={18} /> : <ChevronRightIcon size={18} />}
      </button>
    </nav>
  );
}

/**
 * A channel without an entry counts as 0. With channels a and b and the counts a: 2 and z: 4, the
 * sum is 2, since z belongs to another server.
 */
function unreadIn(server: Server, unread: ServersStore['unread']): number {
  let sum = 0;
  for (const channel of server.channels) sum += unread.get(channel.id) ?? 0;
  return sum;
}

/** One server's button; it redraws only when its own selection or unread sum changes. */
function ServerButton({ server, expanded }: { server: Server; expanded: boolean }) {
  const t = useT();
  // The selector yields a boolean, so moving from one server to another changes the result for
  // those two buttons and leaves the rest as they were.
  const selected = useServers((state) => state.selectedServerId === server.id);
  // Yields a number, so a new unread Map with the same sum for this server causes no redraw.
  const unread = useServers((state) => unreadIn(server, state.unread));
  // Selection is tested first: an open server with unread messages is still marked as selected.
  const marker = selected ? 'selected' : unread > 0 ? 'unread' : null;
  // Zero for the selected server even when its sum is not, which keeps the spoken description in
  // step with the marker.
  const unreadCount = marker === 'unread' ? unread : 0;
  // The tile and the written name are hidden from screen readers because the button's label
  // already says the name. A name that gives no initials shows a question mark, so the tile is not
  // blank.
  return (
    <li className="tv-rail__item">
      <span className="tv-rail__marker" data-marker={marker ?? undefined} aria-hidden />
      <button
        type="button"
        className="tv-rail__button"
        title={server.name}
        aria-label={server.name}
        aria-current={marker === 'selected' ? 'page' : undefined}
        // The edge marker is drawn only; screen readers hear the count instead.
        aria-description={unreadCount > 0 ? t('chat.unread', { count: unreadCount }) : undefined}
        data-marker={marker ?? undefined}
        onClick={() => useServers.getState().selectServer(server.id)}
        onContextMenu={(event) => openServerMenu(event, server)}
      >
        <span className="tv-rail__tile" aria-hidden>
          {initials(server.name) || '?'}
        </span>
        {expanded && (
          <span className="tv-rail__name tv-truncate" aria-hidden>
            {server.name}
          </span>
        )}
      </button>
    </li>
  );
}
