// Message text is never markup: the only structure taken from it is its http(s) links.

export type Segment =
  | { kind: 'text'; value: string }
  /** `value` as written; `href` the parsed, normalised address. */
  | { kind: 'link'; value: string; href: string };

const LINK = /\bhttps?:\/\/[^\s<>"']+/gi;
const TRAILING_PUNCTUATION = /[.,;:!?)\]}'"]+$/;

/** The normalised http(s) address of `candidate`, or null when it is not one. */
export function httpTarget(candidate: string): string | null {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  // The pattern already demands the scheme; the parser has the last word on it.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.href;
}

/** Splits a text into plain pieces and links; the values joined give the text back. */
export function splitLinks(text: string): Segment[] {
  const segments: Segment[] = [];
  let pending = '';
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const start = match.index;
    const written = match[0].replace(TRAILING_PUNCTUATION, '');
    const href = written ? httpTarget(written) : null;
    if (href === null) continue;
    pending += text.slice(last, start);
    if (pending) segments.push({ kind: 'text', value: pending });
    pending = '';
    segments.push({ kind: 'link', value: written, href });
    last = start + written.length;
  }
  pending += text.slice(last);
  if (pending) segments.push({ kind: 'text', value: pending });
  return segments;
}

/** The address of the first link in a text, or null. */
export function firstLink(text: string): string | null {
  for (const segment of splitLinks(text)) if (segment.kind === 'link') return segment.href;
  return null;
}
