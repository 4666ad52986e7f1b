/*
 * Shows a password from the admin store until it is closed there, with a button that copies it and
 * confirms this for a moment. The component keeps only the copied mark; clearing the password in
 * the store is what makes the box vanish.
 */
import { Check, Copy, KeyRound } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button } from '../../core/controls';
import { toast } from '../../core/toasts';
import { useT } from '../../i18n';
import { errorText, useAdmin } from './admin-store';

const COPIED_MARK_MS = 1500;

/** The one-time password box; the password lives only in the page's store until closed. */
export function GeneratedPasswordBox() {
  const t = useT();
  const generated = useAdmin((state) => state.generated);
  const closePassword = useAdmin((state) => state.closePassword);
  const [copied, setCopied] = useState(false);

  // A new password must not inherit the mark of the previous one, which would claim that it is
  // already on the clipboard.
  useEffect(() => setCopied(false), [generated]);
  // The cleanup stops the timer when the box unmounts or the mark is cleared early, so an old
  // timer cannot cut a later mark short.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MARK_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // Has to come after the hooks, because React needs the same hooks in the same order on every
  // render.
  if (!generated) return null;

  const copy = async () => {
    try {
      // Browsers offer no clipboard outside a secure context. Throwing here sends that case down
      // the same path as a refused write: an error toast and no copied mark.
      if (!navigator.clipboard) throw new Error('');
      await navigator.clipboard.writeText(generated.password);
      setCopied(true);
    } catch (error) {
      toast.error(errorText(error));
    }
  };

  return (
    <section className="tv-admin-secret" role="region" aria-label={t('admin.generatedTitle')}>
      <header className="tv-admin-secret__head">
        <KeyRound className="tv-icon" size={18} aria-hidden />
        <h3 className="tv-admin-secret__title">{t('admin.generatedTitle')}</h3>
      </header>
      <div className="tv-admin-secret__row">
        <input
          className="tv-input tv-input--mono tv-admin-secret__value"
          readOnly
          value={generated.password}
          aria-label={t('admin.password')}
          onFocus={(event) => event.currentTarget.select()}
        />
        <Button
          variant="secondary"
          icon={
            copied ? (
              <Check className="tv-icon" aria-hidden />
            ) : (
              <Copy className="tv-icon" aria-hidden />
            )
          }
          onClick={() => void copy()}
        >
          {t(copied ? 'admin.copied' : 'admin.copy')}
        </Button>
        <Button variant="ghost" onClick={closePassword}>
          {t('common.close')}
        </Button>
      </div>
      <p className="tv-admin-secret__hint">{t('admin.generatedHint', { name: generated.name })}</p>
    </section>
  );
}
