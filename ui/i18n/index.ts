// Placeholder until the catalogues land; the exported names and signatures are the contract.
import { useCallback } from 'react';

export type Locale = 'tr' | 'en';
export type MessageKey = string;
export type MessageValues = Record<string, string | number>;

export function translate(_locale: Locale, key: MessageKey, values?: MessageValues): string {
  let text = key;
  for (const [name, value] of Object.entries(values ?? {})) {
    text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}

/** Non-reactive form: reads the current language at the moment of the call. */
export function t(key: MessageKey, values?: MessageValues): string {
  return translate('tr', key, values);
}

/** Reactive form for views: re-renders when the language changes. */
export function useT(): (key: MessageKey, values?: MessageValues) => string {
  return useCallback((key: MessageKey, values?: MessageValues) => translate('tr', key, values), []);
}
