import { useEffect, useState } from 'react';

export type DeviceKind = 'audioinput' | 'audiooutput' | 'videoinput';

export interface DeviceEntry {
  deviceId: string;
  kind: DeviceKind;
  label: string;
}

export type MediaDevicesLike = Pick<
  MediaDevices,
  'enumerateDevices' | 'getUserMedia' | 'addEventListener' | 'removeEventListener'
>;

function platformDevices(): MediaDevicesLike | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

async function listOfKind(devices: MediaDevicesLike, kind: DeviceKind): Promise<MediaDeviceInfo[]> {
  return (await devices.enumerateDevices()).filter((device) => device.kind === kind);
}

/**
 * The devices of one kind. The first listing asks for capture permission once when labels are
 * missing (the platform hides them until then); outputs need no permission to be named.
 */
export async function listDevices(
  kind: DeviceKind,
  devices: MediaDevicesLike | undefined = platformDevices(),
  askPermission = false,
): Promise<DeviceEntry[]> {
  if (!devices) return [];
  try {
    let found = await listOfKind(devices, kind);
    if (askPermission && kind !== 'audiooutput' && found.some((device) => device.label === '')) {
      const stream = await devices.getUserMedia(
        kind === 'videoinput' ? { video: true } : { audio: true },
      );
      for (const track of stream.getTracks()) track.stop();
      found = await listOfKind(devices, kind);
    }
    return found
      .filter((device) => device.deviceId !== 'communications')
      .map((device) => ({ deviceId: device.deviceId, kind, label: device.label }));
  } catch {
    return [];
  }
}

/** How a device reads in a choice: its label, else the start of its id. */
export function deviceLabel(device: DeviceEntry): string {
  return device.label || device.deviceId.slice(0, 8);
}

/** The devices of a kind, listed again whenever the platform reports a change. */
export function useDevices(
  kind: DeviceKind,
  devices: MediaDevicesLike | undefined = platformDevices(),
): DeviceEntry[] {
  const [list, setList] = useState<DeviceEntry[]>([]);
  useEffect(() => {
    if (!devices) return;
    let live = true;
    const refresh = (askPermission: boolean) => {
      void listDevices(kind, devices, askPermission).then((found) => {
        if (live) setList(found);
      });
    };
    const onChange = () => refresh(false);
    refresh(true);
    devices.addEventListener('devicechange', onChange);
    return () => {
      live = false;
      devices.removeEventListener('devicechange', onChange);
    };
  }, [kind, devices]);
  return list;
}
