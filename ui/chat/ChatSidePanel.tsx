/*
 * Shows either the pins of the given channel or a search over the current server, depending on
 * chatPanel in the UI store. Pins are read from the chat store, and the panel itself only triggers
 * the load and tracks its failure. Search results never enter local state through the store: the
 * search action's promise returns them and the panel keeps them until it unmounts. Both lists
 * render the same row, and pressing a row selects the message's channel if needed and hands the
 * message to the chat store as the focus.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { SearchIcon, XIcon } from 'lucide-react';
import { ApiError } from '../core/api';
import { Avatar, Button, IconButton, Spinner } from '../core/controls';
import { channelById, useCurrentServer } from '../core/lookups';
import { useServers, type Channel } from '../core/realtime';
import { useUi } from '../core/ui-store';
import { dateLocaleTag, useLocale, useT } from '../i18n';
import { selectPins, useChat } from './chat-store';
import { resultWhen } from './list-model';
import type { Message, SearchResult } from './types';

/** The longest search the field takes. */
const SEARCH_MAX_LENGTH = 100;
/** Shorter searches are not sent. */
const SEARCH_MIN_LENGTH = 2;

/** The pins or search panel at the right of the text channel view. */
export function ChatSidePanel({ channel }: { channel: Channel }) {
  const t = useT();
  const panel = useUi((state) => state.chatPanel);
  const setChatPanel = useUi((state) => state.setChatPanel);
  // Must stay below the hooks: they have to run in the same order on every render, whether the
  // panel is open or closed.
  if (panel === null) return null;
  const title = panel === 'pins' ? t('chat.pinsIn', { channel: channel.name }) : t('chat.search');
  return (
    <aside className="tv-side-panel" aria-label={title}>
      <header className="tv-side-panel__header">
        <h2 className="tv-side-panel__title" dir="auto">
          {title}
        </h2>
        <IconButton
          size="sm"
          label={t('common.close')}
          icon={<XIcon size={16} />}
          onClick={() => setChatPanel(null)}
        />
      </header>
      {panel === 'pins' ? <PinsPanel channelId={channel.id} /> : <SearchPanel />}
    </aside>
  );
}

/** Selects the result's channel when it is another one, then asks the list to jump. */
function openResult(message: Message): void {
  // getState reads the selection at the moment of the click, with no subscription, so this works
  // as a plain function outside a component.
  const { selectedChannelId, selectChannel } = useServers.getState();
  // With c1 selected, a result in c2 calls selectChannel('c2') and then setFocus('c2', id); a
  // result in c1 goes straight to setFocus.
  if (message.channelId !== selectedChannelId) selectChannel(message.channelId);
  useChat.getState().setFocus(message.channelId, message.id);
}

/**
 * What shows follows from two values: pins of null means nothing is loaded yet, and failed then
 * decides between the spinner and the retry button. Once pins is an array, it is shown whatever
 * failed says.
 */
function PinsPanel({ channelId }: { channelId: string }) {
  const t = useT();
  // The memo keeps one selector function per channel, instead of building a new one on every
  // render.
  const pins = useChat(useMemo(() => selectPins(channelId), [channelId]));
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);

  // Fresh every time the panel opens: deletions do not reach a loaded pins list.
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it when the channel or attempt
    // changes or the panel closes, so a late answer cannot mark a newer load as failed.
    let live = true;
    setFailed(false);
    void useChat
      .getState()
      .loadPins(channelId)
      .then((loaded) => {
        // Success needs no state here, because the loaded pins arrive through the store
        // subscription above.
        if (live && !loaded) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [channelId, attempt]);

  // Needs both conditions: if a reload fails while an earlier list is still in the store, that
  // list stays visible and no retry is offered.
  if (pins === null && failed) {
    // The failure itself is toasted by the store.
    return (
      <div className="tv-side-panel__status">
        <Button size="sm" variant="secondary" onClick={() => setAttempt((count) => count + 1)}>
          {t('common.retry')}
        </Button>
      </div>
    );
  }
  if (pins === null) {
    return (
      <div className="tv-side-panel__status">
        <Spinner size={20} label={t('common.loading')} />
      </div>
    );
  }
  if (pins.length === 0) return <p className="tv-side-panel__empty">{t('chat.pinsEmpty')}</p>;
  return (
    <ul className="tv-side-panel__results">
      {pins.map((message) => (
        <li key={message.id}>
          <ResultItem message={message} showChannel={false} />
        </li>
      ))}
    </ul>
  );
}

/**
 * One tagged state instead of separate flags, so an error, a spinner and a result can never be
 * shown together, and a message or result exists only in the state that carries it.
 */
type SearchState =
  | { kind: 'idle' }
  | { kind: 'hint' }
  | { kind: 'searching' }
  | { kind: 'error'; message: string }
  | { kind: 'done'; result: SearchResult };

/**
 * Query and results live in this component, so closing the panel or switching to the pins drops
 * them, and the next opening starts empty.
 */
function SearchPanel() {
  const t = useT();
  const server = useCurrentServer();
  const [query, setQuery] = useState('');
  const [search, setSearch] = useState<SearchState>({ kind: 'idle' });
  const field = useRef<HTMLInputElement>(null);
  // Only the newest search may show its answer.
  const latest = useRef(0);

  // The empty dependency list gives the field focus once, on mount; later renders do not pull
  // focus back from the results.
  useEffect(() => {
    field.current?.focus();
  }, []);

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const text = query.trim();
    if (text.length < SEARCH_MIN_LENGTH || !server) {
      setSearch({ kind: 'hint' });
      return;
    }
    // A ref changes at once and is shared by all pending calls. If search 1 answers after search 2
    // has started, 1 no longer equals 2 and its answer is dropped.
    const request = ++latest.current;
    setSearch({ kind: 'searching' });
    try {
      const result = await useChat.getState().search(server.id, text);
      if (request === latest.current) setSearch({ kind: 'done', result });
    } catch (error) {
      // An outdated failure is dropped too, or it would replace the newer search's spinner or
      // results.
      if (request !== latest.current) return;
      // The error's own words are shown when it has any; a thrown value that is not an Error, or
      // one with an empty message, gets the general text.
      const message =
        (error instanceof ApiError || error instanceof Error) && error.message
          ? error.message
          : t('common.unknownError');
      setSearch({ kind: 'error', message });
    }
  }

  // Null in every other state, so the old list disappears as soon as a new search starts.
  const result = search.kind === 'done' ? search.result : null;
  return (
    <div className="tv-side-panel__search">
      <form className="tv-search-field" role="search" onSubmit={(event) => void submit(event)}>
        <SearchIcon size={16} className="tv-search-field__icon" />
        <input
          ref={field}
          className="tv-search-field__input"
          type="search"
          value={query}
          maxLength={SEARCH_MAX_LENGTH}
          placeholder={t('chat.searchPlaceholder')}
          aria-label={t('chat.search')}
          enterKeyHint="search"
          onChange={(event) => {
            // The slice enforces the limit for values set by script as well, which maxLength does
            // not restrict. Results and a running search are left as they are while the user
            // types.
            setQuery(event.target.value.slice(0, SEARCH_MAX_LENGTH));
            // Typing clears a message about the last attempt.
            if (search.kind === 'error' || search.kind === 'hint') setSearch({ kind: 'idle' });
          }}
        />
      </form>
      {search.kind === 'hint' && <p className="tv-side-panel__note">{t('chat.searchMin')}</p>}
      {search.kind === 'error' && (
        <p className="tv-side-panel__note tv-side-panel__note--error" role="alert">
          {search.message}
        </p>
      )}
      {search.kind === 'searching' && (
        <div className="tv-side-panel__status">
          <Spinner size={20} label={t('common.loading')} />
        </div>
      )}
      {result && (
        <>
          <p className="tv-side-panel__count" role="status">
            {result.messages.length === 0
              ? t('chat.searchNone')
              : t('chat.searchCount', { n: result.messages.length }) +
                (result.hasMore ? ` · ${t('chat.searchMore')}` : '')}
          </p>
          <ul className="tv-side-panel__results">
            {result.messages.map((message) => (
              <li key={message.id}>
                <ResultItem message={message} showChannel />
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

function ResultItem({ message, showChannel }: { message: Message; showChannel: boolean }) {
  const t = useT();
  const tag = dateLocaleTag(useLocale());
  // Selects the name, not the channel object, so unrelated changes to the servers do not redraw
  // the row. An unknown channel gives null, and the label is left out.
  const channelName = useServers((state) =>
    showChannel ? (channelById(state.servers, message.channelId)?.name ?? null) : null,
  );
  const words = { today: t('chat.today'), yesterday: t('chat.yesterday') };
  // A message with files and no words gets a general label; with neither, the text is empty and
  // its line is not rendered.
  const text = message.content || (message.attachments.length > 0 ? t('chat.replyFile') : '');
  return (
    <button type="button" className="tv-result" onClick={() => openResult(message)}>
      <span className="tv-result__header">
        <Avatar name={message.author.displayName} seed={message.author.id} size={22} />
        <span className="tv-result__author" dir="auto">
          {message.author.displayName}
        </span>
        <span className="tv-result__meta">
          {showChannel && channelName !== null && (
            <>
              <span className="tv-result__channel">#{channelName}</span>
              {' · '}
            </>
          )}
          {resultWhen(message.createdAt, new Date(), tag, words)}
        </span>
      </span>
      {text && (
        <span className="tv-result__text" dir="auto">
          {text}
        </span>
      )}
      {message.attachments.length > 0 && (
        <span className="tv-result__files">
          {message.attachments.map((attachment) => attachment.fileName).join(', ')}
        </span>
      )}
    </button>
  );
}
