/*
 * Presents the voice settings: devices, microphone and speaker tests, input mode and audio
 * processing. Most controls write directly to the settings store, and the page renders again from
 * there. Device choices go through the voice store instead, and the three capture options also ask
 * that store to apply the processing again once the new value is in place. One level source serves
 * both the microphone test and the manual sensitivity meter.
 */
import { useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import {
  Button,
  RangeSlider,
  Section,
  Select,
  SettingRow,
  Switch,
  SwitchRow,
} from '../core/controls';
import { FieldHint } from '../core/controls';
import { toast } from '../core/toasts';
import { useT } from '../i18n';
import { deviceLabel, useDevices, type DeviceEntry, type DeviceKind } from './devices';
import { LevelMeter } from './LevelMeter';
import { meterFraction, useMicTest } from './mic-test';
import { useSettings, type InputMode, type NoiseMode } from './settings-store';
import { playSpeakerTest } from './speaker-test';
import { useVoice } from '../voice/voice-store';

/**
 * Serves both as the id of the first option and as the id by which a listed default entry is
 * recognised and removed.
 */
const DEFAULT_DEVICE = 'default';

/** The choices of a device select: "default" first and once, then the listed devices. */
export function deviceOptions(devices: readonly DeviceEntry[], defaultLabel: string) {
  // A device list may hold its own `default` entry, which would give two options with the same
  // value. A list of default and mic-1 therefore becomes the translated default followed by mic-1.
  return [
    { value: DEFAULT_DEVICE, label: defaultLabel },
    ...devices
      .filter((device) => device.deviceId !== DEFAULT_DEVICE)
      .map((device) => ({ value: device.deviceId, label: deviceLabel(device) })),
  ];
}

function DeviceSelect({ kind, value, id }: { kind: DeviceKind; value: string; id: string }) {
  const t = useT();
  const devices = useDevices(kind);
  const options = deviceOptions(devices, t('settings.default'));
  // A stored device that is gone (unplugged) shows as the default the call falls back to.
  const shown = options.some((option) => option.value === value) ? value : DEFAULT_DEVICE;
  // The choice is handed to the voice store rather than saved here, so a running call can follow
  // it. The promise is not awaited.
  return (
    <Select
      id={id}
      className="tv-settings__device"
      options={options}
      value={shown}
      onChange={(deviceId) => void useVoice.getState().switchDevice(kind, deviceId)}
    />
  );
}

/**
 * Values that are not errors, and errors without a message, are turned into text by `String`, so
 * the toast has something to show.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function VoiceSettingsPage() {
  const t = useT();
  // The selector builds a new object on each run, which would count as a change every time.
  // `useShallow` compares the picked fields instead, so the page renders again only when one of
  // them differs.
  const s = useSettings(
    useShallow((state) => ({
      audioInputId: state.audioInputId,
      audioOutputId: state.audioOutputId,
      inputMode: state.inputMode,
      autoSensitivity: state.autoSensitivity,
      sensitivityDb: state.sensitivityDb,
      pttReleaseDelayMs: state.pttReleaseDelayMs,
      echoCancellation: state.echoCancellation,
      noiseMode: state.noiseMode,
      autoGainControl: state.autoGainControl,
      micGain: state.micGain,
      autoLevel: state.autoLevel,
      set: state.set,
    })),
  );
  // The test and its loopback are page state and not settings, so both are off again whenever the
  // page is opened.
  const [testing, setTesting] = useState(false);
  const [loopback, setLoopback] = useState(false);
  // The threshold matters only in voice mode, so under push to talk this is false even when
  // automatic sensitivity is switched off.
  const manualSensitivity = s.inputMode === 'voice' && !s.autoSensitivity;
  // The first argument keeps the level source running, the second plays the microphone back. With
  // no test but manual sensitivity they are true and false; with a test and loopback switched on,
  // both are true.
  const testDb = useMicTest(testing || manualSensitivity, testing && loopback);
  const testLevel = meterFraction(testDb);

  // Capture options need a fresh microphone; opening the page restarts nothing.
  const restartDue = useRef(false);
  // Taken out one by one so that the effect depends on these three values and not on the object,
  // which is also replaced when other settings change.
  const { echoCancellation, noiseMode, autoGainControl } = s;
  // Runs after the render that carries the new value, when the store already holds what the
  // restart has to read. On opening the page the flag is still false and nothing happens; a change
  // made elsewhere also leaves it false.
  useEffect(() => {
    if (!restartDue.current) return;
    // Lowered before the call, so one change leads to one restart.
    restartDue.current = false;
    void useVoice.getState().applyAudioProcessing();
  }, [echoCancellation, noiseMode, autoGainControl]);
  // Meant for the three options the effect watches. Gain, auto level and sensitivity use `s.set`
  // directly and so do not interrupt the microphone.
  const setCapture = (patch: {
    echoCancellation?: boolean;
    noiseMode?: NoiseMode;
    autoGainControl?: boolean;
  }) => {
    // The flag has to be raised before the store is written, because that write causes the render
    // whose effect reads it.
    restartDue.current = true;
    s.set(patch);
  };

  // Removes floating-point noise: a stored 1.1 times 100 gives 110.00000000000001 and is shown as
  // 110. The slider's range of 50 to 300 percent corresponds to stored factors from 0.5 to 3.
  const gainPercent = Math.round(s.micGain * 100);

  // The test meter is held at 0 unless a test is running, because the level source may also be
  // active for manual sensitivity alone. That second meter passes level and threshold through the
  // same `meterFraction`, so they can be compared on one scale and the marker matches the slider
  // from -100 to 0. The input section swaps its controls by mode: sensitivity for voice, release
  // delay from 0 to 1000 ms in steps of 20 for push to talk.
  return (
    <>
      <Section title={t('settings.section.devices')}>
        <SettingRow label={t('settings.input')} controlId="settings-input">
          <DeviceSelect kind="audioinput" value={s.audioInputId} id="settings-input" />
        </SettingRow>
        <SettingRow label={t('settings.output')} controlId="settings-output">
          <DeviceSelect kind="audiooutput" value={s.audioOutputId} id="settings-output" />
        </SettingRow>
      </Section>

      <Section title={t('settings.section.test')}>
        <div className="tv-row tv-settings__stack">
          <div className="tv-settings__stack-head">
            <span className="tv-row__label">{t('settings.micTest')}</span>
            <div className="tv-row__controls">
              <span className="tv-settings__inline-label" id="settings-loopback-label">
                {t('settings.micTestLoopback')}
              </span>
              <Switch
                checked={loopback}
                onChange={setLoopback}
                aria-labelledby="settings-loopback-label"
              />
              <Button
                variant={testing ? 'danger' : 'secondary'}
                size="sm"
                onClick={() => setTesting((on) => !on)}
              >
                {t(testing ? 'settings.micTestStop' : 'settings.micTestStart')}
              </Button>
            </div>
          </div>
          <LevelMeter level={testing ? testLevel : 0} label={t('settings.micTest')} />
        </div>
        <SettingRow label={t('settings.speakerTest')}>
          <Button
            variant="secondary"
            size="sm"
            onClick={() => {
              // Playback is asynchronous and can be refused by the browser or the device, so a
              // failure is reported as a toast instead of becoming an unhandled rejection.
              playSpeakerTest(s.audioOutputId).catch((error: unknown) =>
                toast.error(errorText(error)),
              );
            }}
          >
            {t('settings.speakerTestPlay')}
          </Button>
        </SettingRow>
      </Section>

      <Section title={t('settings.section.input')}>
        <SettingRow label={t('settings.inputMode')} controlId="settings-input-mode">
          <Select<InputMode>
            id="settings-input-mode"
            options={[
              { value: 'voice', label: t('settings.mode.voice') },
              { value: 'ptt', label: t('settings.mode.ptt') },
            ]}
            value={s.inputMode}
            onChange={(inputMode) => s.set({ inputMode })}
          />
        </SettingRow>
        {s.inputMode === 'voice' ? (
          <>
            <SwitchRow
              label={t('settings.autoSensitivity')}
              description={
                s.autoSensitivity
                  ? t(
                      s.noiseMode === 'strong'
                        ? 'settings.speechGateHint'
                        : 'settings.speechGateNeedsStrong',
                    )
                  : undefined
              }
              checked={s.autoSensitivity}
              onChange={(autoSensitivity) => s.set({ autoSensitivity })}
            />
            {!s.autoSensitivity && (
              <div className="tv-row tv-settings__stack">
                <label className="tv-row__label" htmlFor="settings-sensitivity">
                  {t('settings.sensitivity')}
                </label>
                <LevelMeter
                  level={testLevel}
                  threshold={meterFraction(s.sensitivityDb)}
                  label={t('settings.sensitivity')}
                />
                <RangeSlider
                  id="settings-sensitivity"
                  min={-100}
                  max={0}
                  step={1}
                  value={s.sensitivityDb}
                  onChange={(sensitivityDb) => s.set({ sensitivityDb })}
                />
                <FieldHint>{`${t('settings.sensitivityHint')} (${s.sensitivityDb} dB)`}</FieldHint>
              </div>
            )}
          </>
        ) : (
          <SettingRow label={t('settings.pttDelay')} controlId="settings-ptt-delay">
            <span className="tv-settings__value">{`${s.pttReleaseDelayMs} ms`}</span>
            <RangeSlider
              id="settings-ptt-delay"
              className="tv-settings__slider"
              min={0}
              max={1000}
              step={20}
              value={s.pttReleaseDelayMs}
              onChange={(pttReleaseDelayMs) => s.set({ pttReleaseDelayMs })}
            />
          </SettingRow>
        )}
      </Section>

      <Section title={t('settings.processing')}>
        <SwitchRow
          label={t('settings.echo')}
          checked={s.echoCancellation}
          onChange={(on) => setCapture({ echoCancellation: on })}
        />
        <SettingRow
          label={t('settings.noise')}
          description={t(`settings.noise.${s.noiseMode}Hint`)}
          controlId="settings-noise"
        >
          <Select<NoiseMode>
            id="settings-noise"
            options={[
              { value: 'strong', label: t('settings.noise.strong') },
              { value: 'standard', label: t('settings.noise.standard') },
              { value: 'off', label: t('settings.noise.off') },
            ]}
            value={s.noiseMode}
            onChange={(mode) => setCapture({ noiseMode: mode })}
          />
        </SettingRow>
        <SettingRow label={t('settings.micGain')} controlId="settings-mic-gain">
          <span className="tv-settings__value">{gainPercent}%</span>
          <RangeSlider
            id="settings-mic-gain"
            className="tv-settings__slider"
            min={50}
            max={300}
            step={1}
            value={gainPercent}
            onChange={(value) => s.set({ micGain: value / 100 })}
          />
        </SettingRow>
        <SwitchRow
          label={t('settings.autoLevel')}
          description={t('settings.autoLevelHint')}
          checked={s.autoLevel}
          onChange={(autoLevel) => s.set({ autoLevel })}
        />
        <SwitchRow
          label={t('settings.agc')}
          description={t('settings.processingHint')}
          checked={s.autoGainControl}
          onChange={(on) => setCapture({ autoGainControl: on })}
        />
      </Section>
    </>
  );
}
