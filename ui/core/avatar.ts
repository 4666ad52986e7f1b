/** Avatar colours for members without a picture, in the order the hash indexes them. */
export const MEMBER_PALETTE = [
  '#2F7FB8',
  '#1E9C85',
  '#B8762A',
  '#C24D66',
  '#6E5FCF',
  '#2E8FA3',
  '#A8643A',
] as const;

/** Same seed, same colour, in every view: a 31-multiplier hash over UTF-16 units. */
export function avatarColor(seed: string): string {
  let hash = 0;
  for (let i = 0; i < seed.length; i++) {
    hash = (hash * 31 + seed.charCodeAt(i)) >>> 0;
  }
  return MEMBER_PALETTE[hash % MEMBER_PALETTE.length] as string;
}

/** First characters of the first two words, upper-cased with Turkish rules whatever the language. */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word.length > 0)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toLocaleUpperCase('tr');
}
