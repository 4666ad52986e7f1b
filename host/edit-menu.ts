// The small native edit menu shown where the page has no context menu of its own.
import {
  BrowserWindow,
  Menu,
  type ContextMenuParams,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import type { Locale } from './bridge-types';

type EditAction = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

const LABELS: Record<Locale, Record<EditAction, string>> = {
  tr: {
    undo: 'Geri al',
    redo: 'Yinele',
    cut: 'Kes',
    copy: 'Kopyala',
    paste: 'Yapıştır',
    selectAll: 'Tümünü seç',
  },
  en: {
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    selectAll: 'Select all',
  },
};

let menuLocale: Locale = 'tr';

export function setMenuLocale(value: unknown): void {
  if (value === 'tr' || value === 'en') menuLocale = value;
}

export function currentMenuLocale(): Locale {
  return menuLocale;
}

export type EditMenuParams = Pick<ContextMenuParams, 'isEditable' | 'selectionText'> & {
  editFlags: Pick<
    ContextMenuParams['editFlags'],
    'canUndo' | 'canRedo' | 'canCut' | 'canCopy' | 'canPaste' | 'canSelectAll'
  >;
};

/** The entries for one context-menu request, or null when no menu is shown. */
export function editMenuTemplate(
  params: EditMenuParams,
  locale: Locale = menuLocale,
): MenuItemConstructorOptions[] | null {
  const labels = LABELS[locale];
  const flags = params.editFlags;
  const entry = (role: EditAction, enabled: boolean): MenuItemConstructorOptions => ({
    role,
    label: labels[role],
    enabled,
  });
  if (params.isEditable) {
    return [
      entry('undo', flags.canUndo),
      entry('redo', flags.canRedo),
      { type: 'separator' },
      entry('cut', flags.canCut),
      entry('copy', flags.canCopy),
      entry('paste', flags.canPaste),
      { type: 'separator' },
      entry('selectAll', flags.canSelectAll),
    ];
  }
  // A selection outside a field can always be copied.
  if ((params.selectionText ?? '').trim() !== '') return [entry('copy', true)];
  return null;
}

export function attachEditMenu(contents: WebContents): void {
  contents.on('context-menu', (_event, params) => {
    const template = editMenuTemplate(params);
    if (!template) return;
    const window = BrowserWindow.fromWebContents(contents);
    Menu.buildFromTemplate(template).popup(window ? { window } : {});
  });
}
