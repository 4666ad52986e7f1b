import { MAX_MESSAGE_LENGTH, limitText } from '../files';

/**
 * `insert` put in place of the selection `start`..`end` of `text`, the result cut to the
 * message limit, and where the caret goes: right after the inserted text, or at the end of
 * what is left when the cut took some of it.
 */
export function insertText(
  text: string,
  start: number,
  end: number,
  insert: string,
  max = MAX_MESSAGE_LENGTH,
): { text: string; caret: number } {
  const from = Math.max(0, Math.min(start, end, text.length));
  const to = Math.max(from, Math.min(Math.max(start, end), text.length));
  const next = limitText(text.slice(0, from) + insert + text.slice(to), max);
  return { text: next, caret: Math.min(from + insert.length, next.length) };
}
