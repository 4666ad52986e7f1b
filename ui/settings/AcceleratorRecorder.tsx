/*
 * Shows a keyboard shortcut and lets the user record a new one or clear it. The record button
 * toggles a flag, and while it is on an effect listens for keys on the window. A usable key press
 * turns the flag off and goes to the parent through onChange; the component keeps no copy of the
 * shortcut.
 */
import { useEffect, useState } from 'react';
import { Button } from '../core/controls';
import { useT } from '../i18n';
import { acceleratorFromKeyPress, formatAccelerator } from './accelerator';

export interface AcceleratorRecorderProps {
  value: string | null;
  onChange: (accelerator: string | null) => void;
  labelId: string;
}

export function AcceleratorRecorder({ value, onChange, labelId }: AcceleratorRecorderProps) {
  const t = useT();
  const [recording, setRecording] = useState(false);

  useEffect(() => {
    if (!recording) return;
    // Taken before anything else in the window sees it, so Escape does not close the dialog
    // and a shortcut being recorded does not also act.
    const onKeyDown = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      // Escape cancels and leaves the value as it was, so it can never be recorded, even with
      // modifiers.
      if (event.key === 'Escape') {
        setRecording(false);
        return;
      }
      const accelerator = acceleratorFromKeyPress(event);
      // A press that makes no shortcut keeps the recording open for the next one.
      if (accelerator === null) return;
      setRecording(false);
      onChange(accelerator);
    };
    // The removal must pass the same capture flag, or the listener would stay and go on swallowing
    // keys.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [recording, onChange]);

  return (
    <div className="tv-settings__binding" role="group" aria-labelledby={labelId}>
      <kbd className="tv-settings__keys" data-recording={recording || undefined} aria-live="polite">
        {recording
          ? t('settings.shortcutRecording')
          : value
            ? formatAccelerator(value)
            : t('common.notAvailable')}
      </kbd>
      <Button
        variant={recording ? 'primary' : 'secondary'}
        size="sm"
        aria-pressed={recording}
        onClick={() => setRecording((on) => !on)}
      >
        {t('settings.shortcutRecord')}
      </Button>
      {value && !recording && (
        <Button variant="ghost" size="sm" onClick={() => onChange(null)}>
          {t('settings.shortcutClear')}
        </Button>
      )}
    </div>
  );
}
