// How a channel's messages become rows: day separators, grouping by author, row keys, and the
// date and time texts the rows show. Pure, so it is tested without a page.

/** A later message by the same author within this window joins the previous one's group. */
const GROUP_WINDOW_MS = 300_000;

/** The fields of a message that the list's shape depends on. */
export interface ListMessage {
  id: string;
  nonce?: string | undefined;
  author: { id: string };
  createdAt: string;
  replyTo: unknown;
  replyDeleted: boolean;
}

export type ListItem<M extends ListMessage> =
  | { kind: 'day'; key: string; day: Date }
  | { kind: 'message'; key: string; message: M; grouped: boolean };

/** A pending message keeps its row when the server's copy (same nonce) replaces it. */
export function messageKey(message: Pick<ListMessage, 'id' | 'nonce'>): string {
  return message.nonce ?? message.id;
}

function time(text: string): number {
  return Date.parse(text);
}

/** Local midnight of the day the time falls on, or null for an unreadable time. */
function localDay(ms: number): Date | null {
  if (!Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function sameDay(a: Date | null, b: Date | null): boolean {
  return a !== null && b !== null && a.getTime() === b.getTime();
}

export function buildListItems<M extends ListMessage>(messages: readonly M[]): ListItem<M>[] {
  const items: ListItem<M>[] = [];
  let previous = null as { authorId: string; at: number; day: Date | null } | null;
  for (const message of messages) {
    const at = time(message.createdAt);
    const day = localDay(at);
    const key = messageKey(message);
    // An unreadable time never opens a new day of its own: it stays with its neighbours.
    const newDay = previous === null || (day !== null && !sameDay(day, previous.day));
    if (newDay) items.push({ kind: 'day', key: `day:${key}`, day: day ?? new Date(NaN) });
    const isReply = message.replyTo != null || message.replyDeleted;
    const grouped =
      !newDay &&
      !isReply &&
      previous !== null &&
      previous.authorId === message.author.id &&
      at - previous.at < GROUP_WINDOW_MS;
    items.push({ kind: 'message', key, message, grouped });
    const keptDay: Date | null = day ?? (previous ? previous.day : null);
    previous = { authorId: message.author.id, at, day: keptDay };
  }
  return items;
}

/** Rows per block at most; blocks off screen skip layout and painting. */
const CHUNK_MAX_MESSAGES = 50;

export interface Chunk<M extends ListMessage> {
  /** The key of its first message: stable while pages come in front and messages at the end. */
  key: string;
  items: ListItem<M>[];
  messageCount: number;
}

/**
 * Cuts the rows into blocks. A message that began a block before begins one again, so a page
 * put in front or a message added at the end leaves every other block as it was (its rows are
 * neither rebuilt nor moved); new messages fill the last block up to the limit.
 */
export function chunkItems<M extends ListMessage>(
  items: readonly ListItem<M>[],
  previousStarts: ReadonlySet<string>,
  max: number = CHUNK_MAX_MESSAGES,
): { chunks: Chunk<M>[]; starts: Set<string> } {
  const chunks: Chunk<M>[] = [];
  const starts = new Set<string>();
  let current: Chunk<M> | null = null;
  // A day separator belongs to the block of the message it opens.
  let waiting: ListItem<M>[] = [];
  for (const item of items) {
    if (item.kind === 'day') {
      waiting.push(item);
      continue;
    }
    if (current === null || previousStarts.has(item.key) || current.messageCount >= max) {
      current = { key: item.key, items: [], messageCount: 0 };
      chunks.push(current);
      starts.add(item.key);
    }
    current.items.push(...waiting, item);
    waiting = [];
    current.messageCount += 1;
  }
  if (waiting.length > 0 && current) current.items.push(...waiting);
  return { chunks, starts };
}

export type DayWord = 'today' | 'yesterday' | null;

/** Today, yesterday (counted between local midnights), or neither. */
export function relativeDay(day: Date, now: Date): DayWord {
  const today = localDay(now.getTime());
  if (today === null || !Number.isFinite(day.getTime())) return null;
  if (sameDay(day, today)) return 'today';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  return sameDay(day, yesterday) ? 'yesterday' : null;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(tag: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${tag}|${JSON.stringify(options)}`;
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(tag, options);
    formatters.set(key, found);
  }
  return found;
}

export interface DayTexts {
  today: string;
  yesterday: string;
}

/** A separator's label: today, yesterday, else the day, full month name and year. */
export function dayLabel(day: Date, now: Date, tag: string, words: DayTexts): string {
  if (!Number.isFinite(day.getTime())) return '';
  const relative = relativeDay(day, now);
  if (relative) return words[relative];
  return formatter(tag, { day: 'numeric', month: 'long', year: 'numeric' }).format(day);
}

/** Hour and minute, two digits each, in the language's form; empty for an unreadable time. */
export function timeOfDay(createdAt: string, tag: string): string {
  const at = time(createdAt);
  if (!Number.isFinite(at)) return '';
  return formatter(tag, { hour: '2-digit', minute: '2-digit' }).format(at);
}

/** The edit time in the system's own date and time form. */
export function systemDateTime(text: string): string {
  const at = time(text);
  return Number.isFinite(at) ? new Date(at).toLocaleString() : '';
}

/** The label of a search or pin result: its day as a separator names it, and its time. */
export function resultWhen(createdAt: string, now: Date, tag: string, words: DayTexts): string {
  const day = localDay(time(createdAt));
  if (day === null) return '';
  return `${dayLabel(day, now, tag, words)} ${timeOfDay(createdAt, tag)}`;
}
