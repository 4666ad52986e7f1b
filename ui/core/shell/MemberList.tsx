import type { MessageKey } from '../../i18n';
import { useT } from '../../i18n';
import { Avatar } from '../controls';
import { useCurrentServer } from '../lookups';
import { usePresence } from '../realtime';
import { groupMembers, type MemberEntry } from './layout-rules';
import { openUserMenu } from './user-menu';

export function MemberList() {
  const t = useT();
  const server = useCurrentServer();
  const presences = usePresence((state) => state.presences);
  const voiceStates = usePresence((state) => state.voiceStates);
  const groups = groupMembers(server?.members ?? [], presences, voiceStates);

  return (
    <aside className="tv-members" aria-label={t('layout.members')}>
      <MemberGroup labelKey="layout.online" entries={groups.online} />
      <MemberGroup labelKey="layout.offline" entries={groups.offline} />
    </aside>
  );
}

function MemberGroup({ labelKey, entries }: { labelKey: MessageKey; entries: MemberEntry[] }) {
  const t = useT();
  if (entries.length === 0) return null;
  const label = t(labelKey);
  return (
    <section className="tv-members__group">
      <h3 className="tv-members__heading">
        {label} — {entries.length}
      </h3>
      <ul className="tv-members__list" aria-label={label}>
        {entries.map((entry) => (
          <MemberRow key={entry.member.userId} entry={entry} />
        ))}
      </ul>
    </section>
  );
}

function MemberRow({ entry }: { entry: MemberEntry }) {
  const t = useT();
  const { member, name, presence, voice } = entry;
  const detail = voice ? t('status.inVoice') : t(`status.${presence}`);
  return (
    <li
      className="tv-member"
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
}
