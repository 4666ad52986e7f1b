// Kept free of imports so that the settings store can use it without a cycle.
export const LOCALES = ['tr', 'en'] as const;
export type Locale = (typeof LOCALES)[number];

export function isLocale(value: unknown): value is Locale {
  return value === 'tr' || value === 'en';
}
