// The update notice along the top of the signed-in window: download progress, then the
// offer to restart into the new version.
import { useEffect, useState } from 'react';
import { DownloadIcon } from 'lucide-react';
import type { UpdateStatus } from '../../host/bridge-types';
import { useT } from '../i18n';
import { getBridge } from './bridge';
import { Button, Spinner } from './controls';
import './update-banner.css';

export interface UpdateBannerProps {
  /** Restarting would leave the call, so the banner says so. */
  inCall?: boolean;
}

/** The latest update status from the host, or null without the host or before it answers. */
function useUpdateStatus(): UpdateStatus | null {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  useEffect(() => {
    const update = getBridge()?.update;
    if (!update) return;
    let active = true;
    let pushed = false;
    const stop = update.onStatus((next) => {
      pushed = true;
      if (active) setStatus(next);
    });
    // A push that arrived first is newer than this answer.
    update.getStatus().then(
      (answer) => {
        if (active && !pushed) setStatus(answer);
      },
      () => {},
    );
    return () => {
      active = false;
      stop();
    };
  }, []);
  return status;
}

const singleSpaced = (text: string) => text.replace(/ {2,}/g, ' ');

export function UpdateBanner({ inCall = false }: UpdateBannerProps) {
  const t = useT();
  const status = useUpdateStatus();

  if (status?.state === 'downloading') {
    return (
      <div className="update-banner update-banner--downloading" role="status">
        <Spinner size={12} />
        <span className="update-banner-text">
          {singleSpaced(
            t('update.downloading', {
              version: status.version ?? '',
              percent: status.percent ?? 0,
            }),
          )}
        </span>
      </div>
    );
  }

  if (status?.state === 'ready') {
    return (
      <div className="update-banner update-banner--ready" role="status">
        <DownloadIcon className="update-banner-icon" size={16} />
        <span className="update-banner-text">
          <span className="update-banner-title">
            {singleSpaced(t('update.ready', { version: status.version ?? '' }))}
          </span>
          {inCall && <span className="update-banner-hint"> {t('update.inCallHint')}</span>}
        </span>
        <Button size="sm" onClick={() => getBridge()?.update.install()}>
          {t('update.restart')}
        </Button>
      </div>
    );
  }

  return null;
}
