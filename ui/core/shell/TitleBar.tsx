import { useT } from '../../i18n';
import { useAuth } from '../auth-store';
import { Logo } from '../controls';
import { useRealtime } from '../realtime';

// Drawn only inside the desktop program: the window's drag area, with room at the right for
// the window buttons that the system draws over it.
export function TitleBar() {
  const t = useT();
  const signedIn = useAuth((state) => state.status === 'authenticated');
  const connection = useRealtime((state) => state.connection);
  const connectionText = t(`connection.${connection}`);
  return (
    <div className="tv-titlebar">
      <div className="tv-titlebar__brand">
        <Logo size={16} />
        <span className="tv-titlebar__name">Tovira</span>
      </div>
      {signedIn && (
        <div className="tv-titlebar__connection" role="status" title={connectionText}>
          <span className="tv-titlebar__dot" data-state={connection} aria-hidden />
          <span>{connectionText}</span>
        </div>
      )}
    </div>
  );
}
