/*
 * Shows the health of the system as a row of cards and keeps it current by polling while the panel
 * is mounted. The report, its loading flag and its error live in the admin store; the timer and
 * the refresh button both go through the same fetchStatus. A report that has arrived stays visible
 * after a failed fetch, with the failure passed to statusCards. The error line appears only if
 * there is no report to show.
 */
import { RefreshCw } from 'lucide-react';
import { useEffect } from 'react';
import { IconButton } from '../../core/controls';
import { dateLocaleTag, useLocale, useT } from '../../i18n';
import { shortDateTime, STATUS_REFRESH_MS, statusCards } from './admin-rules';
import { useAdmin } from './admin-store';

export function StatusPanel() {
  const t = useT();
  const locale = useLocale();
  const status = useAdmin((state) => state.status);
  const failed = useAdmin((state) => state.statusFailed);
  const error = useAdmin((state) => state.statusError);
  const loading = useAdmin((state) => state.statusLoading);
  const fetchStatus = useAdmin((state) => state.fetchStatus);

  useEffect(() => {
    // Fetch at once, since setInterval waits a full period before its first call and the panel
    // would stay empty until then.
    void fetchStatus();
    const timer = setInterval(() => void fetchStatus(), STATUS_REFRESH_MS);
    // Without this, each reopening of the panel would leave one more timer polling in the
    // background.
    return () => clearInterval(timer);
  }, [fetchStatus]);

  // Null before the first report, and the header then leaves the time out.
  const checkedAt = status ? shortDateTime(status.checkedAt, dateLocaleTag(locale)) : null;

  return (
    <section className="tv-admin-section" aria-labelledby="tv-admin-status">
      <header className="tv-admin-section__head">
        <h3 id="tv-admin-status" className="tv-admin-section__title">
          {t('status.title')}
        </h3>
        {checkedAt && (
          <span className="tv-admin-section__note">
            {t('status.checkedAt', { time: checkedAt })}
          </span>
        )}
        <IconButton
          size="sm"
          className="tv-admin-section__action"
          label={t('status.refresh')}
          icon={
            <RefreshCw
              className="tv-icon tv-admin-refresh"
              size={16}
              data-spinning={loading || undefined}
              aria-hidden
            />
          }
          aria-busy={loading || undefined}
          onClick={() => void fetchStatus()}
        />
      </header>
      {status ? (
        <ul className="tv-admin-cards">
          {statusCards(status, failed, t).map((card) => (
            <li key={card.key} className="tv-admin-card" data-level={card.level}>
              <div className="tv-admin-card__title">
                <span className="tv-admin-card__dot" aria-hidden />
                {card.title}
              </div>
              <div className="tv-admin-card__value">{card.value}</div>
              <div className="tv-admin-card__detail">{card.detail}</div>
            </li>
          ))}
        </ul>
      ) : (
        failed && (
          <p className="tv-admin-error" role="alert">
            {t('status.unreachable', { error: error ?? '' })}
          </p>
        )
      )}
    </section>
  );
}
