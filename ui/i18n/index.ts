import { useCallback } from 'react';
import { useSettings } from '../settings/settings-store';
import type { Locale } from './locales';
import { translate, type MessageKey, type MessageValues } from './translate';

export { isLocale, type Locale } from './locales';
export { isMessageKey, translate, type MessageKey, type MessageValues } from './translate';
export { compareTr, lowerTr, upperTr } from './turkish';

export type Translate = (key: MessageKey, values?: MessageValues) => string;

/**
 * Non-reactive form for stores, toasts and menus: reads the language at the moment of the
 * call, so a text already shown keeps its language after a switch.
 */
export function t(key: MessageKey, values?: MessageValues): string {
  return translate(useSettings.getState().locale, key, values);
}

export function useLocale(): Locale {
  return useSettings((state) => state.locale);
}

/** Reactive form for views: the component re-renders when the language changes. */
export function useT(): Translate {
  const locale = useLocale();
  return useCallback(
    (key: MessageKey, values?: MessageValues) => translate(locale, key, values),
    [locale],
  );
}

/** Language tag for dates and times. */
export function dateLocaleTag(locale: Locale): 'tr-TR' | 'en-US' {
  return locale === 'tr' ? 'tr-TR' : 'en-US';
}
