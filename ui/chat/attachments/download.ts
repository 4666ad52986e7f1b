// Saving an attachment: its bytes come with the session's token, then the desktop host offers
// its save dialog; a plain web page hands them to the browser's own download instead.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, apiRequest } from '../../core/api';
import { bridgeErrorMessage, getBridge } from '../../core/bridge';
import { toast } from '../../core/toasts';
import { t } from '../../i18n';
import type { Attachment } from '../types';
import { attachmentPath } from './image-cache';

/** The browser's download reads the object address after the click; it is kept this long. */
export const DOWNLOAD_URL_LIFETIME_MS = 10_000;

function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.message || t('common.unknownError');
  return bridgeErrorMessage(error) || t('common.unknownError');
}

function browserDownload(bytes: ArrayBuffer, fileName: string): void {
  const url = URL.createObjectURL(new Blob([bytes]));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}

/**
 * Fetches the attachment and saves it under its file name. Answers true when it was saved or
 * handed to the browser, false when the user cancelled the host's dialog or it failed (the
 * failure is shown as an error toast).
 */
export async function downloadAttachment(attachment: Attachment): Promise<boolean> {
  try {
    const bytes = await apiRequest(attachmentPath(attachment.id), { binary: true });
    const bridge = getBridge();
    if (bridge) return await bridge.files.save(attachment.fileName, new Uint8Array(bytes));
    browserDownload(bytes, attachment.fileName);
    return true;
  } catch (error) {
    console.warn('Attachment download failed', error);
    toast.error(failureText(error));
    return false;
  }
}

/** A download button's state: busy while its download runs; a second press waits for it. */
export function useDownload(attachment: Attachment): { busy: boolean; start(): void } {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void downloadAttachment(attachment).finally(() => {
      running.current = false;
      if (mounted.current) setBusy(false);
    });
  }, [attachment]);

  return { busy, start };
}
