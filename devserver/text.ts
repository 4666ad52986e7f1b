// Case folding for search: Turkish lower-casing, then the dotted and dotless i are one letter,
// so "istanbul", "İSTANBUL" and "ISTANBUL" all find each other.
export function searchFold(value: string): string {
  return value
    .normalize('NFC')
    .toLocaleLowerCase('tr')
    .replace(/ı/g, 'i')
    .replace(/i\u0307/g, 'i');
}

/** A LIKE pattern that matches `needle` anywhere, with the wildcards in it taken literally. */
export function likeContains(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The first `max` characters of a text without splitting a surrogate pair. */
export function excerpt(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

// An uploaded file's name is only a label: no separators, no control characters.
export function cleanFileName(name: string): string {
  const cleaned = name
    .normalize('NFC')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\]/g, '_')
    .trim()
    .replace(/^\.+$/, '_');
  return excerpt(cleaned, 255);
}
