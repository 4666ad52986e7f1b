// The two call operations the device pages use. A running call follows a device change at once
// and restarts its microphone for a capture change; without a call the choice is only stored.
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

function callOperations(): CallDeviceOperations {
  return useVoice.getState() as CallDeviceOperations;
}

export async function switchDevice(kind: DeviceKind, deviceId: string): Promise<void> {
  const call = callOperations();
  if (call.switchDevice) await call.switchDevice(kind, deviceId);
  else useSettings.getState().set({ [FIELD_OF_KIND[kind]]: deviceId });
}

export async function applyAudioProcessing(): Promise<void> {
  await callOperations().applyAudioProcessing?.();
}
