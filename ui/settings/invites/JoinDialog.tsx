/*
 * Lets a user join a server by invite code. The typed text is reduced to a code on each render,
 * and a delayed, abortable lookup turns that code into a preview naming the server. Submitting
 * works only while a preview exists: it accepts the invite, waits for the caller's onJoined, then
 * toasts and closes. Lookup and join failures share one error slot under the field, so either step
 * clears it before it starts.
 */
import { Users } from 'lucide-react';
import { useEffect, useId, useState, type FormEvent } from 'react';
import { Button, FieldHint, FieldLabel, Modal, TextInput } from '../../core/controls';
import { normaliseInviteCode } from '../../core/invite-code';
import { toast } from '../../core/toasts';
import { t as translate, useT } from '../../i18n';
import { invitesApi, type InvitePreview } from './invites-api';
import { CHECK_DELAY_MS, CODE_FIELD_MAX } from './invite-rules';
import './invites.css';

export interface JoinDialogProps {
  onClose(): void;
  /** Reloads the server list and selects the joined server. */
  onJoined(serverId: string): Promise<void> | void;
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : '';
  return message || translate('common.unknownError');
}

const isAbort = (error: unknown) =>
  (error instanceof DOMException || error instanceof Error) && error.name === 'AbortError';

export function JoinDialog({ onClose, onJoined }: JoinDialogProps) {
  const t = useT();
  const id = useId();
  const [text, setText] = useState('');
  const [preview, setPreview] = useState<InvitePreview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [joining, setJoining] = useState(false);
  // Derived on each render, so an edit that leaves the code unchanged, such as a trailing space,
  // does not restart the check. Null means the text holds no usable code.
  const code = normaliseInviteCode(text);

  // One check per found code, after a pause; a new code (or none) cancels the one before.
  useEffect(() => {
    setPreview(null);
    setError(null);
    if (code === null) return;
    const abort = new AbortController();
    const timer = setTimeout(() => {
      invitesApi.preview(code, abort.signal).then(
        (answer) => {
          if (!abort.signal.aborted) setPreview(answer);
        },
        (failure: unknown) => {
          // An aborted request rejects as well; that only means the text moved on, so it is not
          // shown.
          if (!abort.signal.aborted && !isAbort(failure)) setError(errorText(failure));
        },
      );
    }, CHECK_DELAY_MS);
    return () => {
      // The timer covers a check not yet sent, the abort one already running. Both also happen on
      // unmount.
      clearTimeout(timer);
      abort.abort();
    };
  }, [code]);

  const join = async (event?: FormEvent) => {
    event?.preventDefault();
    // Narrows code to a string for accept and drops a second submit while the first is running.
    if (!preview || code === null || joining) return;
    setJoining(true);
    setError(null);
    try {
      const serverId = await invitesApi.accept(code);
      await onJoined(serverId);
      toast.success(t('join.joined', { server: preview.serverName }));
      onClose();
    } catch (failure) {
      setError(errorText(failure));
      // Reset only on failure. After success joining stays set until the owner unmounts the
      // dialog, so the same invite is not accepted twice.
      setJoining(false);
    }
  };

  return (
    <Modal
      open
      title={t('join.title')}
      onClose={onClose}
      className="tv-join"
      footer={
        <>
          <Button variant="ghost" onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button type="submit" form={`${id}-form`} disabled={!preview} loading={joining}>
            {preview ? t('join.join', { server: preview.serverName }) : t('join.check')}
          </Button>
        </>
      }
    >
      <form id={`${id}-form`} className="tv-join__form" onSubmit={(event) => void join(event)}>
        <p className="tv-join__hint">{t('join.hint')}</p>
        <div className="tv-join__field">
          <FieldLabel htmlFor={`${id}-code`}>{t('auth.inviteCode')}</FieldLabel>
          <TextInput
            id={`${id}-code`}
            mono
            className="tv-join__input"
            value={text}
            maxLength={CODE_FIELD_MAX}
            placeholder="ABCD-2345"
            autoComplete="off"
            spellCheck={false}
            data-autofocus
            invalid={error !== null}
            aria-describedby={error ? `${id}-error` : undefined}
            onChange={(event) => setText(event.target.value)}
          />
          {error && (
            <FieldHint id={`${id}-error`} tone="error">
              {error}
            </FieldHint>
          )}
        </div>
        {preview && (
          <div className="tv-join__preview" role="status">
            <span className="tv-join__preview-icon" aria-hidden>
              <Users size={22} />
            </span>
            <span className="tv-join__preview-name tv-truncate">{preview.serverName}</span>
          </div>
        )}
      </form>
    </Modal>
  );
}
