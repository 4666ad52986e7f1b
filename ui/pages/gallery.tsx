// Development page: every control of the kit, in both languages, to look at in a browser.
import '@fontsource-variable/inter';
import '@infolektuell/noto-color-emoji/index.css';
import {
  AudioWaveformIcon,
  CircleAlertIcon,
  CircleCheckIcon,
  CopyIcon,
  GlobeIcon,
  HashIcon,
  HeadphoneOffIcon,
  HeadphonesIcon,
  InfoIcon,
  LogOutIcon,
  MaximizeIcon,
  MicIcon,
  MicOffIcon,
  MusicIcon,
  PhoneOffIcon,
  PinIcon,
  ScreenShareIcon,
  SearchIcon,
  SettingsIcon,
  Trash2Icon,
  UserPlusIcon,
  UsersIcon,
  VideoIcon,
  VideoOffIcon,
  Volume2Icon,
} from 'lucide-react';
import '../core/theme.css';
import './gallery.css';
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { isLocale, useLocale, useT, type Locale } from '../i18n';
import { useSettings } from '../settings/settings-store';
import { App } from '../core/App';
import { openContextMenu, type MenuEntry } from '../core/context-menu';
import { channelMenuEntries, userMenuEntries } from '../core/menus';
import { toast } from '../core/toasts';
import { MEMBER_PALETTE } from '../core/avatar';
import {
  Avatar,
  Button,
  Checkbox,
  FieldHint,
  FieldLabel,
  IconDefaults,
  IconButton,
  Logo,
  Modal,
  RangeSlider,
  Section,
  Select,
  SettingRow,
  StatusDot,
  SwitchRow,
  TextInput,
  type PresenceStatus,
} from '../core/controls';

/**
 * `as const` keeps the values as the literals 'tr' and 'en' instead of widening them to string, so
 * a picked value can still be typed as a locale. Both language selects on the page share this
 * list.
 */
const LANGUAGES = [
  { value: 'tr', label: 'Türkçe' },
  { value: 'en', label: 'English' },
] as const;

// A picture for the avatar sample, drawn here so the page needs no network.
const SAMPLE_PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f6a04d"/><stop offset="1" stop-color="#c2417a"/></linearGradient></defs><rect width="64" height="64" fill="url(#g)"/><circle cx="32" cy="26" r="11" fill="#ffe3c7"/><path d="M12 62c2-13 10-20 20-20s18 7 20 20z" fill="#ffe3c7"/></svg>',
)}`;

/**
 * One person for each presence status. The ids start with a two-character prefix that the user
 * menu cuts off to make a username, so a new id needs the same prefix. "ilker şahin" is in lower
 * case on purpose of the sample data: Turkish upper-casing turns its first letter into İ, not I.
 */
const PEOPLE: { id: string; name: string; status: PresenceStatus }[] = [
  { id: 'u-ada', name: 'Ada Yılmaz', status: 'ONLINE' },
  { id: 'u-ilker1', name: 'ilker şahin', status: 'AWAY' },
  { id: 'u-cem', name: 'Cem', status: 'DND' },
  { id: 'u-zeynep', name: 'Zeynep Öztürk', status: 'OFFLINE' },
];

/**
 * The title serves twice, as the visible heading and as the accessible name of the section. A wide
 * card only gets one more class; its width is left to the stylesheet.
 */
function Card({ title, wide, children }: { title: string; wide?: boolean; children: ReactNode }) {
  return (
    <section className={wide ? 'g-card g-card--wide' : 'g-card'} aria-label={title}>
      <h2 className="g-card__title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Without a label the span is left out altogether, as in the toast and dialog cards, so no empty
 * caption takes up room in the strip.
 */
function Strip({ label, children }: { label?: string; children: ReactNode }) {
  return (
    <div className="g-strip">
      {label && <span className="g-strip__label">{label}</span>}
      <div className="g-strip__items">{children}</div>
    </div>
  );
}

/**
 * Shows the variants at two sizes, then the loading and disabled states. Only the login button
 * changes when used; the second loading button stays in that state, so it can be looked at for as
 * long as needed.
 */
function Buttons() {
  const t = useT();
  const [busy, setBusy] = useState(false);
  return (
    <Card title="Button">
      <Strip label="md">
        <Button>{t('common.save')}</Button>
        <Button variant="secondary">{t('common.cancel')}</Button>
        <Button variant="danger" icon={<Trash2Icon />}>
          {t('common.delete')}
        </Button>
        <Button variant="ghost">{t('common.retry')}</Button>
      </Strip>
      <Strip label="sm">
        <Button size="sm">{t('common.confirm')}</Button>
        <Button size="sm" variant="secondary" icon={<CopyIcon />}>
          {t('invite.copy')}
        </Button>
        <Button size="sm" variant="danger">
          {t('member.kick')}
        </Button>
        <Button size="sm" variant="ghost">
          {t('common.cancel')}
        </Button>
      </Strip>
      <Strip label="state">
        <Button
          loading={busy}
          onClick={() => {
            // Stands in for a request that takes two seconds: the button shows its loading state
            // at once and the timer puts it back. Nothing is sent.
            setBusy(true);
            setTimeout(() => setBusy(false), 2000);
          }}
        >
          {t('auth.login')}
        </Button>
        <Button loading variant="secondary">
          {t('common.loading')}
        </Button>
        <Button disabled>{t('common.save')}</Button>
      </Strip>
    </Card>
  );
}

/**
 * The four toggles keep their state here and don't touch the voice store. Each label names what
 * the next click will do, while the microphone, headphone and camera icons show the present state:
 * when muted, the label offers to unmute and the icon is the crossed-out microphone. Keep that
 * pairing when adding a toggle. The camera is the only one that starts switched on.
 */
function IconButtons() {
  const t = useT();
  const [muted, setMuted] = useState(false);
  const [deafened, setDeafened] = useState(false);
  const [camera, setCamera] = useState(true);
  const [sharing, setSharing] = useState(false);
  return (
    <Card title="Icon button">
      <Strip label="toggles">
        <IconButton
          label={muted ? t('voice.unmute') : t('voice.mute')}
          icon={muted ? <MicOffIcon /> : <MicIcon />}
          danger={muted}
          size="lg"
          onClick={() => setMuted(!muted)}
        />
        <IconButton
          label={deafened ? t('voice.undeafen') : t('voice.deafen')}
          icon={deafened ? <HeadphoneOffIcon /> : <HeadphonesIcon />}
          danger={deafened}
          size="lg"
          onClick={() => setDeafened(!deafened)}
        />
        <IconButton
          label={camera ? t('voice.cameraOff') : t('voice.cameraOn')}
          icon={camera ? <VideoIcon /> : <VideoOffIcon />}
          active={camera}
          dot={camera}
          size="lg"
          onClick={() => setCamera(!camera)}
        />
        <IconButton
          label={sharing ? t('voice.stopShare') : t('voice.shareScreen')}
          icon={<ScreenShareIcon />}
          active={sharing}
          size="lg"
          onClick={() => setSharing(!sharing)}
        />
        <IconButton label={t('sound.open')} icon={<AudioWaveformIcon />} size="lg" />
        <IconButton label={t('music.open')} icon={<MusicIcon />} size="lg" dot />
        <span className="g-divider" aria-hidden="true" />
        <IconButton label={t('voice.settings')} icon={<SettingsIcon />} size="lg" />
        <IconButton label={t('voice.disconnect')} icon={<PhoneOffIcon />} danger size="lg" />
      </Strip>
      <Strip label="sizes">
        <IconButton label={t('chat.search')} icon={<SearchIcon />} size="sm" />
        <IconButton label={t('chat.search')} icon={<SearchIcon />} />
        <IconButton label={t('chat.search')} icon={<SearchIcon />} size="lg" />
        <IconButton label={t('layout.toggleMembers')} icon={<UsersIcon />} active />
        <IconButton label={t('chat.pins')} icon={<PinIcon />} disabled />
      </Strip>
    </Card>
  );
}

/**
 * The same person appears in several strips with the same name and seed, so differences between
 * those samples come from size, status or ring alone. The sizes and the palette colours double as
 * React keys, so neither list may hold a value twice. The last avatar under "rings" has a picture
 * path of its own, and if that picture fails to load the sample shows how Avatar deals with it.
 */
function Avatars() {
  return (
    <Card title="Avatar">
      <Strip label="status">
        {PEOPLE.map((person) => (
          <Avatar
            key={person.id}
            name={person.name}
            seed={person.id}
            size={40}
            status={person.status}
          />
        ))}
        <Avatar name="Deniz Kara" seed="u-deniz" size={40} src={SAMPLE_PICTURE} status="ONLINE" />
      </Strip>
      <Strip label="sizes">
        {[22, 32, 44, 56, 88].map((size) => (
          <Avatar key={size} name="Ada Yılmaz" seed="u-ada" size={size} status="ONLINE" />
        ))}
      </Strip>
      <Strip label="rings">
        <Avatar name="Ada Yılmaz" seed="u-ada" size={56} speaking />
        <Avatar name="Cem" seed="u-cem" size={56} sound />
        <Avatar name="Deniz Kara" seed="u-deniz" size={56} src={SAMPLE_PICTURE} speaking sound />
        <Avatar name="Kırık Resim" seed="u-broken" size={56} src="/missing-picture.png" />
      </Strip>
      <Strip label="palette">
        {MEMBER_PALETTE.map((colour) => (
          <span key={colour} className="g-swatch" style={{ background: colour }} title={colour} />
        ))}
      </Strip>
    </Card>
  );
}

/**
 * Most controls here are bound to the real settings store, so a change made in this card also
 * reaches the other parts of the page that read the same setting. Picking a language, for
 * instance, changes the texts of every card and the select in the header. The auto-launch row is
 * fixed and disabled, and the gain slider uses local state.
 */
function SettingsForm() {
  const t = useT();
  const locale = useLocale();
  const setSettings = useSettings((s) => s.set);
  const notifications = useSettings((s) => s.notifications);
  const soundEffects = useSettings((s) => s.soundEffects);
  // Stored as a fraction while the slider works in whole percent, so it is multiplied by 100 on
  // the way in and divided by 100 on the way out: 0.35 shows as 35 and is saved as 0.35. The
  // rounding matters because 0.29 * 100 gives 28.999999999999996 in floating point. The slider
  // exists only while sound effects are on, but the stored volume survives switching them off.
  const effectsVolume = useSettings((s) => s.effectsVolume);
  const videoPopup = useSettings((s) => s.videoPopup);
  // Held in percent and shown as a factor with two decimals: 100 reads 1.00×, and the slider's
  // ends, 50 and 300, read 0.50× and 3.00×. It isn't saved, so a reload brings back 100.
  const [gain, setGain] = useState(100);
  return (
    <Card title="Section, rows, switch, select, slider">
      <Section title={t('settings.section.general')}>
        <SettingRow label={t('settings.language')} controlId="g-language">
          <Select
            id="g-language"
            options={LANGUAGES}
            value={locale}
            onChange={(value) => setSettings({ locale: value })}
          />
        </SettingRow>
        <SwitchRow
          label={t('settings.notifications')}
          checked={notifications}
          onChange={(value) => setSettings({ notifications: value })}
        />
        <SwitchRow
          label={t('settings.soundEffects')}
          description={t('settings.soundEffectsHint')}
          checked={soundEffects}
          onChange={(value) => setSettings({ soundEffects: value })}
        >
          <Button size="sm" variant="secondary" disabled={!soundEffects}>
            {t('settings.soundTest')}
          </Button>
        </SwitchRow>
        {soundEffects && (
          <SettingRow label={t('settings.effectsVolume')} controlId="g-effects">
            <RangeSlider
              id="g-effects"
              className="g-slider"
              value={Math.round(effectsVolume * 100)}
              aria-valuetext={`${Math.round(effectsVolume * 100)}%`}
              onChange={(value) => setSettings({ effectsVolume: value / 100 })}
            />
            <span className="g-value">{Math.round(effectsVolume * 100)}%</span>
          </SettingRow>
        )}
        <SwitchRow
          label={t('settings.videoPopup')}
          description={t('settings.videoPopupHint')}
          checked={videoPopup}
          onChange={(value) => setSettings({ videoPopup: value })}
        />
      </Section>
      <Section title={t('settings.section.windows')}>
        <SwitchRow label={t('settings.autoLaunch')} checked={false} onChange={() => {}} disabled />
        <SettingRow label={t('settings.micGain')} controlId="g-gain">
          <RangeSlider
            id="g-gain"
            className="g-slider"
            min={50}
            max={300}
            value={gain}
            onChange={setGain}
          />
          <span className="g-value">{(gain / 100).toFixed(2)}×</span>
        </SettingRow>
      </Section>
    </Card>
  );
}

/**
 * The username and password inputs are uncontrolled and keep their own text; only the invite code
 * and the checkbox go through state. Each hint's id is repeated in the `aria-describedby` of its
 * input, and the two must stay equal for a screen reader to read the hint with the field. The
 * repeated password is a fixed error sample: nothing compares it with the password above, so
 * typing the same text doesn't clear the message.
 */
function Fields() {
  const t = useT();
  const [remember, setRemember] = useState(true);
  // Holds the code already upper-cased, since the change handler converts it before storing. It
  // uses plain `toUpperCase`, where "i" becomes "I"; the Turkish rule would give "İ", which is
  // outside the plain Latin letters of the placeholder.
  const [code, setCode] = useState('');
  return (
    <Card title="Field label, text input">
      <div className="g-form">
        <div>
          <FieldLabel htmlFor="g-username">{t('auth.username')}</FieldLabel>
          <TextInput id="g-username" autoComplete="off" defaultValue="ada.yilmaz" maxLength={32} />
        </div>
        <div>
          <FieldLabel htmlFor="g-password">{t('auth.password')}</FieldLabel>
          <TextInput id="g-password" type="password" aria-describedby="g-password-hint" />
          <FieldHint id="g-password-hint">{t('auth.passwordHint')}</FieldHint>
        </div>
        <div>
          <FieldLabel htmlFor="g-code">{t('auth.inviteCode')}</FieldLabel>
          <TextInput
            id="g-code"
            mono
            placeholder="ABCD-2345"
            value={code}
            onChange={(event) => setCode(event.target.value.toUpperCase())}
          />
        </div>
        <div>
          <FieldLabel htmlFor="g-repeat">{t('auth.passwordRepeat')}</FieldLabel>
          <TextInput
            id="g-repeat"
            type="password"
            invalid
            defaultValue="yanlış"
            aria-describedby="g-repeat-error"
          />
          <FieldHint id="g-repeat-error" tone="error">
            {t('auth.passwordMismatch')}
          </FieldHint>
        </div>
        <Checkbox label={t('auth.remember')} checked={remember} onChange={setRemember} />
      </div>
    </Card>
  );
}

/**
 * The menus come from the same entry builders in core/menus that are imported at the top; this
 * card supplies only sample data and small actions. The results of those actions show in the rows
 * themselves: the unread badge goes away, or the voice row is marked as connected.
 */
function Menus() {
  const t = useT();
  const volumes = useSettings((s) => s.userVolumes);
  const setUserVolume = useSettings((s) => s.setUserVolume);
  // Marking the channel as read sets this to 0, which hides the badge and is also passed to the
  // menu the next time it is opened. Nothing raises it again until the page is reloaded.
  const [unread, setUnread] = useState(3);
  const [inCall, setInCall] = useState(false);

  // A function rather than a ready list, because the entries depend on state. It is called inside
  // the context menu handler, so each opening uses the values of the latest render: after a
  // mark-as-read, the next menu is built with 0 and not 3.
  const textMenu = () =>
    channelMenuEntries({
      channel: { name: 'genel', type: 'TEXT' },
      unread,
      actions: { openChannel: () => toast.info('#genel'), markRead: () => setUnread(0) },
    });
  // Joining and leaving only flip `inCall`, so no call is started. The flag is handed back to the
  // builder on the next opening, and the row shows its connected mark as long as it is true.
  const voiceMenu = () =>
    channelMenuEntries({
      channel: { name: 'Sohbet Odası', type: 'VOICE' },
      unread: 0,
      inCall,
      actions: {
        openChannel: () => {},
        markRead: () => {},
        joinVoice: () => setInCall(true),
        leaveVoice: () => setInCall(false),
      },
    });
  // Builds the menu for one row from that person's data. `slice(2)` drops the id prefix, so
  // "u-ada" gives the username "ada" and "u-ilker1" gives "ilker1". The two extra entries have
  // empty handlers and are there for their look, one of them in the danger style.
  const userMenu = (person: (typeof PEOPLE)[number]): MenuEntry[] =>
    userMenuEntries({
      user: { id: person.id, displayName: person.name, username: person.id.slice(2) },
      callVolume: {
        stored: volumes[person.id],
        // Writes to the settings store under the person's id. This component also reads
        // `userVolumes` from that store, so a later opening starts from the new volume. A person
        // whose volume was never set has no entry, and `stored` is then undefined.
        onChange: (volume) => setUserVolume(person.id, volume),
      },
      extra: [
        {
          kind: 'item',
          label: t('menu.focusVideo'),
          icon: <MaximizeIcon />,
          onSelect: () => {},
        },
        {
          kind: 'item',
          label: t('member.kick'),
          icon: <LogOutIcon />,
          danger: true,
          onSelect: () => {},
        },
      ],
    });

  // Only the first three people get a row, so the offline one doesn't appear here. The rows are
  // real buttons, which lets them take keyboard focus and open the menu with the menu key as well
  // as with a right-click.
  return (
    <Card title="Context menu (right-click, or the menu key)">
      <div className="g-list" role="list">
        <button
          type="button"
          className="g-row"
          onContextMenu={(e) => openContextMenu(e, textMenu())}
        >
          <HashIcon size={18} />
          <span className="g-row__name">genel</span>
          {unread > 0 && (
            <span className="g-badge" aria-label={t('chat.unread', { count: unread })}>
              {unread}
            </span>
          )}
        </button>
        <button
          type="button"
          className="g-row"
          onContextMenu={(e) => openContextMenu(e, voiceMenu())}
        >
          <Volume2Icon size={18} />
          <span className="g-row__name">Sohbet Odası</span>
          {inCall && <span className="g-live">{t('voice.connected')}</span>}
        </button>
        {PEOPLE.slice(0, 3).map((person) => (
          <button
            key={person.id}
            type="button"
            className="g-row g-row--person"
            onContextMenu={(e) => openContextMenu(e, userMenu(person))}
          >
            <Avatar name={person.name} seed={person.id} size={28} status={person.status} />
            <span className="g-row__name">{person.name}</span>
          </button>
        ))}
      </div>
    </Card>
  );
}

/**
 * The first three buttons raise one toast each, one for every kind used on this page. Their
 * captions are the plain method names and stay the same in both languages, while the toast texts
 * are translated at the moment of the click.
 */
function Toasts() {
  const t = useT();
  return (
    <Card title="Toasts">
      <Strip>
        <Button
          variant="secondary"
          icon={<InfoIcon />}
          onClick={() => toast.info(t('chat.messageGone'))}
        >
          info
        </Button>
        <Button
          variant="secondary"
          icon={<CircleCheckIcon />}
          onClick={() => toast.success(t('menu.copied'))}
        >
          success
        </Button>
        <Button
          variant="secondary"
          icon={<CircleAlertIcon />}
          onClick={() => toast.error(t('chat.sendFailed'))}
        >
          error
        </Button>
        <Button
          variant="ghost"
          onClick={() => {
            // Five toasts raised in one click, with all three kinds mixed, to see how they stack
            // and what happens when several arrive together. The texts are translated before the
            // call, so a later change of language doesn't go through this code again.
            toast.info(t('chat.messageGone'));
            toast.success(t('account.saved'));
            toast.error(t('chat.sendFailed'));
            toast.error(t('voice.micDenied'));
            toast.info(t('voice.deviceChanged'));
          }}
        >
          ×5
        </Button>
      </Strip>
    </Card>
  );
}

function Dialogs() {
  const t = useT();
  // One value for both dialogs: it names the open one, or is null when both are closed. Two
  // separate flags would allow both to be open at once.
  const [open, setOpen] = useState<null | 'normal' | 'lg'>(null);
  // Kept outside the modal, so the typed code is still there when the dialog is closed and opened
  // again. The check button is enabled from 8 characters, and the hyphen counts: "ABCD2345" is
  // enough, "ABCD-23" with its 7 is not.
  const [code, setCode] = useState('');
  // Shared by both dialogs and by the two footer buttons. The check button also just closes the
  // dialog; the code isn't looked up anywhere.
  const close = () => setOpen(null);
  return (
    <Card title="Modal dialog">
      <Strip>
        <Button variant="secondary" icon={<UserPlusIcon />} onClick={() => setOpen('normal')}>
          {t('join.title')}
        </Button>
        <Button variant="secondary" icon={<SettingsIcon />} onClick={() => setOpen('lg')}>
          {t('settings.title')}
        </Button>
      </Strip>
      <Modal
        open={open === 'normal'}
        title={t('join.title')}
        onClose={close}
        footer={
          <>
            <Button variant="ghost" onClick={close}>
              {t('common.cancel')}
            </Button>
            <Button onClick={close} disabled={code.length < 8}>
              {t('join.check')}
            </Button>
          </>
        }
      >
        <p className="g-dialog-text">{t('join.hint')}</p>
        <FieldLabel htmlFor="g-join-code">{t('auth.inviteCode')}</FieldLabel>
        <TextInput
          id="g-join-code"
          mono
          placeholder="ABCD-2345"
          value={code}
          onChange={(event) => setCode(event.target.value.toUpperCase())}
        />
      </Modal>
      <Modal open={open === 'lg'} size="lg" title={t('settings.title')} onClose={close}>
        <Section title={t('settings.section.general')}>
          <SwitchRow label={t('settings.closeToTray')} checked onChange={() => {}} />
          <SwitchRow
            label={t('settings.hwAccel')}
            description={t('settings.hwAccelHint')}
            checked
            onChange={() => {}}
          />
        </Section>
      </Modal>
    </Card>
  );
}

/**
 * Each entry is the last part of a CSS custom property: "bg" is drawn with `var(--color-bg)`. The
 * link is by text alone, so the compiler won't notice a token renamed in the stylesheet; the
 * swatch would simply be left without a colour. The names are React keys as well and must be
 * unique.
 */
const TOKEN_SWATCHES = [
  'bg',
  'titlebar',
  'surface-0',
  'surface-1',
  'surface-2',
  'surface-3',
  'surface-4',
  'accent',
  'success',
  'warning',
  'danger',
  'speaking',
  'sound',
  'sound-name',
];

/**
 * The swatches read the CSS variables directly, so they follow the theme without a copy of its
 * colour values here. In the presence strip each status is used both for the dot and to form its
 * message key: AWAY gives `status.AWAY`. `as const` keeps the four as literals, so a wrong status
 * can be caught by the type check.
 */
function Tokens() {
  const t = useT();
  return (
    <Card title="Colours, presence, logo" wide>
      <div className="g-tokens">
        {TOKEN_SWATCHES.map((name) => (
          <span key={name} className="g-token">
            <span className="g-token__swatch" style={{ background: `var(--color-${name})` }} />
            <code>{name}</code>
          </span>
        ))}
      </div>
      <Strip label="presence">
        {(['ONLINE', 'AWAY', 'DND', 'OFFLINE'] as const).map((status) => (
          <span key={status} className="g-presence">
            <StatusDot status={status} />
            {t(`status.${status}`)}
          </span>
        ))}
      </Strip>
      <Strip label="logo">
        <Logo />
        <Logo size={24} />
        <Logo size={40} />
        <span className="g-wordmark">
          <Logo size={20} />
          {t('app.name')}
        </span>
      </Strip>
    </Card>
  );
}

/**
 * The header select and the one in the settings card read and write the same locale, so they
 * always show the same choice.
 */
function Gallery() {
  const t = useT();
  const locale = useLocale();
  const setSettings = useSettings((s) => s.set);

  // Keeps the `lang` of the html element in step with the chosen locale, on the first render and
  // after each change. Browsers use it for the pronunciation of screen readers and for CSS
  // upper-casing, where Turkish turns "i" into "İ".
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  return (
    <div className="g-page">
      <header className="g-header">
        <span className="g-wordmark">
          <Logo size={22} />
          {t('app.name')}
        </span>
        <span className="g-header__title">Control kit</span>
        <label className="g-lang">
          <GlobeIcon size={18} />
          <span className="tv-visually-hidden">{t('settings.language')}</span>
          <Select
            aria-label={t('settings.language')}
            options={LANGUAGES}
            value={locale}
            onChange={(value: Locale) => setSettings({ locale: value })}
          />
        </label>
      </header>
      <main className="g-grid">
        <Buttons />
        <IconButtons />
        <Avatars />
        <Menus />
        <SettingsForm />
        <Fields />
        <Toasts />
        <Dialogs />
        <Tokens />
      </main>
    </div>
  );
}

// ?lang=en picks the language on load, for screenshots.
const requested = new URLSearchParams(window.location.search).get('lang');
// Runs before the first render, so the page doesn't appear in another language first. A value that
// `isLocale` rejects is ignored and the stored locale stays in use.
if (requested && isLocale(requested)) useSettings.getState().set({ locale: requested });

const root = document.getElementById('root');
// Stops with a clear message if the page has no such element, and narrows the type from null for
// `createRoot`.
if (!root) throw new Error('Root element missing');
// Gallery sits inside App and IconDefaults, the same wrappers main.tsx uses, so the controls are
// shown under the same conditions. In development StrictMode runs effects twice on mount, which
// the `lang` effect tolerates because it only assigns a value.
createRoot(root).render(
  <StrictMode>
    <IconDefaults>
      <App>
        <Gallery />
      </App>
    </IconDefaults>
  </StrictMode>,
);
