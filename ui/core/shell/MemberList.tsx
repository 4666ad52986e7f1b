/*
 * Draws the selected server's members in an online and an offline group that share one scrolling
 * aside. Members come from the server store and are sorted, then split by the presence Map, and
 * each MemberGroup asks useVirtualRows which of its rows to draw at the current scroll position. A
 * group has to know where its rows begin inside the scrolled content, so it measures its own list
 * element after layout and draws again when that place has moved. Presence and voice are looked up
 * per member just before the memoized row, which keeps a change to one member from redrawing the
 * others.
 */
import { memo, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { MessageKey } from '../../i18n';
import { useT } from '../../i18n';
import { Avatar } from '../controls';
import { currentServer } from '../lookups';
import {
  presenceOf,
  usePresence,
  useServers,
  type Member,
  type PresenceStatus,
  type PresenceStore,
  type VoiceState,
} from '../realtime';
import { sortMembers, splitByPresence, type NamedMember } from './layout-rules';
import { openUserMenu } from './user-menu';
import { useVirtualRows } from './virtual-rows';

/** A row's height with the gap below it; rows are all alike, so nothing is measured. */
const MEMBER_ROW_PX = 43;

/**
 * One shared array, so the selector gives the same reference while no server is selected. A new []
 * from each run would look like a change of state and could keep the component rendering.
 */
const NO_MEMBERS: readonly Member[] = [];

export function MemberList() {
  const t = useT();
  // Without a current server both groups get no entries and draw nothing, leaving an empty aside.
  const members = useServers((state) => currentServer(state)?.members ?? NO_MEMBERS);
  const presences = usePresence((state) => state.presences);
  const voiceStates = usePresence((state) => state.voiceStates);
  // Sorted once per member list; a presence change only moves members between the groups.
  const sorted = useMemo(() => sortMembers(members), [members]);
  // Both memos compare by reference, so a presence update has to bring a new Map to be noticed. A
  // voice change alone sorts and splits nothing again.
  const groups = useMemo(() => splitByPresence(sorted, presences), [sorted, presences]);
  // The ref object is handed down rather than the element, which does not exist yet during the
  // first render.
  const scroller = useRef<HTMLElement>(null);

  return (
    <aside ref={scroller} className="tv-members" aria-label={t('layout.members')}>
      <MemberGroup
        labelKey="layout.online"
        entries={groups.online}
        scroller={scroller}
        presences={presences}
        voiceStates={voiceStates}
        rowsAbove={0}
      />
      <MemberGroup
        labelKey="layout.offline"
        entries={groups.offline}
        scroller={scroller}
        presences={presences}
        voiceStates={voiceStates}
        rowsAbove={groups.online.length}
      />
    </aside>
  );
}

interface MemberGroupProps {
  labelKey: MessageKey;
  /**
   * Already in display order: the index of a virtual row is a position in this array.
   */
  entries: readonly NamedMember[];
  scroller: RefObject<HTMLElement | null>;
  /**
   * The whole Map stops at the group; rows receive just their own value.
   */
  presences: PresenceStore['presences'];
  voiceStates: PresenceStore['voiceStates'];
  /** Rows of the groups above, which decide where this one begins. */
  rowsAbove: number;
}

/** A group draws only the rows near the visible part of the list. */
function MemberGroup({
  labelKey,
  entries,
  scroller,
  presences,
  voiceStates,
  rowsAbove,
}: MemberGroupProps) {
  const t = useT();
  // Null while the group is empty, because the component then returns before the ul.
  const list = useRef<HTMLUListElement>(null);
  // Where the group's rows begin in the scrolled list: below the heading and the groups above.
  const [offset, setOffset] = useState(0);
  // Turns true when the first member arrives, which makes the effect measure the ul that has just
  // been mounted.
  const shown = entries.length > 0;
  // Runs before the browser paints, so rows worked out from an outdated offset are not seen.
  // rowsAbove stands for the height above: when the online group goes from 0 to 1 rows, its
  // heading and its row both push the offline list down.
  useLayoutEffect(() => {
    const top = list.current?.offsetTop ?? 0;
    // Setting the offset runs the effect once more; the second pass finds the same top and stops
    // there.
    if (top !== offset) setOffset(top);
  }, [offset, rowsAbove, shown]);
  const rows = useVirtualRows({
    count: entries.length,
    rowHeight: MEMBER_ROW_PX,
    scroller,
    offset,
  });
  // Comes after the hooks because React needs them called in the same order on every render, so an
  // empty group still calls useVirtualRows with a count of 0.
  if (entries.length === 0) return null;
  const label = t(labelKey);
  return (
    <section className="tv-members__group">
      <h3 className="tv-members__heading">
        {label} — {entries.length}
      </h3>
      <ul
        ref={list}
        className="tv-members__list"
        aria-label={label}
        style={{ height: rows.totalHeight }}
      >
        {rows.items.map((item) => {
          // The cast relies on the row indexes staying below the count given to useVirtualRows,
          // which is entries.length.
          const { member, name } = entries[item.index] as NamedMember;
          return (
            <MemberRow
              key={member.userId}
              member={member}
              name={name}
              presence={presenceOf(presences, member.userId)}
              voice={voiceStates.get(member.userId) ?? null}
              top={item.top}
            />
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Values settled for one member, so memo's shallow comparison can tell whether this row changed.
 * Passing the Maps instead would redraw the drawn rows on any presence update.
 */
interface MemberRowProps {
  member: Member;
  name: string;
  presence: PresenceStatus | 'OFFLINE';
  voice: VoiceState | null;
  /**
   * Pixels from the top of the group's own list, applied as a vertical shift.
   */
  top: number;
}

// Rows whose member, presence, voice state and place are unchanged skip rendering.
const MemberRow = memo(function MemberRow({ member, name, presence, voice, top }: MemberRowProps) {
  const t = useT();
  // Voice replaces the presence in the text alone. The avatar and data-offline still follow the
  // presence, so a member in voice without one is listed and marked as offline.
  const detail = voice ? t('status.inVoice') : t(`status.${presence}`);
  // The data attributes become undefined rather than false, since React would write out "false"
  // and a selector on the bare attribute would still match.
  return (
    <li
      className="tv-member"
      style={{ transform: `translateY(${top}px)` }}
      data-offline={presence === 'OFFLINE' || undefined}
      data-in-voice={voice ? true : undefined}
      onContextMenu={(event) => openUserMenu(event, member.userId)}
    >
      <Avatar
        name={name}
        seed={member.userId}
        src={member.user.avatarUrl}
        size={32}
        status={presence}
        speaking={voice?.speaking ?? false}
      />
      <div className="tv-member__text">
        <span className="tv-member__name tv-truncate">{name}</span>
        <span className="tv-member__detail tv-truncate">
          @{member.user.username} · {detail}
        </span>
      </div>
    </li>
  );
});
