import { useEffect } from 'react';
import { useT } from '../../i18n';
import { useAdmin } from './admin-store';
import { AuditLog } from './AuditLog';
import { GeneratedPasswordBox } from './GeneratedPasswordBox';
import { NewUserForm } from './NewUserForm';
import { ServersSection } from './ServersSection';
import { StatusPanel } from './StatusPanel';
import { UsersSection } from './UsersSection';
import './admin.css';

/** The administrators' page; loaded as a chunk of its own the first time it is opened. */
export default function AdminPage() {
  const t = useT();
  const loaded = useAdmin((state) => state.loaded);
  const loadError = useAdmin((state) => state.loadError);

  useEffect(() => {
    void useAdmin.getState().load();
    // Leaving the page forgets everything it loaded, a generated password above all.
    return () => useAdmin.getState().reset();
  }, []);

  return (
    <div className="tv-admin">
      <GeneratedPasswordBox />
      <StatusPanel />
      {loadError && (
        <p className="tv-admin-error" role="alert">
          {loadError}
        </p>
      )}
      {loaded ? (
        <>
          <ServersSection />
          <UsersSection />
          <NewUserForm />
          <AuditLog />
        </>
      ) : (
        !loadError && <p className="tv-admin-muted">{t('common.loading')}</p>
      )}
    </div>
  );
}
