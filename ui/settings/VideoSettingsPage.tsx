/*
 * Lets the user pick a camera and a capture quality and try both in a local preview. The device
 * choice goes through the voice store, while the quality is written straight to the settings
 * store. The preview reads both values back as props and opens its own stream, which it closes
 * whenever it stops, its inputs change or the page goes away.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, Select, SettingRow } from '../core/controls';
import { toast } from '../core/toasts';
import { useT } from '../i18n';
import { deviceLabel, useDevices } from './devices';
import { useSettings, type CameraQuality } from './settings-store';
import { useVoice } from '../voice/voice-store';

// The media library's standard camera presets.
const CAMERA_PRESETS: Readonly<
  Record<CameraQuality, { width: number; height: number; frameRate: number }>
> = {
  '720p': { width: 1280, height: 720, frameRate: 30 },
  '1080p': { width: 1920, height: 1080, frameRate: 30 },
};

/**
 * An `Error` with an empty message falls through to `String(error)`, which gives its name, so the
 * toast is not blank.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

interface CameraPreviewProps {
  deviceId: string;
  quality: CameraQuality;
  hasCamera: boolean;
}

function CameraPreview({ deviceId, quality, hasCamera }: CameraPreviewProps) {
  const t = useT();
  const video = useRef<HTMLVideoElement>(null);
  const [running, setRunning] = useState(false);

  // Nothing is requested until the user starts the preview. While it runs, going from 720p to
  // 1080p first cleans up the old stream and then asks for a new one.
  useEffect(() => {
    if (!running) return;
    let stopped = false;
    let stream: MediaStream | null = null;
    // The element is remembered so that the cleanup clears the same one, even if the ref is
    // already null at unmount.
    const element = video.current;
    const preset = CAMERA_PRESETS[quality];
    // `exact` makes the request fail when that device is absent instead of opening another camera.
    // The `ideal` values are only wishes, so a camera limited to 720p can still open with the
    // 1080p preset.
    navigator.mediaDevices
      .getUserMedia({
        video: {
          ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
          width: { ideal: preset.width },
          height: { ideal: preset.height },
          frameRate: { ideal: preset.frameRate },
        },
      })
      .then((captured) => {
        // The answer may come after the preview was stopped, for instance when the permission
        // prompt stayed open. The cleanup had no stream to close then, so the tracks are stopped
        // here or the camera would stay on.
        if (stopped) {
          for (const track of captured.getTracks()) track.stop();
          return;
        }
        stream = captured;
        if (element) {
          element.srcObject = captured;
          // `play()` rejects when the source is cleared before playback begins, which is normal on
          // a quick stop.
          void element.play().catch(() => {});
        }
      })
      .catch((error: unknown) => {
        // A request that was already given up fails silently, since its error no longer concerns
        // what the user sees.
        if (stopped) return;
        toast.error(t('voice.cameraDenied'));
        toast.error(errorText(error));
        // Turns the button back to its start state, so the user can try again.
        setRunning(false);
      });
    return () => {
      stopped = true;
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (element) element.srcObject = null;
    };
    // The texts are read only when a failure is reported.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [running, deviceId, quality]);

  // The video element is hidden rather than removed, so the ref is already filled when the effect
  // first needs it.
  return (
    <div className="tv-row tv-settings__stack">
      <div className="tv-settings__stack-head">
        <span className="tv-row__label">{t('settings.cameraPreview')}</span>
        <Button
          variant={running ? 'danger' : 'secondary'}
          size="sm"
          disabled={!hasCamera}
          onClick={() => setRunning((on) => !on)}
        >
          {t(running ? 'settings.cameraPreviewStop' : 'settings.cameraPreviewStart')}
        </Button>
      </div>
      <div className="tv-settings__preview">
        <video ref={video} muted playsInline hidden={!running} />
      </div>
    </div>
  );
}

export function VideoSettingsPage() {
  const t = useT();
  const videoInputId = useSettings((s) => s.videoInputId);
  const cameraQuality = useSettings((s) => s.cameraQuality);
  const set = useSettings((s) => s.set);
  const cameras = useDevices('videoinput');
  const options = cameras.map((camera) => ({ value: camera.deviceId, label: deviceLabel(camera) }));
  // A stored id that is not listed shows the first camera: with cameras a and b and a stored c,
  // the select displays a. The stored setting is not changed by this.
  const shown = options.some((o) => o.value === videoInputId)
    ? videoInputId
    : (options[0]?.value ?? '');

  return (
    <div className="tv-section__rows">
      <SettingRow label={t('settings.camera')} controlId="settings-camera">
        {options.length === 0 ? (
          <span className="tv-settings__muted">{t('settings.noCamera')}</span>
        ) : (
          <Select
            id="settings-camera"
            className="tv-settings__device"
            options={options}
            value={shown}
            onChange={(deviceId) => void useVoice.getState().switchDevice('videoinput', deviceId)}
          />
        )}
      </SettingRow>
      <SettingRow label={t('settings.cameraQuality')} controlId="settings-camera-quality">
        <Select<CameraQuality>
          id="settings-camera-quality"
          options={[
            { value: '720p', label: '720p' },
            { value: '1080p', label: '1080p' },
          ]}
          value={cameraQuality}
          onChange={(quality) => set({ cameraQuality: quality })}
        />
      </SettingRow>
      <CameraPreview
        deviceId={videoInputId}
        quality={cameraQuality}
        hasCamera={cameras.length > 0}
      />
    </div>
  );
}
