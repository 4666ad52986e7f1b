/*
 * Shows the sounds of one server as tiles that play into the call, with search, volume and an
 * upload dialog. The server comes from the voice channel, else from the selection, and its id
 * decides which board is loaded and whether the store's contents may be shown. Tiles call the
 * sound store directly and report failures as toasts; the list changes when the store does. The
 * panel owns only the search text and the upload flag, and asks its parent to close it through
 * onClose.
 */
import { PlayIcon, PlusIcon, SearchIcon, SparklesIcon, Volume2Icon } from 'lucide-react';
import {
  lazy,
  Suspense,
  useEffect,
  useId,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type RefObject,
} from 'react';
import { openContextMenu, type MenuEntry } from '../core/context-menu';
import { IconButton, RangeSlider } from '../core/controls';
import { useServers, type Server } from '../core/realtime';
import { toast } from '../core/toasts';
import { useT } from '../i18n';
import { useSettings } from '../settings/settings-store';
import { useVoice } from '../voice/voice-store';
import {
  boardFull,
  filterSounds,
  playFailureText,
  PRESS_HIGHLIGHT_MS,
  slotsMax,
} from './panel-rules';
import { useSoundboard, type Sound } from './soundboard-store';
import './soundboard.css';

/**
 * React's lazy expects a module with a default export, so the named one is wrapped. The dialog's
 * code is fetched when it is first rendered.
 */
const UploadDialog = lazy(() =>
  import('./UploadDialog').then((module) => ({ default: module.UploadDialog })),
);

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** The server of the voice channel the user is in, else the selected one. */
function usePanelServer(): Server | null {
  // While the call is idle, any channel id left in the store is ignored.
  const voiceChannelId = useVoice((state) => (state.status === 'idle' ? null : state.channelId));
  return useServers((state) => {
    const inCall =
      voiceChannelId === null
        ? undefined
        : state.servers.find((server) =>
            server.channels.some((channel) => channel.id === voiceChannelId),
          );
    // A voice channel that belongs to none of the known servers also falls back to the selected
    // server. Null remains when that is not found either.
    return inCall ?? state.servers.find((server) => server.id === state.selectedServerId) ?? null;
  });
}

export interface SoundboardPanelProps {
  onClose: () => void;
  /** The button that toggles the panel: a press on it is its own business. */
  toggleRef?: RefObject<HTMLElement | null>;
}

export function SoundboardPanel({ onClose, toggleRef }: SoundboardPanelProps) {
  const t = useT();
  const server = usePanelServer();
  const serverId = server?.id ?? null;
  const sounds = useSoundboard((state) => (state.serverId === serverId ? state.sounds : []));
  // The store holds one board at a time. Until it holds this server's board, the limit reads 0,
  // which counts as unlimited, so another server's limit never disables the add tile.
  const limit = useSoundboard((state) => (state.serverId === serverId ? state.limit : 0));
  const loading = useSoundboard((state) => state.loading);
  const joinSoundId = useSoundboard((state) => state.joinSoundId);
  // Any status but idle counts once a channel is known, so tiles are already enabled while the
  // call connects.
  const inVoice = useVoice((state) => state.status !== 'idle' && state.channelId !== null);
  const [query, setQuery] = useState('');
  const [uploading, setUploading] = useState(false);
  const panelRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Runs again when the panel's server changes. A failed load shows no toast.
    if (serverId)
      useSoundboard
        .getState()
        .load(serverId)
        .catch(() => {});
  }, [serverId]);

  // Escape and a press outside close the panel, but never under the upload dialog.
  useEffect(() => {
    // Opening the dialog reruns this effect: the cleanup removes both listeners and this return
    // adds none. Escape and presses in the dialog therefore cannot close the panel and unmount the
    // dialog with it.
    if (uploading) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      // The toggle must be left out: mousedown would close the panel and the click that follows
      // would open it again.
      if (panelRef.current?.contains(target) || toggleRef?.current?.contains(target)) return;
      // A press on a tile's context menu counts as part of using the panel. The menu is recognised
      // by its class, as closest finds it from any element within it.
      if (target instanceof Element && target.closest('.tv-menu')) return;
      onClose();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('mousedown', onPress);
    // Both listeners sit on the document, so they would outlive the panel without this.
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('mousedown', onPress);
    };
  }, [onClose, toggleRef, uploading]);

  const shown = filterSounds(sounds, query);
  // Counts the whole board, not the search result, so a search that hides tiles does not free a
  // slot.
  const full = boardFull(sounds.length, limit);

  return (
    <div ref={panelRef} className="tv-soundboard" role="dialog" aria-label={t('sound.open')}>
      <div className="tv-soundboard__header">
        <label className="tv-soundboard__search">
          <SearchIcon size={16} aria-hidden />
          <input
            // The panel opens to be searched.
            autoFocus
            type="search"
            value={query}
            placeholder={t('sound.search')}
            aria-label={t('sound.search')}
            onChange={(event) => setQuery(event.target.value)}
          />
        </label>
        <VolumeButton />
      </div>
      {server && (
        <div className="tv-soundboard__meta">
          <span className="tv-truncate">{server.name}</span>
          <span className="tv-soundboard__slots">
            {t('sound.slots', { n: sounds.length, max: slotsMax(limit) })}
          </span>
        </div>
      )}
      {loading && sounds.length === 0 ? (
        <p className="tv-soundboard__note">{t('common.loading')}</p>
      ) : (
        <div className="tv-soundboard__grid">
          {shown.map((sound) => (
            <SoundTile
              key={sound.id}
              sound={sound}
              inVoice={inVoice}
              isJoinSound={sound.id === joinSoundId}
            />
          ))}
          {serverId && (
            <button
              type="button"
              className="tv-sound-tile tv-sound-tile--add"
              disabled={full}
              title={full ? t('sound.full') : t('sound.add')}
              onClick={() => setUploading(true)}
            >
              <PlusIcon size={18} aria-hidden />
              <span className="tv-sound-tile__name">{t('sound.add')}</span>
            </button>
          )}
        </div>
      )}
      {!loading && sounds.length === 0 && <p className="tv-soundboard__note">{t('sound.empty')}</p>}
      {query.trim() !== '' && sounds.length > 0 && shown.length === 0 && (
        <p className="tv-soundboard__note">{t('sound.noMatch')}</p>
      )}
      {uploading && serverId && (
        <Suspense fallback={null}>
          <UploadDialog serverId={serverId} onClose={() => setUploading(false)} />
        </Suspense>
      )}
    </div>
  );
}

/**
 * The setting is a fraction and the slider works in whole percent: 0.35 shows as 35, and moving to
 * 40 stores 0.4. Each slider change is written to the settings at once.
 */
function VolumeButton() {
  const t = useT();
  const volume = useSettings((state) => state.soundboardVolume);
  const [open, setOpen] = useState(false);
  const sliderId = useId();
  // Rounding hides floating point noise: 0.29 * 100 gives 28.999999999999996, which must show as
  // 29.
  const percent = Math.round(volume * 100);
  return (
    <div className="tv-soundboard__volume">
      <IconButton
        size="sm"
        label={t('sound.incomingVolume')}
        icon={<Volume2Icon size={18} />}
        active={open}
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      />
      {open && (
        <div className="tv-soundboard__popover">
          <div className="tv-soundboard__popover-row">
            <label htmlFor={sliderId}>{t('sound.incomingVolume')}</label>
            <span>{percent}%</span>
          </div>
          <RangeSlider
            id={sliderId}
            min={0}
            max={100}
            step={1}
            value={percent}
            onChange={(value) => useSettings.getState().set({ soundboardVolume: value / 100 })}
          />
        </div>
      )}
    </div>
  );
}

interface SoundTileProps {
  sound: Sound;
  inVoice: boolean;
  isJoinSound: boolean;
}

/**
 * One sound with its play button, preview button and context menu. The highlight timer is kept in
 * a ref, since changing it must not cause a render.
 */
function SoundTile({ sound, inVoice, isJoinSound }: SoundTileProps) {
  const t = useT();
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Without this the highlight timer would still fire after the tile is gone, for example when
      // a search hides it.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  // Nothing blocks a second press while a sound plays; the store's answer decides. Each press
  // restarts the highlight, so with 350 ms a second press at 200 ms keeps it on until 550 ms.
  const play = () => {
    setPressed(true);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => setPressed(false), PRESS_HIGHLIGHT_MS);
    // The highlight does not wait for this promise, so a refused press lights up too and then
    // shows its reason as a toast.
    useSoundboard
      .getState()
      .play(sound.id)
      .catch((error: unknown) => toast.error(playFailureText(errorText(error), t)));
  };

  // Unlike play, this stays available outside a voice channel, and a failure is silent.
  const preview = () => {
    useSoundboard
      .getState()
      .preview(sound.id)
      .catch(() => {});
  };

  // The entries are built when the menu opens. Later changes to the join sound or to the right to
  // delete do not alter a menu that is already open.
  const onContextMenu = (event: ReactMouseEvent) => {
    const store = useSoundboard.getState();
    const entries: MenuEntry[] = [
      { kind: 'header', label: sound.name },
      { kind: 'item', label: t('sound.preview'), icon: <PlayIcon size={16} />, onSelect: preview },
      {
        kind: 'item',
        label: isJoinSound ? t('sound.joinSoundRemove') : t('sound.joinSoundSet'),
        icon: <SparklesIcon size={16} />,
        // Passing null clears the join sound. The toast waits for the store's promise, so success
        // is not announced for a change that failed.
        onSelect: () => {
          store
            .setJoinSound(isJoinSound ? null : sound.id)
            .then(() =>
              toast.success(
                isJoinSound
                  ? t('sound.joinSoundRemoved')
                  : t('sound.joinSoundSaved', { name: sound.name }),
              ),
            )
            .catch((error: unknown) => toast.error(errorText(error)));
        },
      },
    ];
    // The store decides who may delete. The separator is added with the entry, so no menu ends in
    // an empty group.
    if (store.canDelete(sound)) {
      entries.push({ kind: 'separator' });
      entries.push({
        kind: 'item',
        label: t('common.delete'),
        danger: true,
        // Uses the sound's own server id, so the deletion still names the right server if the
        // panel has moved to another one.
        onSelect: () => {
          store
            .remove(sound.serverId, sound.id)
            .then(() => toast.success(t('sound.deleted', { name: sound.name })))
            .catch((error: unknown) => toast.error(errorText(error)));
        },
      });
    }
    openContextMenu(event, entries);
  };

  return (
    <div className="tv-sound-tile__wrap" onContextMenu={onContextMenu}>
      <button
        type="button"
        className="tv-sound-tile"
        data-pressed={pressed || undefined}
        disabled={!inVoice}
        title={inVoice ? t('sound.playHint') : t('sound.errNotInVoice')}
        onClick={play}
      >
        {sound.emoji && (
          <span className="tv-sound-tile__emoji" aria-hidden>
            {sound.emoji}
          </span>
        )}
        <span className="tv-sound-tile__name">{sound.name}</span>
      </button>
      {isJoinSound && (
        <span
          className="tv-sound-tile__badge"
          title={t('sound.joinSoundIs')}
          aria-label={t('sound.joinSoundIs')}
          role="img"
        >
          <SparklesIcon size={12} aria-hidden />
        </span>
      )}
      <button
        type="button"
        className="tv-sound-tile__preview"
        title={t('sound.preview')}
        aria-label={`${t('sound.preview')}: ${sound.name}`}
        onClick={preview}
      >
        <PlayIcon size={12} aria-hidden />
      </button>
    </div>
  );
}
