/*
 * Builds the account tab of the settings: photo, names, card colour, password and signing out. The
 * signed-in user in the auth store is the single source. Each section that edits the user sends
 * its change through accountApi and puts the record the server answers with back into the store,
 * which redraws the others. Failures end as toasts. The photo, details and password forms wait for
 * their request, while the card colour shows a choice at once, sends it after a short delay and
 * takes it back if the server refuses.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { ApiError, currentServerUrl, type User } from '../core/api';
import { useAuth } from '../core/auth-store';
import {
  Avatar,
  Button,
  FieldHint,
  FieldLabel,
  Section,
  SettingRow,
  TextInput,
} from '../core/controls';
import { toast } from '../core/toasts';
import { useUi } from '../core/ui-store';
import { useT } from '../i18n';
import { CARD_PALETTE, darkenForCard, isPaletteColor } from './accent-color';
import { accountApi, DISPLAY_NAME_MAX, MIN_PASSWORD_LENGTH, USERNAME_PATTERN } from './account-api';
import { AVATAR_ACCEPT, AvatarError, prepareAvatar } from './avatar-image';

/**
 * How long the colour must stay unchanged before it is sent. Exported so the tests can step to
 * just before and just after it.
 */
export const COLOR_WRITE_DELAY_MS = 350;

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text instead of
 * showing "undefined".
 */
function errorText(error: unknown): string {
  if (error instanceof ApiError || error instanceof Error) return error.message;
  return String(error);
}

function ProfileSection({ user }: { user: User }) {
  const t = useT();
  const setUser = useAuth((s) => s.setUser);
  const chooser = useRef<HTMLInputElement>(null);
  // One value for both actions: either of them disables all the photo buttons, so an upload and a
  // removal cannot overlap, while the spinner shows only on the button that was used.
  const [busy, setBusy] = useState<'upload' | 'remove' | null>(null);
  const hasPhoto = !!user.avatarUrl;

  // The image is prepared on this side first; if that fails, nothing is sent.
  const upload = async (file: File) => {
    setBusy('upload');
    try {
      const image = await prepareAvatar(file);
      // The answered record carries the new avatarUrl, which redraws the photo and turns the
      // "Upload" label into "Change".
      setUser(await accountApi.uploadAvatar(image));
      toast.success(t('account.avatarSaved'));
    } catch (error) {
      // These errors come from preparing the image, so they get translated texts. Any code other
      // than "too-large" counts as unsupported, including a file that would not decode. Server
      // errors keep their own message.
      if (error instanceof AvatarError) {
        toast.error(
          t(error.code === 'too-large' ? 'account.avatarTooLarge' : 'account.avatarUnsupported'),
        );
      } else toast.error(errorText(error));
    } finally {
      setBusy(null);
      // The same file chosen again must still count as a choice.
      if (chooser.current) chooser.current.value = '';
    }
  };

  // Success needs no toast, as the photo disappears and the Remove button with it.
  const remove = async () => {
    setBusy('remove');
    try {
      setUser(await accountApi.removeAvatar());
    } catch (error) {
      toast.error(errorText(error));
    } finally {
      setBusy(null);
    }
  };

  // Opens the file dialog of the hidden input, for both the photo itself and the button beside it.
  const choose = () => chooser.current?.click();

  return (
    <Section title={t('account.profile')}>
      <div className="tv-row tv-account__profile">
        <button
          type="button"
          className="tv-account__photo"
          onClick={choose}
          disabled={busy !== null}
          aria-label={t('account.avatarUpload')}
        >
          <Avatar name={user.displayName} seed={user.id} src={user.avatarUrl} size={80} />
        </button>
        <div className="tv-account__who">
          <span className="tv-account__name tv-truncate">{user.displayName}</span>
          <span className="tv-account__username tv-truncate">@{user.username}</span>
          <div className="tv-account__photo-actions">
            <Button
              size="sm"
              variant="secondary"
              loading={busy === 'upload'}
              disabled={busy !== null}
              onClick={choose}
            >
              {t(hasPhoto ? 'account.avatarChange' : 'account.avatarUpload')}
            </Button>
            {hasPhoto && (
              <Button
                size="sm"
                variant="ghost"
                loading={busy === 'remove'}
                disabled={busy !== null}
                onClick={() => void remove()}
              >
                {t('account.avatarRemove')}
              </Button>
            )}
          </div>
          <FieldHint>{t('account.avatarHint')}</FieldHint>
        </div>
        <input
          ref={chooser}
          type="file"
          accept={AVATAR_ACCEPT}
          hidden
          data-testid="avatar-file"
          onChange={(event) => {
            // There may be no file in the list, in which case nothing starts.
            const file = event.target.files?.[0];
            if (file) void upload(file);
          }}
        />
      </div>
    </Section>
  );
}

/**
 * Keeps the typed text apart from the stored user and compares the two on each render to decide
 * which buttons to offer.
 */
function DetailsForm({ user }: { user: User }) {
  const t = useT();
  const id = useId();
  const setUser = useAuth((s) => s.setUser);
  const [displayName, setDisplayName] = useState(user.displayName);
  const [username, setUsername] = useState(user.username);
  const [saving, setSaving] = useState(false);

  // A change made elsewhere (another device, an administrator) shows here too.
  useEffect(() => {
    // Also runs after the form's own save, so the fields take the server's spelling. Both are set
    // together: a change to one stored name replaces unsaved text in the other as well.
    setDisplayName(user.displayName);
    setUsername(user.username);
  }, [user.displayName, user.username]);

  const nameValue = displayName.trim();
  const usernameValue = username.trim().toLowerCase();
  const usernameValid = USERNAME_PATTERN.test(usernameValue);
  // "changed" compares the cleaned values and "dirty" the raw text. With "Selin" stored, typing
  // "Selin " makes the form dirty but not changed: Cancel appears while Save stays off, as there
  // is nothing to send.
  const changed = nameValue !== user.displayName || usernameValue !== user.username;
  const dirty = displayName !== user.displayName || username !== user.username;
  const canSave = changed && nameValue !== '' && usernameValid && !saving;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's condition, so a submit event that arrives another way, or during a
    // save, sends nothing.
    if (!canSave) return;
    // Holds only the fields that differ. canSave requires a change, so the patch is never empty
    // here.
    const patch: { displayName?: string; username?: string } = {};
    if (nameValue !== user.displayName) patch.displayName = nameValue;
    if (usernameValue !== user.username) patch.username = usernameValue;
    setSaving(true);
    try {
      setUser(await accountApi.updateProfile(patch));
      toast.success(t('account.saved'));
    } catch (error) {
      toast.error(errorText(error));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Section title={t('account.info')}>
      <form className="tv-account__form" onSubmit={(event) => void submit(event)}>
        <div className="tv-account__field">
          <FieldLabel htmlFor={`${id}-name`}>{t('account.displayName')}</FieldLabel>
          <TextInput
            id={`${id}-name`}
            value={displayName}
            maxLength={DISPLAY_NAME_MAX}
            onChange={(event) => setDisplayName(event.target.value)}
          />
        </div>
        <div className="tv-account__field">
          <FieldLabel htmlFor={`${id}-username`}>{t('account.username')}</FieldLabel>
          <div className="tv-account__at">
            <span aria-hidden="true">@</span>
            <TextInput
              id={`${id}-username`}
              value={username}
              maxLength={32}
              invalid={!usernameValid}
              aria-describedby={`${id}-username-hint`}
              autoCapitalize="none"
              spellCheck={false}
              onChange={(event) => setUsername(event.target.value.toLowerCase())}
            />
          </div>
          <FieldHint id={`${id}-username-hint`} tone={usernameValid ? 'hint' : 'error'}>
            {t('account.usernameHint')}
          </FieldHint>
        </div>
        <div className="tv-account__field">
          <FieldLabel htmlFor={`${id}-email`}>{t('account.email')}</FieldLabel>
          <TextInput
            id={`${id}-email`}
            value={user.email || t('account.emailUnset')}
            readOnly
            disabled
            aria-describedby={`${id}-email-hint`}
          />
          <FieldHint id={`${id}-email-hint`}>{t('account.emailHint')}</FieldHint>
        </div>
        <div className="tv-account__actions">
          {dirty && (
            <Button
              variant="ghost"
              size="sm"
              onClick={() => {
                // Goes back to the stored record, not to what the fields held when the page was
                // opened.
                setDisplayName(user.displayName);
                setUsername(user.username);
              }}
            >
              {t('common.cancel')}
            </Button>
          )}
          <Button type="submit" size="sm" disabled={!canSave} loading={saving}>
            {t('common.save')}
          </Button>
        </div>
      </form>
    </Section>
  );
}

/**
 * Shows a colour as soon as it is chosen and sends it later. "chosen" is what is on screen and
 * "stored" what the server last confirmed; the three refs track a write on its way without causing
 * a redraw.
 */
function CardColorSection({ user }: { user: User }) {
  const t = useT();
  const stored = user.accentColor ?? null;
  const [chosen, setChosen] = useState<string | null>(stored);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The colour is wrapped in an object because null is itself a choice (the default colour). A
  // bare null could not be told from "nothing waiting".
  const queued = useRef<{ color: string | null } | null>(null);
  // Set by a choice and cleared when a request is answered or fails.
  const pending = useRef(false);

  useEffect(() => {
    // Follows changes from elsewhere, but not while a choice is on its way, or an older stored
    // colour would replace it on screen.
    if (!pending.current) setChosen(stored);
  }, [stored]);

  // Kept in a ref so that the cleanup below, which is created once, can call it. It uses only
  // refs, a state setter and the store read at that moment, so the values of the first render
  // never go stale in it.
  const send = useRef((color: string | null) => {
    accountApi.updateProfile({ accentColor: color }).then(
      (updated) => {
        // Cleared before the store changes, so the effect above accepts the colour the server
        // answered with.
        pending.current = false;
        useAuth.getState().setUser(updated);
      },
      (error: unknown) => {
        pending.current = false;
        toast.error(errorText(error));
        // Must be set by hand: a refused change leaves the stored colour as it was, so the effect
        // above would not run.
        setChosen(useAuth.getState().user?.accentColor ?? null);
      },
    );
  });

  // A choice still waiting when the page closes is sent at once rather than lost.
  useEffect(
    () => () => {
      // The timer is cleared first, or the same colour would be sent a second time after the page
      // is gone. Once the timer has fired, "queued" is null and nothing is sent here.
      if (timer.current !== null) clearTimeout(timer.current);
      if (queued.current) send.current(queued.current.color);
    },
    [],
  );

  // Choices at 0, 100 and 200 ms make one request at 550 ms, with the last colour.
  const choose = (color: string | null) => {
    setChosen(color);
    pending.current = true;
    queued.current = { color };
    if (timer.current !== null) clearTimeout(timer.current);
    // Only the last of quick choices (dragging through the picker) is sent.
    timer.current = setTimeout(() => {
      timer.current = null;
      // Emptied before sending, so closing the page during the request does not send it again.
      queued.current = null;
      send.current(color);
    }, COLOR_WRITE_DELAY_MS);
  };

  // Any colour outside the palette marks the custom control, whether it was just picked or came
  // from the server.
  const custom = chosen !== null && !isPaletteColor(chosen);

  return (
    <Section title={t('account.tileColor')}>
      <div className="tv-row tv-account__card-row">
        <div
          className="tv-account__card"
          style={chosen ? { background: chosen } : undefined}
          data-testid="card-preview"
        >
          <Avatar name={user.displayName} seed={user.id} src={user.avatarUrl} size={56} />
          <span className="tv-account__card-name tv-truncate">{user.displayName}</span>
          <span className="tv-account__card-username tv-truncate">@{user.username}</span>
        </div>
        <div className="tv-account__card-side">
          <FieldHint>{t('account.tileColorHint')}</FieldHint>
          <div
            className="tv-account__swatches"
            role="radiogroup"
            aria-label={t('account.tileColor')}
          >
            {CARD_PALETTE.map((color) => {
              const label = color ?? t('account.tileColorDefault');
              // The palette's null entry is the default swatch, which is selected when no colour
              // is chosen.
              const selected = color === null ? chosen === null : chosen === color;
              return (
                <button
                  key={label}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  title={label}
                  aria-label={label}
                  className="tv-account__swatch"
                  data-default={color === null || undefined}
                  style={color ? { background: color } : undefined}
                  onClick={() => choose(color)}
                />
              );
            })}
            <label
              className="tv-account__swatch tv-account__swatch--custom"
              data-selected={custom || undefined}
              title={t('account.tileColorCustom')}
              style={custom ? { background: chosen } : undefined}
            >
              <input
                type="color"
                aria-label={t('account.tileColorCustom')}
                value={chosen ?? '#18222d'}
                onChange={(event) => {
                  // Darkened before it is chosen, so the preview shows exactly the colour that
                  // will be sent. White, for example, never appears on the card. If no colour
                  // comes back, the pick is ignored.
                  const darkened = darkenForCard(event.target.value);
                  if (darkened) choose(darkened);
                }}
              />
            </label>
          </div>
        </div>
      </div>
    </Section>
  );
}

/**
 * The only form here that does not touch the stored user: it needs no record, and the passwords
 * live just in its own state.
 */
function PasswordForm() {
  const t = useT();
  const id = useId();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [saving, setSaving] = useState(false);

  // An empty field is not marked wrong, so the form does not open full of errors. canChange still
  // refuses it.
  const nextWrong = next !== '' && next.length < MIN_PASSWORD_LENGTH;
  // Compared while typing, so a repetition is marked wrong until its last character matches.
  const repeatWrong = repeat !== '' && repeat !== next;
  // All three conditions must hold. A current password with nine matching characters fails when
  // the minimum is ten, and ten matching characters without the current password fail too.
  const canChange =
    current !== '' && next.length >= MIN_PASSWORD_LENGTH && next === repeat && !saving;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Stops a second submit while the first is still running, as canChange includes the saving
    // flag.
    if (!canChange) return;
    setSaving(true);
    try {
      await accountApi.changePassword(current, next);
      // Emptied only after the server has accepted the change. On a refusal the code jumps to the
      // catch and the typed values stay.
      setCurrent('');
      setNext('');
      setRepeat('');
      toast.success(t('account.passwordChanged'));
    } catch (error) {
      toast.error(errorText(error));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Section title={t('account.password')}>
      <form className="tv-account__form" onSubmit={(event) => void submit(event)}>
        <div className="tv-account__field">
          <FieldLabel htmlFor={`${id}-current`}>{t('account.passwordCurrent')}</FieldLabel>
          <TextInput
            id={`${id}-current`}
            type="password"
            autoComplete="current-password"
            value={current}
            onChange={(event) => setCurrent(event.target.value)}
          />
        </div>
        <div className="tv-account__pair">
          <div className="tv-account__field">
            <FieldLabel htmlFor={`${id}-new`}>{t('account.passwordNew')}</FieldLabel>
            <TextInput
              id={`${id}-new`}
              type="password"
              autoComplete="new-password"
              value={next}
              invalid={nextWrong}
              aria-describedby={`${id}-hint`}
              onChange={(event) => setNext(event.target.value)}
            />
          </div>
          <div className="tv-account__field">
            <FieldLabel htmlFor={`${id}-repeat`}>{t('account.passwordRepeat')}</FieldLabel>
            <TextInput
              id={`${id}-repeat`}
              type="password"
              autoComplete="new-password"
              value={repeat}
              invalid={repeatWrong}
              aria-describedby={`${id}-hint`}
              onChange={(event) => setRepeat(event.target.value)}
            />
          </div>
        </div>
        <FieldHint id={`${id}-hint`} tone={nextWrong || repeatWrong ? 'error' : 'hint'}>
          {repeatWrong
            ? t('account.passwordMismatch')
            : t('account.passwordHint', { min: MIN_PASSWORD_LENGTH })}
        </FieldHint>
        <div className="tv-account__actions">
          <Button type="submit" size="sm" disabled={!canChange} loading={saving}>
            {t('account.passwordChange')}
          </Button>
        </div>
      </form>
    </Section>
  );
}

function SignOutSection() {
  const t = useT();
  // Closes the settings first and does not wait for logout, so the dialog is gone however long the
  // request takes. True signs out all devices, false this one.
  const signOut = (allDevices: boolean) => {
    useUi.getState().closeSettings();
    void useAuth.getState().logout(allDevices);
  };
  return (
    <Section title={t('settings.tab.account')}>
      <SettingRow label={t('settings.server')} description={currentServerUrl()} />
      <SettingRow label={t('auth.logout')} description={t('account.logoutHint')}>
        <Button variant="secondary" size="sm" onClick={() => signOut(true)}>
          {t('settings.logoutAll')}
        </Button>
        <Button variant="danger" size="sm" onClick={() => signOut(false)}>
          {t('auth.logout')}
        </Button>
      </SettingRow>
    </Section>
  );
}

export function AccountPage() {
  const user = useAuth((s) => s.user);
  // Nobody is signed in, as happens after signing out. Returning here lets the sections below rely
  // on a user that is never null.
  if (!user) return null;
  return (
    <>
      <ProfileSection user={user} />
      <DetailsForm user={user} />
      <CardColorSection user={user} />
      <PasswordForm />
      <SignOutSection />
    </>
  );
}
