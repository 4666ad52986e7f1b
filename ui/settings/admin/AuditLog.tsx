/*
 * Shows the audit entries held in the admin store as a table, or a line of text when there are
 * none. It fetches nothing itself: the entries arrive with the store's load, and a reload there
 * renders the table again.
 */
import { dateLocaleTag, useLocale, useT } from '../../i18n';
import { metadataText, shortDateTime } from './admin-rules';
import { useAdmin } from './admin-store';

export function AuditLog() {
  const t = useT();
  const locale = useLocale();
  const audit = useAdmin((state) => state.audit);
  // Dates follow the language chosen in the app, so a change of language formats them anew.
  const tag = dateLocaleTag(locale);

  // Cells fall back instead of staying blank: a time that shortDateTime cannot format appears as
  // the raw createdAt text, and an entry without an actor gets a dash.
  return (
    <section className="tv-admin-section" aria-labelledby="tv-admin-audit">
      <header className="tv-admin-section__head">
        <h3 id="tv-admin-audit" className="tv-admin-section__title">
          {t('admin.audit')}
        </h3>
      </header>
      {audit.length === 0 ? (
        <p className="tv-admin-muted">{t('admin.auditEmpty')}</p>
      ) : (
        <div className="tv-admin-table-wrap tv-admin-audit">
          <table className="tv-admin-table">
            <tbody>
              {audit.map((entry) => (
                <tr key={entry.id}>
                  <td className="tv-admin-nowrap tv-admin-muted">
                    {shortDateTime(entry.createdAt, tag) ?? entry.createdAt}
                  </td>
                  <td className="tv-admin-mono">{entry.action}</td>
                  <td>{entry.actor ?? '—'}</td>
                  <td className="tv-admin-mono tv-admin-audit__meta">
                    {metadataText(entry.metadata)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
