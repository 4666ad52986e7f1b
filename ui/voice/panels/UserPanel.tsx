/*
 * Renders the user's own controls from several stores: identity, presence, voice state and input
 * mode. Buttons call actions on those stores, and the changed state comes back through the
 * selectors. Only the open state of the presence menu is kept here. The menu reports a choice or a
 * dismissal to the panel, which closes it and puts the focus back.
 */
import { Headphones, HeadphoneOff, Mic, MicOff, Settings } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useT } from '../../i18n';
import { useAuth } from '../../core/auth-store';
import { Avatar, IconButton, StatusDot } from '../../core/controls';
import { usePresence, type PresenceStatus } from '../../core/realtime';
import { useUi } from '../../core/ui-store';
import { useSettings } from '../../settings/settings-store';
import { useVoice } from '../voice-store';
import './panels.css';

/** The signed-in user at the foot of the channel sidebar: status, microphone and sound. */
export function UserPanel() {
  const t = useT();
  const user = useAuth((state) => state.user);
  const status = usePresence((state) => state.myStatus);
  const muted = useVoice((state) => state.muted);
  const deafened = useVoice((state) => state.deafened);
  // Holding the push-to-talk key while muted does not count as talking. The avatar also checks the
  // input mode before it shows this.
  const talking = useVoice((state) => state.pttPressed && !state.muted);
  const pttMode = useSettings((state) => state.inputMode === 'ptt');
  const [menuOpen, setMenuOpen] = useState(false);
  const panel = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);

  // A press anywhere outside the panel closes the menu; seen before the target's own handlers.
  useEffect(() => {
    if (!menuOpen) return;
    const onPress = (event: PointerEvent) => {
      // The trigger lies inside the panel and is left out on purpose: if a press on it closed the
      // menu here, the click that follows would toggle it open again.
      if (!panel.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('pointerdown', onPress, true);
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // document.
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [menuOpen]);

  // Stays below the hooks, which must run in the same order on every render, signed in or not.
  if (!user) return null;

  // The focused item disappears with the menu, so focus goes back to the trigger for keyboard
  // users. A press outside does not come through here and leaves focus to whatever was pressed.
  const closeMenu = () => {
    setMenuOpen(false);
    trigger.current?.focus();
  };
  const choose = (next: PresenceStatus) => {
    // Closes at once, without waiting for the status change to finish.
    closeMenu();
    void usePresence.getState().setStatus(next);
  };

  return (
    <div className="tv-user-panel" ref={panel}>
      {menuOpen && <PresenceMenu current={status} onChoose={choose} onClose={closeMenu} />}
      <button
        ref={trigger}
        type="button"
        className="tv-user-panel__me"
        title={t('presence.setStatus')}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen((open) => !open)}
      >
        <Avatar
          name={user.displayName}
          seed={user.id}
          src={user.avatarUrl}
          size={32}
          status={status}
          speaking={pttMode && talking}
        />
        <span className="tv-user-panel__text">
          <span className="tv-user-panel__name tv-truncate">{user.displayName}</span>
          <span className="tv-user-panel__detail tv-truncate">@{user.username}</span>
        </span>
      </button>
      <IconButton
        size="sm"
        label={muted ? t('voice.unmute') : t('voice.mute')}
        icon={muted ? <MicOff size={18} /> : <Mic size={18} />}
        danger={muted}
        onClick={() => void useVoice.getState().toggleMute()}
      />
      <IconButton
        size="sm"
        label={deafened ? t('voice.undeafen') : t('voice.deafen')}
        icon={deafened ? <HeadphoneOff size={18} /> : <Headphones size={18} />}
        danger={deafened}
        onClick={() => void useVoice.getState().toggleDeafen()}
      />
      <IconButton
        size="sm"
        label={t('voice.settings')}
        icon={<Settings size={18} />}
        onClick={() => useUi.getState().openSettings()}
      />
    </div>
  );
}

/**
 * Sets both the order on screen and the order in which the arrow keys move.
 */
const STATUSES: readonly PresenceStatus[] = ['ONLINE', 'AWAY', 'DND'];

function PresenceMenu({
  current,
  onChoose,
  onClose,
}: {
  current: PresenceStatus;
  onChoose: (status: PresenceStatus) => void;
  onClose: () => void;
}) {
  const t = useT();
  const menu = useRef<HTMLDivElement>(null);

  // Runs once per opening, because the panel mounts the menu only while it is open. Moving focus
  // inside is also what lets key presses bubble to the menu's handler. If no item matches the
  // current status, focus stays where it was.
  useEffect(() => {
    menu.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // Keeps the arrow keys from scrolling the page as well.
    event.preventDefault();
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // Adding the length keeps the index from going negative, so movement wraps. With three items,
    // up from the first gives (0 - 1 + 3) % 3 = 2, the last, and down from the last gives 0. An
    // empty list yields no element and nothing is focused.
    items[(at + step + items.length) % items.length]?.focus();
  };

  return (
    <div
      ref={menu}
      className="tv-presence-menu"
      role="menu"
      aria-label={t('presence.setStatus')}
      onKeyDown={onKeyDown}
    >
      {STATUSES.map((status) => (
        <button
          key={status}
          type="button"
          role="menuitemradio"
          aria-checked={status === current}
          className="tv-presence-menu__item"
          onClick={() => onChoose(status)}
        >
          <StatusDot status={status} />
          <span>{t(`status.${status}`)}</span>
        </button>
      ))}
    </div>
  );
}
