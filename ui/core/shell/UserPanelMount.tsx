import { LogOutIcon, SettingsIcon } from 'lucide-react';
import { useT } from '../../i18n';
import { useAuth } from '../auth-store';
import { Avatar, IconButton } from '../controls';
import { usePresence } from '../realtime';
import { useUi } from '../ui-store';

// The signed-in user at the foot of the channel sidebar. The voice controls' user panel takes
// this place; until then this keeps who is signed in, their status and signing out in reach.
export function UserPanelMount() {
  const t = useT();
  const user = useAuth((state) => state.user);
  const logout = useAuth((state) => state.logout);
  const openSettings = useUi((state) => state.openSettings);
  const status = usePresence((state) => state.myStatus);
  if (!user) return null;
  return (
    <div className="tv-user-panel">
      <Avatar
        name={user.displayName}
        seed={user.id}
        src={user.avatarUrl}
        size={32}
        status={status}
      />
      <div className="tv-user-panel__text">
        <span className="tv-user-panel__name tv-truncate">{user.displayName}</span>
        <span className="tv-user-panel__detail tv-truncate">{t(`status.${status}`)}</span>
      </div>
      <IconButton
        size="sm"
        label={t('settings.title')}
        icon={<SettingsIcon size={18} />}
        onClick={() => openSettings()}
      />
      <IconButton
        size="sm"
        label={t('auth.logout')}
        icon={<LogOutIcon size={18} />}
        onClick={() => void logout()}
      />
    </div>
  );
}
