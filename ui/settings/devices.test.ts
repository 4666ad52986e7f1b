/*
 * Checks how listDevices asks for capture permission, filters and handles failure, and how
 * deviceOptions words the choices. The listing tests run against machine, which imitates a
 * platform that blanks device labels until getUserMedia has succeeded. That permission is
 * remembered inside one machine, so each test builds its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { listDevices, type MediaDevicesLike } from './devices';
import { deviceOptions } from './VoiceSettingsPage';

function info(kind: MediaDeviceKind, deviceId: string, label = ''): MediaDeviceInfo {
  return { kind, deviceId, label, groupId: 'g', toJSON: () => ({}) } as MediaDeviceInfo;
}

/** A machine whose devices gain their labels once capture was allowed. */
function machine(devices: MediaDeviceInfo[]) {
  let allowed = false;
  const stop = vi.fn();
  const fake = {
    enumerateDevices: vi.fn(async () =>
      devices.map((d) => (allowed ? d : ({ ...d, label: '' } as MediaDeviceInfo))),
    ),
    getUserMedia: vi.fn(async () => {
      // Set only when the fake's own body runs, so a call rejected through mockRejectedValueOnce
      // leaves the labels hidden.
      allowed = true;
      return { getTracks: () => [{ stop }] } as unknown as MediaStream;
    }),
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
  } satisfies MediaDevicesLike;
  return { fake, stop };
}

/**
 * Includes a 'communications' entry, which listDevices drops, and several kinds, so the expected
 * lists prove both filters.
 */
const DEVICES = [
  info('audioinput', 'default', 'Default - Headset'),
  info('audioinput', 'communications', 'Communications - Headset'),
  info('audioinput', 'mic-1', 'Headset'),
  info('audiooutput', 'default', 'Default - Speakers'),
  info('audiooutput', 'spk-1', 'Speakers'),
  info('videoinput', 'cam-1', 'Webcam'),
];

describe('listDevices', () => {
  it('asks for microphone access once on a new machine, then shows the labels', async () => {
    const { fake, stop } = machine(DEVICES);
    const found = await listDevices('audioinput', fake, true);
    expect(fake.getUserMedia).toHaveBeenCalledExactlyOnceWith({ audio: true });
    // The stream is opened only to unlock the labels, so its track has to be stopped or the
    // microphone would stay in use.
    expect(stop).toHaveBeenCalledOnce();
    expect(found.map((d) => [d.deviceId, d.label])).toEqual([
      ['default', 'Default - Headset'],
      ['mic-1', 'Headset'],
    ]);
  });

  it('asks for camera access for cameras', async () => {
    const { fake } = machine(DEVICES);
    await listDevices('videoinput', fake, true);
    expect(fake.getUserMedia).toHaveBeenCalledWith({ video: true });
  });

  it('never asks for permission to list outputs, nor on later listings', async () => {
    const { fake } = machine(DEVICES);
    // Permission asking is on and the labels are blank, yet the output kind alone rules out the
    // request. Ids are compared because the labels stay empty.
    const outputs = await listDevices('audiooutput', fake, true);
    expect(outputs.map((d) => d.deviceId)).toEqual(['default', 'spk-1']);
    await listDevices('audioinput', fake, false);
    expect(fake.getUserMedia).not.toHaveBeenCalled();
  });

  it('gives an empty list when listing or the permission fails', async () => {
    const { fake } = machine(DEVICES);
    fake.getUserMedia.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    expect(await listDevices('audioinput', fake, true)).toEqual([]);
    // Both rejections are queued for one call each, so the first listing fails at the permission
    // step and the second at enumeration.
    fake.enumerateDevices.mockRejectedValueOnce(new Error('gone'));
    expect(await listDevices('audioinput', fake, false)).toEqual([]);
    // An explicit undefined still triggers the default parameter, so this call goes through
    // platformDevices().
    expect(await listDevices('audioinput', undefined)).toEqual([]);
  });
});

describe('deviceOptions', () => {
  it('lists "default" once, first, and names unlabelled devices by the start of their id', () => {
    const options = deviceOptions(
      [
        { deviceId: 'default', kind: 'audioinput', label: 'Default - Headset' },
        { deviceId: '0123456789abcdef', kind: 'audioinput', label: '' },
        { deviceId: 'mic-1', kind: 'audioinput', label: 'Headset' },
      ],
      'Varsayılan',
    );
    // The 'default' entry takes the label passed in instead of the platform's own, and the
    // unlabelled device shows the first eight characters of its id.
    expect(options).toEqual([
      { value: 'default', label: 'Varsayılan' },
      { value: '0123456789abcdef', label: '01234567' },
      { value: 'mic-1', label: 'Headset' },
    ]);
  });
});
