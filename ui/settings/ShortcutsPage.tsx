/*
 * Shows the three global shortcuts, two toggles and a push-to-talk binding, and sends changes to
 * the desktop host. The stored shortcuts are loaded once per bridge; from then on each change goes
 * through `apply`, which merges it into the latest settings, shows it and sends the complete
 * object. The host's answer then decides which rows carry an error line. Without a bridge only a
 * notice is rendered.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type {
  ShortcutRegistration,
  ShortcutSettings,
  ToggleRegistration,
  PushToTalkRegistration,
} from '../../host/bridge-types';
import { bridgeErrorMessage, getBridge, type ToviraBridge } from '../core/bridge';
import { Button, FieldHint, Spinner } from '../core/controls';
import { toast } from '../core/toasts';
import { useT, type MessageKey } from '../i18n';
import { AcceleratorRecorder } from './AcceleratorRecorder';
import { useSettings } from './settings-store';

/**
 * `ok` and `disabled` are left out on purpose of the lookup: they yield no message, so their rows
 * stay without an error line.
 */
const RESULT_MESSAGES: Partial<Record<ToggleRegistration | PushToTalkRegistration, MessageKey>> = {
  conflict: 'settings.shortcutConflict',
  invalid: 'settings.shortcutInvalid',
  unavailable: 'settings.shortcutUnavailable',
};

/** The catalogue key of a registration result that needs explaining, or null. */
function registrationMessage(
  result: ToggleRegistration | PushToTalkRegistration | undefined,
): MessageKey | null {
  // An undefined result, as before the first update, and a result without an entry both end up as
  // null.
  return (result && RESULT_MESSAGES[result]) ?? null;
}

function ResultLine({
  result,
}: {
  result: ToggleRegistration | PushToTalkRegistration | undefined;
}) {
  const t = useT();
  const key = registrationMessage(result);
  return key ? <FieldHint tone="error">{t(key)}</FieldHint> : null;
}

/**
 * `id` is put on the label text, and the controls inside name their group by it. The same string
 * must therefore be given to the row and to its recorder or group.
 */
function ShortcutRow({
  id,
  label,
  result,
  children,
}: {
  id: string;
  label: string;
  result: ToggleRegistration | PushToTalkRegistration | undefined;
  children: ReactNode;
}) {
  return (
    <div className="tv-row tv-settings__shortcut">
      <div className="tv-row__text">
        <span className="tv-row__label" id={id}>
          {label}
        </span>
        <ResultLine result={result} />
      </div>
      <div className="tv-row__controls">{children}</div>
    </div>
  );
}

function DesktopShortcuts({ bridge }: { bridge: ToviraBridge }) {
  const t = useT();
  const [settings, setSettings] = useState<ShortcutSettings | null>(null);
  // Null until the first update is answered, so opening the page shows no error lines for
  // shortcuts registered earlier.
  const [result, setResult] = useState<ShortcutRegistration | null>(null);
  const [capturing, setCapturing] = useState(false);
  // A capture answers seconds later; its binding joins the settings as they are by then.
  const latest = useRef<ShortcutSettings | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting or for a former bridge no
    // longer touches the state.
    let live = true;
    bridge.config.get().then(
      (config) => {
        if (!live) return;
        latest.current = config.shortcuts;
        setSettings(config.shortcuts);
      },
      (error: unknown) => toast.error(bridgeErrorMessage(error) || t('common.unknownError')),
    );
    return () => {
      live = false;
    };
    // The error text is read only when it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bridge]);

  const apply = useCallback(
    (change: Partial<ShortcutSettings>) => {
      // Before the settings are loaded there is nothing to merge into, and sending the change
      // alone would leave out the other fields.
      if (!latest.current) return;
      const next = { ...latest.current, ...change };
      // The ref is updated at once, while state waits for the next render. Two changes in quick
      // succession thus add up: clearing mute and then deafen sends null for both in the second
      // call.
      latest.current = next;
      setSettings(next);
      // The answer covers all three shortcuts and replaces the former result as a whole, so a
      // change in one row can also refresh the lines of the others.
      bridge.shortcuts.update(next).then(setResult, (error: unknown) => {
        toast.error(bridgeErrorMessage(error) || t('common.unknownError'));
      });
    },
    [bridge, t],
  );

  if (!settings) {
    return (
      <p className="tv-settings__muted" role="status">
        <Spinner size={14} /> {t('common.loading')}
      </p>
    );
  }

  // A null binding and a rejected call both end in a toast and change nothing. The `finally` block
  // enables the record button again on every path.
  const capture = async () => {
    setCapturing(true);
    try {
      const binding = await bridge.shortcuts.captureBinding();
      if (binding) {
        apply({ pushToTalk: binding });
        // The binding belongs to the host's config, whereas the input mode lives in the local
        // settings store, so both have to be written.
        useSettings.getState().set({ inputMode: 'ptt' });
      } else {
        toast.error(t('settings.shortcutUnavailable'));
      }
    } catch (error) {
      toast.error(bridgeErrorMessage(error) || t('common.unknownError'));
    } finally {
      setCapturing(false);
    }
  };

  // The attribute `data-recording` becomes undefined rather than false, which makes React leave it
  // out when idle. The clear button is present only while a binding exists and no capture is
  // running.
  return (
    <div className="tv-section__rows">
      <ShortcutRow
        id="shortcut-mute"
        label={t('settings.shortcutMute')}
        result={result?.toggleMute}
      >
        <AcceleratorRecorder
          labelId="shortcut-mute"
          value={settings.toggleMute}
          onChange={(toggleMute) => apply({ toggleMute })}
        />
      </ShortcutRow>
      <ShortcutRow
        id="shortcut-deafen"
        label={t('settings.shortcutDeafen')}
        result={result?.toggleDeafen}
      >
        <AcceleratorRecorder
          labelId="shortcut-deafen"
          value={settings.toggleDeafen}
          onChange={(toggleDeafen) => apply({ toggleDeafen })}
        />
      </ShortcutRow>
      <ShortcutRow id="shortcut-ptt" label={t('settings.shortcutPtt')} result={result?.pushToTalk}>
        <div className="tv-settings__binding" role="group" aria-labelledby="shortcut-ptt">
          <kbd
            className="tv-settings__keys"
            data-recording={capturing || undefined}
            aria-live="polite"
          >
            {capturing
              ? t('settings.shortcutRecording')
              : (settings.pushToTalk?.label ?? t('common.notAvailable'))}
          </kbd>
          <Button variant="secondary" size="sm" disabled={capturing} onClick={() => void capture()}>
            {t('settings.shortcutRecord')}
          </Button>
          {settings.pushToTalk && !capturing && (
            <Button variant="ghost" size="sm" onClick={() => apply({ pushToTalk: null })}>
              {t('settings.shortcutClear')}
            </Button>
          )}
        </div>
      </ShortcutRow>
    </div>
  );
}

export function ShortcutsPage() {
  const t = useT();
  // Passing the function itself makes React call it on the first render only, so the page keeps
  // one bridge while it is mounted.
  const [bridge] = useState(getBridge);
  if (!bridge) return <p className="tv-settings__muted">{t('settings.shortcutsDesktopOnly')}</p>;
  // A separate component lets the hooks there count on a bridge, as hooks may not follow an early
  // return.
  return <DesktopShortcuts bridge={bridge} />;
}
