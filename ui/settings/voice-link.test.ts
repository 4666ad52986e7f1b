/*
 * Runs the device link against the real voice and settings stores. Each test puts the voice store
 * either in its idle state or in a fake connected call, then checks whether the choice went to the
 * call's operations or into the settings. Both stores are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useVoice } from '../voice/voice-store';
import { DEFAULT_SETTINGS, useSettings } from './settings-store';
import { applyAudioProcessing, switchDevice } from './voice-link';

const idle = useVoice.getState();

afterEach(() => {
  useVoice.setState(idle, true);
  useSettings.setState({ ...DEFAULT_SETTINGS });
});

function inCall() {
  const operations = {
    switchDevice: vi.fn(async () => {}),
    applyAudioProcessing: vi.fn(async () => {}),
  };
  // The flag true replaces the whole state instead of merging, so no field of an earlier test
  // survives.
  useVoice.setState({ ...idle, status: 'connected', ...operations } as never, true);
  return operations;
}

describe('the call link of the device pages', () => {
  it.each([
    ['audioinput', 'audioInputId'],
    ['audiooutput', 'audioOutputId'],
    ['videoinput', 'videoInputId'],
  ] as const)('without a call only stores a %s choice', async (kind, field) => {
    await switchDevice(kind, 'device-7');
    expect(useSettings.getState()[field]).toBe('device-7');
  });

  it('hands device changes and restarts to a running call', async () => {
    const call = inCall();
    await switchDevice('audioinput', 'mic-2');
    await applyAudioProcessing();
    expect(call.switchDevice).toHaveBeenCalledWith('audioinput', 'mic-2');
    expect(call.applyAudioProcessing).toHaveBeenCalledOnce();
  });

  it('restarts nothing without a call', async () => {
    const spy = vi.fn();
    // The operation exists here, so only the idle status can keep it from being called.
    useVoice.setState({ ...idle, applyAudioProcessing: spy } as never, true);
    await applyAudioProcessing();
    expect(spy).not.toHaveBeenCalled();
  });
});
