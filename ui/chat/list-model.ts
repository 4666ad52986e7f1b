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

/** What the next message's grouping needs to know of the one before. */
interface Trail {
  authorId: string;
  at: number;
  day: Date | null;
}

/** Rows of `messages` from `from` on, each message's trail pushed onto `trails`. */
function appendItems<M extends ListMessage>(
  messages: readonly M[],
  from: number,
  previousTrail: Trail | null,
  items: ListItem<M>[],
  trails: Trail[],
): void {
  let previous = previousTrail;
  for (let index = from; index < messages.length; index += 1) {
    const message = messages[index] as M;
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
    trails.push(previous);
  }
}

export function buildListItems<M extends ListMessage>(messages: readonly M[]): ListItem<M>[] {
  const items: ListItem<M>[] = [];
  appendItems(messages, 0, null, items, []);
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

/**
 * The blocks of a channel's list, kept from one change to the next. Only the blocks from the
 * first changed message on are rebuilt, so a message added at the end touches only the last
 * block (its group and day follow from the message before); every other block stays the same
 * object and its rows are not looked at again.
 */
export class ListModel<M extends ListMessage> {
  private messages: readonly M[] = [];
  private starts = new Set<string>();
  /** Index in `messages` of each block's first message. */
  private firsts: number[] = [];
  /** What each block's last message leaves for the message after it. */
  private ends: Trail[] = [];
  chunks: Chunk<M>[] = [];

  constructor(private readonly max: number = CHUNK_MAX_MESSAGES) {}

  update(messages: readonly M[]): Chunk<M>[] {
    if (messages === this.messages) return this.chunks;
    const before = this.messages;
    const shared = Math.min(before.length, messages.length);
    let same = 0;
    while (same < shared && before[same] === messages[same]) same += 1;
    // The block holding the first change is rebuilt from its start; appending refills the last.
    let block = this.firsts.length - 1;
    while (block > 0 && (this.firsts[block] as number) > same) block -= 1;
    if (block < 0 || same === 0) block = 0;
    const from = block === 0 ? 0 : (this.firsts[block] as number);

    const items: ListItem<M>[] = [];
    const trails: Trail[] = [];
    appendItems(messages, from, block > 0 ? (this.ends[block - 1] as Trail) : null, items, trails);
    // The rebuilt block keeps its start; later starts are kept as before.
    const starts = new Set(this.starts);
    if (from < messages.length) starts.add(messageKey(messages[from] as M));
    const planned = chunkItems(items, starts, this.max);
    const firsts = this.firsts.slice(0, block);
    const ends = this.ends.slice(0, block);
    let index = from;
    for (const chunk of planned.chunks) {
      firsts.push(index);
      index += chunk.messageCount;
      ends.push(trails[index - 1 - from] as Trail);
    }
    const kept = this.chunks.slice(0, block);
    const keptStarts = new Set<string>();
    for (const chunk of kept) keptStarts.add(chunk.key);
    for (const key of planned.starts) keptStarts.add(key);
    // Reuse a rebuilt block that came out the same, so its view need not compare its rows.
    const old = this.chunks[block];
    const first = planned.chunks[0];
    if (old && first && sameItems(old, first)) planned.chunks[0] = old;
    this.messages = messages;
    this.starts = keptStarts;
    this.firsts = firsts;
    this.ends = ends;
    this.chunks = [...kept, ...planned.chunks];
    return this.chunks;
  }
}

function sameItems<M extends ListMessage>(a: Chunk<M>, b: Chunk<M>): boolean {
  if (a.key !== b.key || a.items.length !== b.items.length) return false;
  return a.items.every((item, index) => {
    const other = b.items[index] as ListItem<M>;
    if (item.key !== other.key || item.kind !== other.kind) return false;
    if (item.kind === 'message' && other.kind === 'message') {
      return item.message === other.message && item.grouped === other.grouped;
    }
    return (
      item.kind !== 'day' || other.kind !== 'day' || item.day.getTime() === other.day.getTime()
    );
  });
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

// One formatter per language and form: making one is far dearer than using it.
const dayFormatters = new Map<string, Intl.DateTimeFormat>();
const timeFormatters = new Map<string, Intl.DateTimeFormat>();

function formatter(
  cache: Map<string, Intl.DateTimeFormat>,
  tag: string,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  let found = cache.get(tag);
  if (!found) {
    found = new Intl.DateTimeFormat(tag, options);
    cache.set(tag, found);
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
  return formatter(dayFormatters, tag, { day: 'numeric', month: 'long', year: 'numeric' }).format(
    day,
  );
}

/** Hour and minute, two digits each, in the language's form; empty for an unreadable time. */
export function timeOfDay(createdAt: string, tag: string): string {
  const at = time(createdAt);
  if (!Number.isFinite(at)) return '';
  return formatter(timeFormatters, tag, { hour: '2-digit', minute: '2-digit' }).format(at);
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
