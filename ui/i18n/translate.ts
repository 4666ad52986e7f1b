import { en } from './en';
import type { Locale } from './locales';
import { tr } from './tr';

export type MessageKey = keyof typeof tr;
export type MessageValues = Record<string, string | number>;

type Catalogue = { readonly [K in MessageKey]: string };

const CATALOGUES: Readonly<Record<Locale, Catalogue>> = { tr, en };

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** For keys built from codes at run time (`status.` + presence, `music.err.` + code). */
export function isMessageKey(key: string): key is MessageKey {
  return Object.hasOwn(tr, key);
}

function lookup(locale: string, key: string): string | undefined {
  // Own properties only: a key such as "constructor" must not reach the prototype.
  const catalogue: Readonly<Record<string, string>> | undefined = Object.hasOwn(CATALOGUES, locale)
    ? CATALOGUES[locale as Locale]
    : undefined;
  if (catalogue && Object.hasOwn(catalogue, key)) return catalogue[key];
  const turkish: Readonly<Record<string, string>> = tr;
  return Object.hasOwn(turkish, key) ? turkish[key] : undefined;
}

function formatValue(value: string | number): string {
  if (typeof value === 'string') return value;
  const text = String(value);
  // Very large or small numbers would otherwise come out in exponent form.
  if (!Number.isFinite(value) || !/e/i.test(text)) return text;
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/**
 * The text of `key` in `locale` (Turkish when that catalogue lacks it), with `{name}`
 * placeholders filled from `values`. One pass over the catalogue text: inserted values are
 * never scanned again, so a name such as "{b}" or "$&" shows exactly as typed.
 */
export function translate(locale: Locale, key: MessageKey, values?: MessageValues): string {
  const text = lookup(locale, key);
  if (text === undefined) return '';
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? formatValue(values[name] as string | number) : whole,
  );
}
