/*
 * Creates an account from an invite code, a name and a password. The typed code is normalised on
 * every render; once it is complete, a delayed lookup fetches the name of the server it leads to.
 * Only an answer that belongs to the current code enables the form, and submitting passes the
 * normalised values to the auth store. The server address is stored before the lookup and again
 * before registering. Failures of both requests and a password mismatch share one error message.
 */
import { useEffect, useId, useState, type ClipboardEvent } from 'react';
import { ArrowLeftIcon, CheckIcon } from 'lucide-react';
import { t as translateNow, useT } from '../../i18n';
import { apiRequest, setServerUrl } from '../api';
import { useAuth } from '../auth-store';
import { Button, FieldHint, Spinner } from '../controls';
import { formatInviteCode, normaliseInviteCode } from '../invite-code';
import { AuthCard, AuthError, AuthField, RememberChoice, failureMessage } from './AuthCard';

/** Typing pauses this long before a code is looked up. */
const INVITE_LOOKUP_DELAY_MS = 250;
/**
 * Serves both as the field's `maxLength` and as the limit in `pasteCode`. The two must agree, or a
 * paste could be cut without being noticed.
 */
const INVITE_FIELD_MAX = 64;

interface InviteAnswer {
  serverName: string;
}

/**
 * Checks the lookup's answer at run time: anything but a string `serverName` throws instead of
 * showing up as an invite.
 */
function parseInvite(value: unknown): InviteAnswer {
  const serverName = (value as { serverName?: unknown } | null)?.serverName;
  if (typeof serverName !== 'string') throw new TypeError('Invite answer without serverName');
  return { serverName };
}

export interface RegisterScreenProps {
  /** The address typed on the sign-in screen. */
  serverAddress: string;
  onBack: () => void;
}

export function RegisterScreen({ serverAddress, onBack }: RegisterScreenProps) {
  const t = useT();
  const id = useId();
  const register = useAuth((state) => state.register);
  const [rawCode, setRawCode] = useState('');
  // The lookup answer, with the code it belongs to.
  const [found, setFound] = useState<{ code: string; serverName: string } | null>(null);
  const [checking, setChecking] = useState(false);
  const [username, setUsername] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const [passwordRepeat, setPasswordRepeat] = useState('');
  const [remember, setRemember] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from `error` because it marks the repeat field itself, and goes away when that
  // field is edited.
  const [mismatch, setMismatch] = useState(false);

  // Null while the text holds no complete code. Since "abcd-2345" and "ABCD 2345" both give
  // ABCD2345, such edits leave the effect below undisturbed.
  const code = normaliseInviteCode(rawCode);
  // Comparing the codes keeps an answer for an earlier code from enabling the form, even if it
  // arrives late.
  const invite = found !== null && found.code === code ? found : null;

  // Each new code or address starts its own delay and its own controller, so at most the latest
  // lookup counts.
  useEffect(() => {
    if (code === null) return;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      setChecking(true);
      void (async () => {
        try {
          // The request is given only a path, so the address has to be stored first. The code may
          // change during that wait, hence the check after it.
          await setServerUrl(serverAddress);
          if (controller.signal.aborted) return;
          const answer = await apiRequest(`/invites/${encodeURIComponent(code)}`, {
            auth: false,
            signal: controller.signal,
            validate: parseInvite,
          });
          setFound({ code, serverName: answer.serverName });
          setError(null);
        } catch (failure) {
          // A cancelled lookup also fails, but that is no error the user should see.
          if (controller.signal.aborted) return;
          setError(failureMessage(failure, translateNow('common.unknownError')));
        } finally {
          // A cancelled lookup that ends late must not switch off the spinner of the one that
          // followed it.
          if (!controller.signal.aborted) setChecking(false);
        }
      })();
    }, INVITE_LOOKUP_DELAY_MS);
    // Within the delay, clearing the timer means no request is made; later, the abort cancels the
    // one under way. The spinner is reset here because the cancelled lookup skips that step.
    return () => {
      clearTimeout(timer);
      controller.abort();
      setChecking(false);
    };
  }, [code, serverAddress]);

  const changeCode = (text: string) => {
    // Dropping the answer means that returning to an earlier code needs a fresh lookup. Edits that
    // only change spacing or case keep it.
    if (normaliseInviteCode(text) !== code) setFound(null);
    setRawCode(text);
  };

  // A share text longer than the field would be cut before its code: take just the code.
  const pasteCode = (event: ClipboardEvent<HTMLInputElement>) => {
    const pasted = event.clipboardData.getData('text');
    const field = event.currentTarget;
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    // What the field would hold after the paste, with the selected part replaced. Without a known
    // selection the text is added at the end.
    const result = field.value.slice(0, start) + pasted + field.value.slice(end);
    // Text that fits is left to the browser, and the change event takes it from there.
    if (result.length <= INVITE_FIELD_MAX) return;
    const pastedCode = normaliseInviteCode(pasted);
    if (pastedCode === null) return;
    event.preventDefault();
    // Replaces the whole field and not just the selection, for example with "ABCD-2345".
    changeCode(formatInviteCode(pastedCode));
  };

  const submit = async () => {
    // The form can also be sent with Enter, so the conditions are checked here as well as on the
    // button.
    if (busy || invite === null) return;
    if (password !== passwordRepeat) {
      setMismatch(true);
      setError(t('auth.passwordMismatch'));
      return;
    }
    // A present invite already implies a code; this check tells the type checker so.
    if (code === null) return;
    setMismatch(false);
    setError(null);
    setBusy(true);
    const sentUsername = username.trim().toLowerCase();
    try {
      await setServerUrl(serverAddress);
      await register(
        {
          inviteCode: code,
          username: sentUsername,
          displayName: displayName.trim() || sentUsername,
          password,
        },
        remember,
      );
    } catch (failure) {
      setError(failureMessage(failure, t('common.unknownError')));
      // Reset only after a failure, to allow another try. After success the form stays busy and
      // cannot be sent twice.
      setBusy(false);
    }
  };

  // `AuthField` spreads its remaining props after its own `aria-describedby`, so the values given
  // here win: the code field points to the live lookup status, the password to the hint below both
  // password fields.
  return (
    <AuthCard
      title={t('auth.registerTitle')}
      subtitle={t('auth.registerSubtitle')}
      onSubmit={() => void submit()}
      back={
        <Button variant="ghost" size="sm" icon={<ArrowLeftIcon />} onClick={onBack}>
          {t('auth.backToLogin')}
        </Button>
      }
    >
      <AuthField
        id={`${id}-code`}
        label={t('auth.inviteCode')}
        className="tv-auth__code"
        mono
        value={rawCode}
        onChange={(event) => changeCode(event.target.value)}
        onPaste={pasteCode}
        required
        maxLength={INVITE_FIELD_MAX}
        placeholder="ABCD-2345"
        autoComplete="off"
        autoCapitalize="characters"
        spellCheck={false}
        autoFocus
        aria-describedby={`${id}-code-state`}
      >
        <div id={`${id}-code-state`} className="tv-auth__invite" aria-live="polite">
          {invite ? (
            <p className="tv-auth__invite-found">
              <CheckIcon size={16} />
              <span>{t('auth.inviteFor', { server: invite.serverName })}</span>
            </p>
          ) : checking ? (
            <Spinner size={14} label={t('common.loading')} className="tv-auth__invite-spinner" />
          ) : null}
        </div>
      </AuthField>
      <AuthField
        id={`${id}-username`}
        label={t('auth.username')}
        hint={t('auth.usernameHint')}
        value={username}
        onChange={(event) => setUsername(event.target.value.toLowerCase())}
        required
        maxLength={32}
        pattern="[a-z0-9_.]{3,32}"
        autoComplete="username"
        autoCapitalize="none"
        spellCheck={false}
      />
      <AuthField
        id={`${id}-display`}
        label={t('auth.displayName')}
        value={displayName}
        onChange={(event) => setDisplayName(event.target.value)}
        maxLength={32}
        autoComplete="nickname"
      />
      <div className="tv-auth__row">
        <AuthField
          id={`${id}-password`}
          label={t('auth.password')}
          type="password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          required
          minLength={10}
          maxLength={128}
          autoComplete="new-password"
          aria-describedby={`${id}-password-hint`}
        />
        <AuthField
          id={`${id}-repeat`}
          label={t('auth.passwordRepeat')}
          type="password"
          value={passwordRepeat}
          onChange={(event) => {
            setMismatch(false);
            setPasswordRepeat(event.target.value);
          }}
          required
          maxLength={128}
          autoComplete="new-password"
          invalid={mismatch}
        />
      </div>
      <FieldHint id={`${id}-password-hint`} className="tv-auth__row-hint">
        {t('auth.passwordHint')}
      </FieldHint>
      <RememberChoice checked={remember} onChange={setRemember} />
      <AuthError message={error} />
      <Button
        type="submit"
        block
        loading={busy}
        disabled={invite === null}
        className="tv-auth__submit"
      >
        {t('auth.register')}
      </Button>
    </AuthCard>
  );
}
