const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** A time in the short date and time form of the language; null for a missing or bad time. */
export function shortDateTime(text: string | null, tag: string): string | null {
  if (text === null) return null;
  const at = Date.parse(text);
  if (!Number.isFinite(at)) return null;
  let format = dateTimeFormats.get(tag);
  if (!format) {
    format = new Intl.DateTimeFormat(tag, { dateStyle: 'short', timeStyle: 'short' });
    dateTimeFormats.set(tag, format);
  }
  return format.format(at);
}
