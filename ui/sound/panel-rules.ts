import { lowerTr, type MessageKey } from '../i18n';
import type { Sound } from './soundboard-store';

/** How long a pressed sound stays highlighted. */
export const PRESS_HIGHLIGHT_MS = 350;

/** Sounds whose name contains the trimmed query, compared by Turkish casing rules. */
export function filterSounds(sounds: readonly Sound[], query: string): readonly Sound[] {
  const needle = lowerTr(query.trim());
  if (needle === '') return sounds;
  return sounds.filter((sound) => lowerTr(sound.name).includes(needle));
}

/** The maximum of the slots text: a limit of 0 means none was reported. */
export function slotsMax(limit: number): string {
  return limit > 0 ? String(limit) : '–';
}

export function boardFull(count: number, limit: number): boolean {
  return limit > 0 && count >= limit;
}

/** The text for a failed play: the two codes the server uses have their own. */
export function playFailureText(message: string, t: (key: MessageKey) => string): string {
  if (message === 'rate_limited') return t('sound.errRate');
  if (message === 'not_in_voice') return t('sound.errNotInVoice');
  return message;
}
