import { t } from '../i18n';
import { toast } from './toasts';

function failureMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure ?? '');
  return message.trim() || t('common.unknownError');
}

/** Writes the text to the clipboard and tells the user how it went. */
export async function copyText(text: string): Promise<boolean> {
  try {
    // Without the clipboard interface the failure has no message of its own.
    if (!navigator.clipboard) throw new Error('');
    await navigator.clipboard.writeText(text);
  } catch (failure) {
    toast.error(failureMessage(failure));
    return false;
  }
  toast.success(t('menu.copied'));
  return true;
}

/** The text currently selected in the window, trimmed; empty when nothing is selected. */
export function readSelection(): string {
  return window.getSelection()?.toString().trim() ?? '';
}
