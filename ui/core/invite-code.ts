/** The characters an invite code is made of: no I, L, O, 0 or 1, which read alike. */
export const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const INVITE_CODE_LENGTH = 8;

function isCode(text: string): boolean {
  if (text.length !== INVITE_CODE_LENGTH) return false;
  for (const char of text) if (!INVITE_ALPHABET.includes(char)) return false;
  return true;
}

/**
 * The invite code in what a user typed or pasted, or null. A bare code may carry spaces and
 * hyphens; otherwise the last code-shaped word counts, so a pasted share text or an invite
 * address (whose last path segment is the code) yields its code.
 */
export function normaliseInviteCode(text: string): string | null {
  const upper = text.toUpperCase();
  const compact = upper.replace(/[\s-]+/g, '');
  if (isCode(compact)) return compact;
  const pieces = upper.split(/[^A-Z0-9-]+/);
  for (let index = pieces.length - 1; index >= 0; index--) {
    const piece = (pieces[index] ?? '').replaceAll('-', '');
    if (isCode(piece)) return piece;
  }
  return null;
}

/** The display form: "ABCD-2345" for an 8-character text, anything else unchanged. */
export function formatInviteCode(text: string): string {
  if (text.length !== INVITE_CODE_LENGTH) return text;
  return `${text.slice(0, 4)}-${text.slice(4)}`;
}
