import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from '../../core/toasts';
import { t } from '../../i18n';
import { COPIED_MARK_MS } from './invite-rules';

/**
 * Copies texts and remembers which button copied last, for a short mark. A newer copy takes
 * the mark over; its timer is the one that clears it.
 */
export function useCopyMark(): {
  copied: string | null;
  copy(key: string, text: string): Promise<boolean>;
} {
  const [copied, setCopied] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const copy = useCallback(async (key: string, text: string) => {
    try {
      if (!navigator.clipboard) throw new Error('');
      await navigator.clipboard.writeText(text);
    } catch (error) {
      const message = error instanceof Error ? error.message.trim() : '';
      toast.error(message || t('common.unknownError'));
      return false;
    }
    if (timer.current !== null) clearTimeout(timer.current);
    setCopied(key);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(null);
    }, COPIED_MARK_MS);
    return true;
  }, []);

  return { copied, copy };
}
