import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { resolveServerPath } from '../core/api';
import { Button, Spinner } from '../core/controls';
import { memberName, useMemberMap } from '../core/lookups';
import type { Channel } from '../core/realtime';
import { ChannelTypeIcon } from '../core/shell/ChannelTypeIcon';
import { toast } from '../core/toasts';
import { t as translateNow, useLocale, useT, dateLocaleTag } from '../i18n';
import { selectChannelState, selectFocus, useChat, type ChannelState } from './chat-store';
import { dayLabel, ListModel, messageKey, type Chunk } from './list-model';
import { MessageRow, type MessageActions } from './MessageRow';
import type { LocalMessage } from './types';

/** Scrolling closer than this to the top asks for the page before. */
const LOAD_OLDER_TRIGGER_PX = 60;
/** Within this distance of the bottom the list follows new messages. */
const STICK_BAND_PX = 80;
/** How long a message that was jumped to stays tinted. */
const HIGHLIGHT_MS = 2500;
// A smooth jump that never reports its end stops counting as one after this.
const JUMP_SETTLE_MS = 1500;
// A jump that ends further than this from the middle tries again.
const JUMP_TOLERANCE_PX = 24;

export interface EditRequest {
  messageId: string;
  at: number;
}

export interface MessageListProps {
  channel: Channel;
  /** Shared with the view: sending sets it so the list follows the new message. */
  stick: RefObject<boolean>;
  ownUserId: string | null;
  /** The user holds MANAGE_MESSAGES in the channel. */
  mayManage: boolean;
  editRequest: EditRequest | null;
  actions: MessageActions;
}

/** Today's local midnight, renewed when the day turns so "today" labels move on. */
function useToday(): number {
  const midnight = () => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  };
  const [today, setToday] = useState(midnight);
  useEffect(() => {
    const next = new Date(today);
    next.setDate(next.getDate() + 1);
    const timer = setTimeout(
      () => setToday(midnight()),
      Math.max(1000, next.getTime() - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [today]);
  return today;
}

interface Metrics {
  top: number;
  height: number;
  /** Key of the first message when these were taken. */
  firstKey: string | null;
}

export function MessageList({
  channel,
  stick,
  ownUserId,
  mayManage,
  editRequest,
  actions,
}: MessageListProps) {
  const t = useT();
  const tag = dateLocaleTag(useLocale());
  const today = useToday();
  const channelId = channel.id;
  const state = useChat(useMemo(() => selectChannelState(channelId), [channelId]));
  const focus = useChat(selectFocus);
  const members = useMemberMap();
  const nameOf = useCallback((userId: string) => memberName(members.get(userId)), [members]);
  // Kept across changes: a new message rebuilds only the last block.
  const [model] = useState(() => new ListModel<LocalMessage>());
  const chunks = useMemo(() => model.update(state.messages), [model, state.messages]);
  const firstKey = state.messages[0] ? messageKey(state.messages[0]) : null;
  // The blocks after the last one drawn so far came at the end (a busy channel may bring several
  // in one frame); on the first drawing only the last block counts as such.
  const drawnLast = useRef<string | null>(null);
  const endFrom = lastDrawnAt(chunks, drawnLast.current) + 1;
  useLayoutEffect(() => {
    drawnLast.current = chunks.at(-1)?.key ?? null;
  }, [chunks]);

  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // Taken just before older messages are asked for; null when no such page is awaited.
  const savedHeight = useRef<number | null>(null);
  const metrics = useRef<Metrics>({ top: 0, height: 0, firstKey: null });
  // Ends the smooth jump under way; null when none is.
  const jumping = useRef<(() => void) | null>(null);
  // The oldest message when a jump last asked for a page: the same one again means it failed.
  const jumpPage = useRef<{ at: number; oldest: string | null } | null>(null);
  const [highlight, setHighlight] = useState<{ id: string; at: number } | null>(null);

  const measure = useCallback((key: string | null) => {
    const node = scroller.current;
    if (node) metrics.current = { top: node.scrollTop, height: node.scrollHeight, firstKey: key };
  }, []);
  const firstKeyRef = useRef(firstKey);
  firstKeyRef.current = firstKey;

  const requestOlder = useCallback(() => {
    const node = scroller.current;
    const now = useChat.getState().channels.get(channelId);
    if (!node || !now || !now.hasMore || now.loading) return;
    savedHeight.current = node.scrollHeight;
    void useChat.getState().loadOlder(channelId);
  }, [channelId]);

  // A click on something that cannot be selected leaves an invisible caret in the first
  // selectable text, often the oldest message; the browser then walks the whole history from
  // there on every frame. A caret in text that cannot be edited serves nothing: drop it, but
  // never while a button is down (a selection being dragged starts as a caret).
  const pressed = useRef(false);
  const dropCaret = useCallback(() => {
    if (pressed.current) return;
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return;
    const anchor = selection.anchorNode;
    if (anchor && scroller.current?.contains(anchor)) selection.removeAllRanges();
  }, []);

  // Blocks drawn for the first time, whose heights are read with the list's own reads.
  const unmeasured = useRef<HTMLDivElement[]>([]);
  const measureLater = useCallback((block: HTMLDivElement) => {
    unmeasured.current.push(block);
  }, []);

  // After every change of the list: keep the reading position when older messages came in
  // front, else follow the bottom while stuck to it. Every read comes before every write, so
  // the page lays out once.
  useLayoutEffect(() => {
    const node = scroller.current;
    if (!node) return;
    const blocks = unmeasured.current;
    unmeasured.current = [];
    const heights = blocks.map((block) => block.getBoundingClientRect().height);
    const before = metrics.current;
    if (savedHeight.current !== null && before.firstKey !== null && before.firstKey !== firstKey) {
      // Measured from the bottom, so a position not quite at the top stays exact too.
      node.scrollTop = node.scrollHeight - (before.height - before.top);
      savedHeight.current = null;
    } else if (stick.current) {
      node.scrollTop = node.scrollHeight;
    }
    measure(firstKey);
    blocks.forEach((block, index) => {
      block.style.containIntrinsicBlockSize = `auto ${heights[index] ?? 0}px`;
    });
    // The rows replaced may have held the selection; where it lands now is checked again.
    dropCaret();
  }, [chunks, firstKey, stick, measure, dropCaret]);

  // A page that ended without anything in front (a failure, nothing older) is not awaited.
  useLayoutEffect(() => {
    if (!state.loading) savedHeight.current = null;
  }, [state.loading]);

  // Pictures and link cards grow rows after they are drawn: stay at the bottom meanwhile.
  useEffect(() => {
    const inner = content.current;
    const node = scroller.current;
    if (!inner || !node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (stick.current) node.scrollTop = node.scrollHeight;
      measure(firstKeyRef.current);
    });
    observer.observe(inner);
    return () => observer.disconnect();
  }, [stick, measure]);

  useEffect(() => {
    const onDown = () => {
      pressed.current = true;
    };
    const onUp = () => {
      pressed.current = false;
      setTimeout(dropCaret, 0);
    };
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('pointerup', onUp, true);
    document.addEventListener('pointercancel', onUp, true);
    document.addEventListener('selectionchange', dropCaret);
    return () => {
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('pointerup', onUp, true);
      document.removeEventListener('pointercancel', onUp, true);
      document.removeEventListener('selectionchange', dropCaret);
    };
  }, [dropCaret]);

  const onScroll = useCallback(() => {
    const node = scroller.current;
    if (!node) return;
    const nearBottom = node.scrollHeight - node.scrollTop - node.clientHeight < STICK_BAND_PX;
    // A jump starts near the bottom; it must not be pulled back there on its way.
    if (jumping.current === null) stick.current = nearBottom;
    measure(firstKeyRef.current);
    // A smooth jump passes the top on its way; it asks for pages itself when it needs them.
    if (jumping.current === null && node.scrollTop < LOAD_OLDER_TRIGGER_PX) requestOlder();
  }, [stick, measure, requestOlder]);

  /** Scrolls a row smoothly to the middle of the view. */
  const glideTo = useCallback(
    (row: HTMLElement) => {
      const node = scroller.current;
      if (!node) return;
      jumping.current?.();
      let corrections = 0;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const end = () => {
        if (timer !== null) clearTimeout(timer);
        node.removeEventListener('scrollend', onEnd);
        if (jumping.current !== end) return;
        jumping.current = null;
        stick.current = node.scrollHeight - node.scrollTop - node.clientHeight < STICK_BAND_PX;
      };
      const glide = () => {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(end, JUMP_SETTLE_MS);
        row.scrollIntoView({ behavior: 'smooth', block: 'center' });
      };
      // Blocks drawn for the first time on the way may have changed height: look again.
      const onEnd = () => {
        const view = node.getBoundingClientRect();
        const box = row.getBoundingClientRect();
        const off = box.top + box.height / 2 - (view.top + view.height / 2);
        if (row.isConnected && Math.abs(off) > JUMP_TOLERANCE_PX && corrections < 2) {
          corrections += 1;
          glide();
        } else end();
      };
      node.addEventListener('scrollend', onEnd);
      jumping.current = end;
      glide();
    },
    [stick],
  );

  // Jumps to a message: here, or further back page by page, or gone.
  useEffect(() => {
    if (!focus || focus.channelId !== channelId || !state.loaded) return;
    const target = state.messages.find((entry) => entry.id === focus.messageId);
    if (target) {
      const row = findRow(scroller.current, focus.messageId);
      stick.current = false;
      if (row) glideTo(row);
      setHighlight({ id: focus.messageId, at: focus.at });
      jumpPage.current = null;
      useChat.getState().clearFocus(focus);
      return;
    }
    if (state.loading) return;
    const oldest = state.messages[0]?.id ?? null;
    if (state.hasMore) {
      const asked = jumpPage.current;
      if (asked && asked.at === focus.at && asked.oldest === oldest) {
        // The page did not come (its failure is toasted already): give up instead of looping.
        jumpPage.current = null;
        useChat.getState().clearFocus(focus);
        return;
      }
      jumpPage.current = { at: focus.at, oldest };
      const node = scroller.current;
      savedHeight.current = node ? node.scrollHeight : 0;
      void useChat.getState().loadOlder(channelId);
      return;
    }
    jumpPage.current = null;
    useChat.getState().clearFocus(focus);
    toast.info(translateNow('chat.messageGone'));
  }, [
    focus,
    channelId,
    state.loaded,
    state.loading,
    state.hasMore,
    state.messages,
    stick,
    glideTo,
  ]);

  useEffect(() => {
    if (!highlight) return;
    const timer = setTimeout(() => setHighlight(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlight]);

  useEffect(() => () => jumping.current?.(), []);

  const dayText = useMemo(() => {
    const words = { today: t('chat.today'), yesterday: t('chat.yesterday') };
    const now = new Date(Math.max(today, Date.now()));
    return (day: Date) => dayLabel(day, now, tag, words);
  }, [t, tag, today]);

  return (
    <div
      ref={scroller}
      className="tv-messages"
      role="feed"
      aria-label={`#${channel.name}`}
      aria-busy={state.loading}
      onScroll={onScroll}
    >
      <div ref={content} className="tv-messages__content">
        <ListTop
          channel={channel}
          state={state}
          onLoadOlder={requestOlder}
          loadOlderLabel={t('chat.loadOlder')}
        />
        {chunks.map((chunk, index) => (
          <ChunkBlock
            key={chunk.key}
            chunk={chunk}
            atEnd={index >= endFrom}
            members={members}
            ownUserId={ownUserId}
            mayManage={mayManage}
            highlightedId={highlight?.id ?? null}
            nameOf={nameOf}
            editRequest={editRequest}
            actions={actions}
            dayText={dayText}
            measureLater={measureLater}
          />
        ))}
      </div>
    </div>
  );
}

interface ChunkBlockProps {
  chunk: Chunk<LocalMessage>;
  /** Added after the blocks drawn before; only its value when the block first appears counts. */
  atEnd: boolean;
  members: ReturnType<typeof useMemberMap>;
  ownUserId: string | null;
  mayManage: boolean;
  highlightedId: string | null;
  nameOf(userId: string): string;
  editRequest: EditRequest | null;
  actions: MessageActions;
  dayText(day: Date): string;
  /** Hands a new block to the list, which reads its height with its own reads. */
  measureLater(block: HTMLDivElement): void;
}

/**
 * A block of rows that the browser skips (layout, painting, hit testing) while it is far from
 * the screen, so a long history costs little per frame. Every row stays in the page.
 */
const ChunkBlock = memo(function ChunkBlock({
  chunk,
  atEnd,
  members,
  ownUserId,
  mayManage,
  highlightedId,
  nameOf,
  editRequest,
  actions,
  dayText,
  measureLater,
}: ChunkBlockProps) {
  // A block that comes in front of the drawn ones is drawn in full at first, and its real
  // height is kept as the height to use while it is skipped: a page put in front then never
  // changes height after the reading position was kept. After a frame or two the browser
  // remembers the height itself. A block added at the end needs neither: below the reading
  // position its height moves nothing, and drawing it in full costs a busy channel a long
  // layout for every new block.
  const node = useRef<HTMLDivElement>(null);
  const [fresh, setFresh] = useState(!atEnd);
  const startedFresh = useRef(fresh).current;
  // Measured once, by the list together with its own reads (one layout per frame): 'auto'
  // lets the browser keep its later heights itself.
  useLayoutEffect(() => {
    if (startedFresh && node.current) measureLater(node.current);
  }, [startedFresh, measureLater]);
  useEffect(() => {
    if (!startedFresh) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setFresh(false));
    });
    return () => cancelAnimationFrame(frame);
  }, [startedFresh]);
  return (
    <div ref={node} className={fresh ? 'tv-chunk tv-chunk--fresh' : 'tv-chunk'}>
      {chunk.items.map((item) =>
        item.kind === 'day' ? (
          <DaySeparator key={item.key} label={dayText(item.day)} />
        ) : (
          <Row
            key={item.key}
            message={item.message}
            grouped={item.grouped}
            members={members}
            ownUserId={ownUserId}
            mayManage={mayManage}
            highlighted={highlightedId === item.message.id}
            nameOf={nameOf}
            editRequestAt={editRequest?.messageId === item.message.id ? editRequest.at : null}
            actions={actions}
          />
        ),
      )}
    </div>
  );
}, sameChunk);

/** Where the block that was last stands now, else just before the last block. */
function lastDrawnAt(chunks: readonly Chunk<LocalMessage>[], key: string | null): number {
  if (key !== null) {
    for (let index = chunks.length - 1; index >= 0; index -= 1) {
      if (chunks[index]!.key === key) return index;
    }
  }
  return chunks.length - 2;
}

function holds(chunk: Chunk<LocalMessage>, messageId: string | null | undefined): boolean {
  if (messageId == null) return false;
  return chunk.items.some((item) => item.kind === 'message' && item.message.id === messageId);
}

/**
 * Blocks are rebuilt on every change of the list; only those whose rows changed redraw. Where a
 * block stands (`atEnd`) counts only when it first appears, so it redraws nothing.
 */
function sameChunk(before: ChunkBlockProps, after: ChunkBlockProps): boolean {
  if (
    before.chunk === after.chunk &&
    before.members === after.members &&
    before.ownUserId === after.ownUserId &&
    before.mayManage === after.mayManage &&
    before.nameOf === after.nameOf &&
    before.actions === after.actions &&
    before.dayText === after.dayText &&
    before.highlightedId === after.highlightedId &&
    before.editRequest === after.editRequest &&
    before.measureLater === after.measureLater
  ) {
    return true;
  }
  if (
    before.members !== after.members ||
    before.ownUserId !== after.ownUserId ||
    before.mayManage !== after.mayManage ||
    before.nameOf !== after.nameOf ||
    before.actions !== after.actions ||
    before.dayText !== after.dayText ||
    before.measureLater !== after.measureLater
  ) {
    return false;
  }
  const a = before.chunk.items;
  const b = after.chunk.items;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    const x = a[index]!;
    const y = b[index]!;
    if (x.key !== y.key || x.kind !== y.kind) return false;
    if (x.kind === 'message' && y.kind === 'message') {
      if (x.message !== y.message || x.grouped !== y.grouped) return false;
    } else if (x.kind === 'day' && y.kind === 'day' && x.day.getTime() !== y.day.getTime()) {
      return false;
    }
  }
  // The highlight and the edit request concern only the block that holds their message.
  if (
    before.highlightedId !== after.highlightedId &&
    (holds(after.chunk, before.highlightedId) || holds(after.chunk, after.highlightedId))
  ) {
    return false;
  }
  if (
    before.editRequest !== after.editRequest &&
    (holds(after.chunk, before.editRequest?.messageId) ||
      holds(after.chunk, after.editRequest?.messageId))
  ) {
    return false;
  }
  return true;
}

function findRow(root: HTMLElement | null, messageId: string): HTMLElement | null {
  if (!root) return null;
  for (const row of root.querySelectorAll<HTMLElement>('[data-message-id]')) {
    if (row.dataset.messageId === messageId) return row;
  }
  return null;
}

// Rows whose message and place did not change skip rendering entirely: a long list redraws
// only what changed.
const Row = memo(function Row({
  message,
  grouped,
  members,
  ownUserId,
  mayManage,
  highlighted,
  nameOf,
  editRequestAt,
  actions,
}: {
  message: LocalMessage;
  grouped: boolean;
  members: ReturnType<typeof useMemberMap>;
  ownUserId: string | null;
  mayManage: boolean;
  highlighted: boolean;
  nameOf(userId: string): string;
  editRequestAt: number | null;
  actions: MessageActions;
}) {
  const headed = !grouped || message.replyTo !== null || message.replyDeleted;
  // Grouped rows draw no avatar; leaving it out keeps their props unchanged when pictures do.
  const avatarSrc = headed
    ? (members.get(message.author.id)?.user.avatarUrl ??
      resolveServerPath(message.author.avatarUrl))
    : null;
  const own = ownUserId !== null && message.author.id === ownUserId;
  return (
    <MessageRow
      message={message}
      avatarSrc={avatarSrc}
      grouped={grouped}
      mayDelete={own || mayManage}
      ownUserId={ownUserId}
      highlighted={highlighted}
      nameOf={nameOf}
      editRequestAt={editRequestAt}
      actions={actions}
    />
  );
});

function DaySeparator({ label }: { label: string }) {
  return (
    <div className="tv-day" role="separator" aria-label={label}>
      <span className="tv-day__label">{label}</span>
    </div>
  );
}

function ListTop({
  channel,
  state,
  onLoadOlder,
  loadOlderLabel,
}: {
  channel: Channel;
  state: ChannelState;
  onLoadOlder(): void;
  loadOlderLabel: string;
}) {
  const t = useT();
  if (!state.loaded) {
    return (
      <div className="tv-messages__loading">
        {state.loading && <Spinner size={22} label={t('common.loading')} />}
      </div>
    );
  }
  if (state.hasMore) {
    return (
      <div className="tv-messages__older">
        <Button variant="ghost" size="sm" loading={state.loading} onClick={onLoadOlder}>
          {loadOlderLabel}
        </Button>
      </div>
    );
  }
  return (
    <div className="tv-messages__beginning">
      <span className="tv-messages__beginning-icon" aria-hidden="true">
        <ChannelTypeIcon channel={channel} size={30} />
      </span>
      <h2 className="tv-messages__beginning-title" dir="auto">
        {channel.name}
      </h2>
      <p className="tv-messages__beginning-text">
        {t('chat.beginning', { channel: channel.name })}
      </p>
    </div>
  );
}
