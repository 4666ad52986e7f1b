// Member names sort and avatar initials upper-case by Turkish rules whatever the UI language.
const collatorTr = new Intl.Collator('tr');

export function compareTr(a: string, b: string): number {
  return collatorTr.compare(a, b);
}

export function upperTr(text: string): string {
  return text.toLocaleUpperCase('tr');
}

export function lowerTr(text: string): string {
  return text.toLocaleLowerCase('tr');
}
