/*
 * Lets a user choose an audio file or fetch one from a link, trim it, preview it and upload it to
 * a server's soundboard. Both sources meet in takeFile, which decodes the bytes and replaces the
 * loaded clip, its selection and, if still empty, the name. Preview and submit then read that
 * shared state: one plays the selected range, the other turns it into a data URL for the
 * soundboard store. At most one preview runs at a time, so whatever changes the clip or the
 * selection stops it first.
 */
import { PauseIcon, PlayIcon, UploadIcon } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { getBridge } from '../core/bridge';
import { Button, FieldHint, FieldLabel, Modal, RangeSlider, TextInput } from '../core/controls';
import { toast } from '../core/toasts';
import { useT, type MessageKey } from '../i18n';
import { useSettings } from '../settings/settings-store';
import { readClip } from './audio-decode';
import { playSelection } from './preview-player';
import { useSoundboard } from './soundboard-store';
import { TrimEditor } from './TrimEditor';
import {
  initialSelection,
  LONGEST_CLIP_S,
  nameFromFile,
  normalizeSelection,
  prepareUpload,
  QUICK_EMOJIS,
  SHORTEST_SELECTION_S,
  SOUND_EMOJI_LENGTH,
  SOUND_NAME_LENGTH,
  toDataUrl,
  type LoadedClip,
  type Selection,
} from './trim';

/**
 * Narrows what the file picker offers, but a file is accepted or refused by whether readClip can
 * decode it.
 */
const ACCEPTED_FILES = 'audio/*,.mp3,.ogg,.wav,.webm,.m4a';
/**
 * Failure codes with a message of their own under "sound.link."; fetchLink maps other codes to
 * "http".
 */
const LINK_CODES = ['invalid', 'blocked', 'http', 'too-large', 'no-audio', 'timeout'] as const;

/**
 * Clip and file name are set in one step, so the name on screen belongs to the clip that would be
 * uploaded, even after a later file fails to decode.
 */
interface ClipState {
  clip: LoadedClip;
  fileName: string;
}

export interface UploadDialogProps {
  serverId: string;
  onClose: () => void;
}

export function UploadDialog({ serverId, onClose }: UploadDialogProps) {
  const t = useT();
  const bridge = getBridge();
  // Without a bridge that can fetch links, the link field is left out and the hint text changes to
  // match.
  const canFetchLinks = typeof bridge?.sound?.fetchLink === 'function';
  const ids = { name: useId(), emoji: useId(), volume: useId(), link: useId(), trim: useId() };
  const fileInput = useRef<HTMLInputElement>(null);
  const [loaded, setLoaded] = useState<ClipState | null>(null);
  const [selection, setSelection] = useState<Selection>({ start: 0, length: 0 });
  const [name, setName] = useState('');
  const [emoji, setEmoji] = useState('');
  const [volume, setVolume] = useState(100);
  const [link, setLink] = useState('');
  // The busy flags are separate because they overlap: while a fetched link is being decoded, both
  // fetching and reading are true.
  const [reading, setReading] = useState(false);
  const [fetching, setFetching] = useState(false);
  const [uploading, setUploading] = useState(false);
  // Seconds into the clip while a preview runs, null otherwise. The preview button takes its icon
  // and its play or stop action from this.
  const [position, setPosition] = useState<number | null>(null);
  const stopPreview = useRef<(() => void) | null>(null);

  // Calling the stored function makes the player report a null position, which also resets the
  // button. With nothing playing this does nothing, so callers need not check first.
  const stop = useCallback(() => {
    stopPreview.current?.();
    stopPreview.current = null;
  }, []);
  // Ends a running preview when the dialog unmounts. The callback must keep its identity: if it
  // changed with each render, this cleanup would run each time and cut the preview off.
  useEffect(() => stop, [stop]);

  const clip = loaded?.clip ?? null;
  const duration = clip?.audio.duration ?? 0;

  // The preview button passes no argument and gets the selection from state, while the trim editor
  // hands over the range it commits. The level is fixed when playback starts: a slider at 50 with
  // a soundboard volume of 0.8 plays at 0.4, and moving the slider later does not alter a running
  // preview.
  const preview = (chosen: Selection = selection) => {
    stop();
    if (!clip) return;
    const level = (volume / 100) * useSettings.getState().soundboardVolume;
    try {
      stopPreview.current = playSelection(
        clip.audio as AudioBuffer,
        chosen.start,
        chosen.length,
        level,
        (value) => {
          // Null arrives both on a manual stop and when the clip ends by itself. The old preview
          // is stopped before a new one starts, so its null comes before the new stop function is
          // stored and cannot erase it.
          setPosition(value);
          if (value === null) stopPreview.current = null;
        },
      );
    } catch {
      // No audio output: the preview stays silent.
    }
  };

  // A running preview would still play the old range, so it ends before the new one is stored,
  // normalized against the clip's duration.
  const changeSelection = (next: Selection) => {
    stop();
    setSelection(normalizeSelection(next, duration));
  };

  // Handles its own failures with a toast and does not reject, so callers carry on normally after
  // bytes that cannot be decoded.
  const takeFile = async (
    bytes: Uint8Array,
    mime: string,
    fileName: string,
    title?: string | null,
  ) => {
    setReading(true);
    try {
      // Decoding comes before any other change, so a bad file leaves the previous clip, selection
      // and preview as they were.
      const next = await readClip(bytes, mime);
      stop();
      setLoaded({ clip: next, fileName });
      setSelection(initialSelection(next.audio.duration));
      // The updater form sees what was typed during decoding, and a name already present wins.
      // Otherwise the title is used, or the file name if the title is missing or empty. Array.from
      // cuts by code point, so an emoji made of a surrogate pair is not split in half.
      setName((current) =>
        current !== ''
          ? current
          : title
            ? Array.from(title).slice(0, SOUND_NAME_LENGTH).join('')
            : nameFromFile(fileName),
      );
    } catch {
      toast.error(t('sound.unsupported'));
    } finally {
      setReading(false);
    }
  };

  const onFileChosen = async (file: File | undefined) => {
    // The picker can report a change with no file in it.
    if (!file) return;
    try {
      // Reading the file can fail before takeFile is reached, hence the catch here; a decoding
      // failure is reported inside takeFile, so the user sees one toast.
      const bytes = new Uint8Array(await file.arrayBuffer());
      await takeFile(bytes, file.type, file.name);
    } catch {
      toast.error(t('sound.unsupported'));
    } finally {
      // The same file may be chosen again.
      if (fileInput.current) fileInput.current.value = '';
    }
  };

  const fetchLink = async () => {
    const address = link.trim();
    if (address === '' || !bridge) return;
    setFetching(true);
    try {
      const answer = await bridge.sound.fetchLink(address);
      if (!answer.ok) {
        // "timeout" gives the key "sound.link.timeout", while a code not in the list gives
        // "sound.link.http". The cast is needed because the key is built at run time.
        const code = LINK_CODES.find((known) => known === answer.code) ?? 'http';
        toast.error(t(`sound.link.${code}` as MessageKey));
        return;
      }
      // Awaited so that the fetch button keeps its loading state until decoding is done as well.
      await takeFile(answer.data, answer.mime, answer.fileName, answer.title);
      setLink('');
    } catch {
      toast.error(t('sound.link.http'));
    } finally {
      setFetching(false);
    }
  };

  // Runs from the footer button without an event, or from the form with one, whose default page
  // submission has to be prevented.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    const trimmedName = name.trim();
    // Repeats the footer button's conditions, because Enter submits the form without going through
    // that button.
    if (!clip || trimmedName === '' || uploading) return;
    stop();
    setUploading(true);
    try {
      // Kept inside the try so that a failure while preparing the audio is shown like a failed
      // upload.
      const audio = prepareUpload(clip, selection);
      const trimmedEmoji = emoji.trim();
      // A blank emoji is sent as null. The volume is rounded and then held within 1 to 100, so 0.4
      // would become 0 and then 1.
      await useSoundboard.getState().upload(serverId, {
        name: trimmedName,
        emoji: trimmedEmoji === '' ? null : trimmedEmoji,
        volume: Math.max(1, Math.min(100, Math.round(volume))),
        audio: toDataUrl(audio.bytes, audio.mime),
      });
      toast.success(t('sound.uploaded', { name: trimmedName }));
      // The uploading flag stays set after success, which blocks a second submit while the dialog
      // closes; only a failure clears it for another try.
      onClose();
    } catch (error) {
      toast.error(error instanceof Error ? error.message : String(error));
      setUploading(false);
    }
  };

  // Handed to the modal separately from the form, so the upload button calls submit itself.
  const footer = (
    <>
      <Button variant="secondary" onClick={onClose}>
        {t('common.cancel')}
      </Button>
      <Button
        icon={<UploadIcon size={16} />}
        loading={uploading}
        disabled={!clip || name.trim() === ''}
        onClick={() => void submit()}
      >
        {t('sound.upload')}
      </Button>
    </>
  );

  return (
    <Modal
      open
      title={t('sound.uploadTitle')}
      onClose={onClose}
      footer={footer}
      closeOnBackdrop={false}
    >
      <form className="tv-upload" onSubmit={(event) => void submit(event)}>
        <div className="tv-upload__field">
          <span className="tv-field-label">
            {t('sound.file')} <span className="tv-upload__required">*</span>
          </span>
          <div className="tv-upload__file">
            <span className="tv-upload__file-name tv-truncate" title={loaded?.fileName}>
              {loaded?.fileName ?? t('sound.filePlaceholder')}
            </span>
            {clip && <span className="tv-upload__length">{duration.toFixed(1)} sn</span>}
            <Button
              variant="secondary"
              size="sm"
              loading={reading}
              onClick={() => fileInput.current?.click()}
            >
              {t('sound.browse')}
            </Button>
            <input
              ref={fileInput}
              type="file"
              accept={ACCEPTED_FILES}
              hidden
              onChange={(event) => void onFileChosen(event.target.files?.[0])}
            />
          </div>
        </div>

        {canFetchLinks && (
          <div className="tv-upload__field">
            <FieldLabel htmlFor={ids.link}>{t('sound.link.label')}</FieldLabel>
            <div className="tv-upload__row">
              <TextInput
                id={ids.link}
                value={link}
                placeholder={t('sound.link.placeholder')}
                onChange={(event) => setLink(event.target.value)}
                onKeyDown={(event) => {
                  // Without preventDefault, Enter here would submit the form and upload the loaded
                  // clip instead of fetching the link.
                  if (event.key === 'Enter') {
                    event.preventDefault();
                    if (link.trim() !== '' && !reading && !fetching) void fetchLink();
                  }
                }}
              />
              <Button
                variant="secondary"
                loading={fetching}
                disabled={link.trim() === '' || reading}
                onClick={() => void fetchLink()}
              >
                {t('sound.link.fetch')}
              </Button>
            </div>
          </div>
        )}

        <FieldHint>
          {t(canFetchLinks ? 'sound.fileHintLink' : 'sound.fileHint', { s: LONGEST_CLIP_S })}
        </FieldHint>

        {clip && duration >= SHORTEST_SELECTION_S && (
          <div className="tv-upload__field">
            <span className="tv-field-label" id={ids.trim}>
              {t('sound.trimLabel')}
            </span>
            <p className="tv-upload__hint">
              {t(clip.needsTrim ? 'sound.trimHint' : 'sound.trimHintShort', { s: LONGEST_CLIP_S })}
            </p>
            <TrimEditor
              audio={clip.audio}
              selection={selection}
              onChange={changeSelection}
              onCommit={preview}
              position={position}
              labelId={ids.trim}
            />
          </div>
        )}

        <div className="tv-upload__row tv-upload__row--fields">
          <div className="tv-upload__field tv-upload__grow">
            <FieldLabel htmlFor={ids.name}>
              {t('sound.name')} <span className="tv-upload__required">*</span>
            </FieldLabel>
            <TextInput
              id={ids.name}
              value={name}
              required
              maxLength={SOUND_NAME_LENGTH}
              onChange={(event) => setName(event.target.value)}
            />
          </div>
          <div className="tv-upload__field tv-upload__emoji">
            <FieldLabel htmlFor={ids.emoji}>{t('sound.emoji')}</FieldLabel>
            <TextInput
              id={ids.emoji}
              value={emoji}
              placeholder="😀"
              maxLength={SOUND_EMOJI_LENGTH}
              onChange={(event) => setEmoji(event.target.value)}
            />
          </div>
        </div>
        <div className="tv-upload__quick" role="group" aria-label={t('sound.emoji')}>
          {QUICK_EMOJIS.map((choice) => (
            <button
              key={choice}
              type="button"
              className="tv-upload__quick-emoji"
              aria-pressed={emoji.trim() === choice}
              onClick={() => setEmoji(choice)}
            >
              {choice}
            </button>
          ))}
        </div>

        <div className="tv-upload__field">
          <div className="tv-upload__volume-head">
            <FieldLabel htmlFor={ids.volume}>{t('sound.volume')}</FieldLabel>
            <span className="tv-upload__value">{volume}%</span>
          </div>
          <div className="tv-upload__row">
            <RangeSlider
              id={ids.volume}
              className="tv-upload__grow"
              min={1}
              max={100}
              step={1}
              value={volume}
              onChange={setVolume}
            />
            <Button
              variant="secondary"
              size="sm"
              disabled={!clip}
              icon={position !== null ? <PauseIcon size={14} /> : <PlayIcon size={14} />}
              onClick={() => (position !== null ? stop() : preview())}
            >
              {t('sound.preview')}
            </Button>
          </div>
        </div>
        {/* Enter in a field submits the form. */}
        <button type="submit" hidden />
      </form>
    </Modal>
  );
}
