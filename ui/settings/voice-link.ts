// The two call operations the device pages use. A running call follows a device change at once
// and restarts its microphone for a capture change; without a call the choice is only stored,
// so opening settings never loads the call's media library.
import { useVoice } from '../voice/voice-store';
import type { DeviceKind } from './devices';
import { useSettings } from './settings-store';

interface CallDeviceOperations {
  switchDevice?(kind: DeviceKind, deviceId: string): Promise<void> | void;
  applyAudioProcessing?(): Promise<void> | void;
}

const FIELD_OF_KIND = {
  audioinput: 'audioInputId',
  audiooutput: 'audioOutputId',
  videoinput: 'videoInputId',
} as const;

function call(): CallDeviceOperations | null {
  const voice = useVoice.getState();
  return voice.status === 'idle' ? null : (voice as CallDeviceOperations);
}

export async function switchDevice(kind: DeviceKind, deviceId: string): Promise<void> {
  const running = call();
  if (running?.switchDevice) await running.switchDevice(kind, deviceId);
  else useSettings.getState().set({ [FIELD_OF_KIND[kind]]: deviceId });
}

export async function applyAudioProcessing(): Promise<void> {
  await call()?.applyAudioProcessing?.();
}
