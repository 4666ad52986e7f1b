import { useEffect, useReducer } from 'react';
import { memberName, useMemberMap } from '../core/lookups';
import { useTyping } from '../core/realtime';
import { useT, type Translate } from '../i18n';

const NO_NOTICES: ReadonlyMap<string, number> = new Map();

/** Who is typing, in the order they were first noticed, without the signed-in user. */
export function typingNames(
  notices: ReadonlyMap<string, number>,
  ownUserId: string | null,
  now: number,
  nameOf: (userId: string) => string,
): string[] {
  const names: string[] = [];
  for (const [userId, expiry] of notices) {
    if (userId !== ownUserId && expiry > now) names.push(nameOf(userId));
  }
  return names;
}

export function typingText(names: readonly string[], t: Translate): string {
  if (names.length === 0) return '';
  if (names.length === 1) return t('chat.typingOne', { name: names[0] ?? '?' });
  if (names.length === 2) return t('chat.typingTwo', { a: names[0] ?? '?', b: names[1] ?? '?' });
  return t('chat.typingMany');
}

/** The line under the list; it keeps its height when nobody types, so nothing jumps. */
export function TypingIndicator({
  channelId,
  ownUserId,
}: {
  channelId: string;
  ownUserId: string | null;
}) {
  const t = useT();
  const notices = useTyping((state) => state.typing.get(channelId) ?? NO_NOTICES);
  const members = useMemberMap();
  const [, tick] = useReducer((count: number) => count + 1, 0);

  // Notices expire on the clock, not on a store change: look again every second.
  useEffect(() => {
    if (notices.size === 0) return;
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [notices]);

  const names = typingNames(notices, ownUserId, Date.now(), (userId) =>
    memberName(members.get(userId)),
  );
  const text = typingText(names, t);

  return (
    <div className="tv-typing" role="status" aria-live="polite">
      {text && (
        <>
          <span className="tv-typing__dots" aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
          <span className="tv-typing__text">{text}</span>
        </>
      )}
    </div>
  );
}
