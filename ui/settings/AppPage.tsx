/*
 * Draws the App settings page: general preferences for everyone, plus system and update sections
 * when there is a host bridge. General preferences are read from and written straight to the
 * settings store. The other two sections keep local copies of what the host reports, load them on
 * mount and draw nothing until the configuration or the status has arrived. When the user changes
 * something there, the host's answer becomes the new state rather than the click, and a refusal
 * leaves the state alone and shows an error toast.
 */
import { useEffect, useRef, useState } from 'react';
import type { HostConfig, UpdateStatus } from '../../host/bridge-types';
import { bridgeErrorMessage, getBridge, type ToviraBridge } from '../core/bridge';
import { Button, RangeSlider, Section, Select, SettingRow, SwitchRow } from '../core/controls';
import { toast } from '../core/toasts';
import { useT, type Locale, type Translate } from '../i18n';
import { playEffect } from '../voice/sound-effects';
import { useSettings } from './settings-store';

/**
 * Each name is in its own language and is not translated, so the list reads the same in either
 * locale.
 */
const LANGUAGES: { value: Locale; label: string }[] = [
  { value: 'tr', label: 'Türkçe' },
  { value: 'en', label: 'English' },
];

/** The update row's description: the state, then the new version (and progress) in brackets. */
export function updateDescription(status: UpdateStatus, t: Translate): string {
  // The key is built from the state, so a new update state needs a message under update.state as
  // well.
  const state = t(`update.state.${status.state}`);
  if (status.state === 'downloading') {
    // The percentage is rounded, 7.6 giving %8. With neither version nor percent the brackets read
    // (, %0).
    return `${state} (${status.version ?? ''}, %${Math.round(status.percent ?? 0)})`;
  }
  if (status.state === 'ready') return `${state} (${status.version ?? ''})`;
  return state;
}

/**
 * Does nothing where the platform has no Notification or permission is already granted.
 */
async function askNotificationPermission(): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission === 'granted') return;
  try {
    // The caller does not wait for this promise, so a failure has to be caught here or it would
    // surface as an unhandled rejection.
    await Notification.requestPermission();
  } catch {
    // The setting holds whatever the platform answers.
  }
}

function GeneralSection() {
  const t = useT();
  const locale = useSettings((s) => s.locale);
  const notifications = useSettings((s) => s.notifications);
  const soundEffects = useSettings((s) => s.soundEffects);
  const effectsVolume = useSettings((s) => s.effectsVolume);
  const videoPopup = useSettings((s) => s.videoPopup);
  const set = useSettings((s) => s.set);
  // The store holds 0..1 and the slider works in whole percent. Rounding removes floating point
  // residue: 0.29 * 100 is slightly under 29.
  const volumePercent = Math.round(effectsVolume * 100);

  return (
    <Section title={t('settings.section.general')}>
      <SettingRow label={t('settings.language')} controlId="settings-language">
        <Select
          id="settings-language"
          options={LANGUAGES}
          value={locale}
          onChange={(value) => set({ locale: value })}
        />
      </SettingRow>
      <SwitchRow
        label={t('settings.notifications')}
        checked={notifications}
        onChange={(on) => {
          // Not awaited: the setting goes on at once, and a denied permission does not turn it
          // back. Switching off asks nothing.
          if (on) void askNotificationPermission();
          set({ notifications: on });
        }}
      />
      <SwitchRow
        label={t('settings.soundEffects')}
        description={t('settings.soundEffectsHint')}
        checked={soundEffects}
        onChange={(on) => set({ soundEffects: on })}
      >
        <Button
          variant="secondary"
          size="sm"
          disabled={!soundEffects}
          onClick={() => playEffect('join-self')}
        >
          {t('settings.soundTest')}
        </Button>
      </SwitchRow>
      {soundEffects && (
        <SettingRow label={t('settings.effectsVolume')} controlId="settings-effects-volume">
          <span className="tv-settings__value">{volumePercent}%</span>
          <RangeSlider
            id="settings-effects-volume"
            className="tv-settings__slider"
            min={0}
            max={100}
            step={1}
            value={volumePercent}
            onChange={(value) => set({ effectsVolume: value / 100 })}
            onCommit={(value) => {
              // Stored before playing, so the preview is heard at the volume just chosen. Dragging
              // goes through onChange, which stays silent.
              set({ effectsVolume: value / 100 });
              playEffect('unmute');
            }}
          />
        </SettingRow>
      )}
      <SwitchRow
        label={t('settings.videoPopup')}
        description={t('settings.videoPopupHint')}
        checked={videoPopup}
        onChange={(on) => set({ videoPopup: on })}
      />
    </Section>
  );
}

function WindowsSection({ bridge }: { bridge: ToviraBridge }) {
  const t = useT();
  const [config, setConfig] = useState<HostConfig | null>(null);
  const [autoLaunch, setAutoLaunch] = useState(false);
  // The value in force in this run: a change takes effect only after a restart.
  const hwAccelAtOpen = useRef<boolean | null>(null);

  useEffect(() => {
    let live = true;
    bridge.config.get().then(
      (answer) => {
        // An answer that arrives after unmounting is dropped.
        if (!live) return;
        // Only the first answer is kept as the baseline; ??= also preserves a first answer of
        // false. Opened at true, a change to false offers Restart, and a change back to true
        // withdraws it.
        hwAccelAtOpen.current ??= answer.hardwareAcceleration;
        setConfig(answer);
      },
      (error: unknown) => console.warn('Reading the host configuration failed', error),
    );
    // If this read fails the switch simply stays off.
    bridge.autoLaunch.get().then(
      (enabled) => live && setAutoLaunch(enabled),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  // Has to come after the hooks above, which must run on every render. If the configuration cannot
  // be read, the section stays hidden.
  if (!config) return null;

  // The answer replaces the whole configuration, so the host must return all of it and not just
  // the patch. On refusal the state is untouched and the switch stays where it was.
  const writeConfig = (patch: { closeToTray?: boolean; hardwareAcceleration?: boolean }) => {
    bridge.config.set(patch).then(setConfig, (error: unknown) => {
      // With || an empty message also falls back to the general text.
      toast.error(bridgeErrorMessage(error) || t('common.unknownError'));
    });
  };

  return (
    <Section title={t('settings.section.windows')}>
      <SwitchRow
        label={t('settings.autoLaunch')}
        checked={autoLaunch}
        disabled={!bridge.isPackaged}
        onChange={(on) => {
          // Shows what the host reports: asking for true and being told false leaves the switch
          // off.
          bridge.autoLaunch.set(on).then(setAutoLaunch, (error: unknown) => {
            toast.error(bridgeErrorMessage(error) || t('common.unknownError'));
          });
        }}
      />
      <SwitchRow
        label={t('settings.closeToTray')}
        checked={config.closeToTray}
        onChange={(on) => writeConfig({ closeToTray: on })}
      />
      <SwitchRow
        label={t('settings.hwAccel')}
        description={t('settings.hwAccelHint')}
        checked={config.hardwareAcceleration}
        onChange={(on) => writeConfig({ hardwareAcceleration: on })}
      >
        {hwAccelAtOpen.current !== null &&
          config.hardwareAcceleration !== hwAccelAtOpen.current && (
            <Button variant="secondary" size="sm" onClick={() => bridge.relaunch()}>
              {t('settings.restart')}
            </Button>
          )}
      </SwitchRow>
    </Section>
  );
}

function UpdatesSection({ bridge }: { bridge: ToviraBridge }) {
  const t = useT();
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    // Subscribed before the current status is requested, so a change in between is not missed.
    const stop = bridge.update.onStatus((next) => {
      if (live) setStatus(next);
    });
    // A status pushed before this answer arrives is kept, since the answer may already be out of
    // date.
    bridge.update.getStatus().then(
      (current) => live && setStatus((known) => known ?? current),
      () => {},
    );
    // Until this answers, or if it fails, the label uses the version carried by the status.
    bridge.appVersion().then(
      (running) => live && setVersion(running),
      () => {},
    );
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);

  if (!status) return null;
  const ready = status.state === 'ready';
  // A check cannot be started in these states. Ready is not among them because it draws the
  // install button instead.
  const busy =
    status.state === 'disabled' || status.state === 'checking' || status.state === 'downloading';

  return (
    <Section title={t('update.title')}>
      <SettingRow
        label={`${t('settings.version')} ${version ?? status.currentVersion}`}
        description={updateDescription(status, t)}
      >
        {ready ? (
          <Button size="sm" onClick={() => bridge.update.install()}>
            {t('update.restart')}
          </Button>
        ) : (
          <Button
            variant="secondary"
            size="sm"
            disabled={busy}
            onClick={() => {
              // The answer is itself a status: 'checking' disables the button at once, and later
              // changes come through onStatus.
              bridge.update.check().then(setStatus, (error: unknown) => {
                toast.error(bridgeErrorMessage(error) || t('common.unknownError'));
              });
            }}
          >
            {t('update.check')}
          </Button>
        )}
      </SettingRow>
    </Section>
  );
}

export function AppPage() {
  // Inside the desktop program or not: fixed for the page's life.
  const [bridge] = useState(getBridge);
  // The bridge is the same object on every render, so the effects in both sections, which depend
  // on it, do not run again when the page redraws.
  return (
    <>
      <GeneralSection />
      {bridge && <WindowsSection bridge={bridge} />}
      {bridge && <UpdatesSection bridge={bridge} />}
    </>
  );
}
