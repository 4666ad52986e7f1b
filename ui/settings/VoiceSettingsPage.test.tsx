/*
 * Checks how the voice page turns clicks into settings, microphone restarts, device switches and
 * arguments for the level source. The level hook and the device list are replaced, and two actions
 * of the voice store are swapped for spies, so no audio hardware is needed. The settings store
 * stays real and is reset before each test together with the spies' call records.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../i18n';
import type * as DevicesModule from './devices';
import type { DeviceEntry } from './devices';
import type * as MicTestModule from './mic-test';
import { DEFAULT_SETTINGS, useSettings } from './settings-store';
import { VoiceSettingsPage } from './VoiceSettingsPage';
import { useVoice } from '../voice/voice-store';

/**
 * `vi.mock` factories are moved above the imports, so what they refer to must be created just as
 * early through `vi.hoisted`.
 */
const calls = vi.hoisted(() => ({
  applyAudioProcessing: vi.fn(async () => {}),
  switchDevice: vi.fn(async () => {}),
  micTest: vi.fn((_active: boolean, _loopback: boolean) => -100),
  devices: [] as DeviceEntry[],
}));

// Only the hook is replaced. `meterFraction` stays real, and the marker test below depends on its
// result.
vi.mock('./mic-test', async (importOriginal) => ({
  ...(await importOriginal<typeof MicTestModule>()),
  useMicTest: calls.micTest,
}));
vi.mock('./devices', async (importOriginal) => ({
  ...(await importOriginal<typeof DevicesModule>()),
  // The list is read at call time, so the array assigned before each test is the one the page
  // gets.
  useDevices: (kind: string) => calls.devices.filter((device) => device.kind === kind),
}));

beforeEach(() => {
  // Resets the call records, without which the exact call counts below would include earlier
  // tests.
  vi.clearAllMocks();
  useVoice.setState({
    applyAudioProcessing: calls.applyAudioProcessing,
    switchDevice: calls.switchDevice,
  });
  useSettings.setState({ ...DEFAULT_SETTINGS });
  // The inputs contain an entry with the id `default`, the outputs do not, so both shapes of a
  // device list are covered.
  calls.devices = [
    { deviceId: 'default', kind: 'audioinput', label: 'Default - Headset' },
    { deviceId: 'mic-1', kind: 'audioinput', label: 'Headset' },
    { deviceId: 'spk-1', kind: 'audiooutput', label: 'Speakers' },
  ];
});

/**
 * The page calls the hook on each render, so the last call reflects the current state. A page must
 * have been rendered first, or there is no call to return.
 */
function lastMicTest(): [boolean, boolean] {
  return calls.micTest.mock.calls.at(-1)!;
}

describe('the Voice page', () => {
  it('restarts the call microphone once per capture change, never on opening or for gain', async () => {
    const user = userEvent.setup();
    render(<VoiceSettingsPage />);
    expect(calls.applyAudioProcessing).not.toHaveBeenCalled();

    await user.selectOptions(screen.getByLabelText(t('settings.noise')), 'standard');
    expect(useSettings.getState().noiseMode).toBe('standard');
    // Noise mode accounts for the first restart; echo and gain control below bring the total to
    // three.
    expect(calls.applyAudioProcessing).toHaveBeenCalledTimes(1);
    expect(screen.getByText(t('settings.noise.standardHint'))).toBeVisible();

    await user.click(screen.getByRole('switch', { name: t('settings.echo') }));
    await user.click(screen.getByRole('switch', { name: t('settings.agc') }));
    expect(calls.applyAudioProcessing).toHaveBeenCalledTimes(3);

    // The slider works in percent and the store in factors: 102 is saved as 1.02, compared with a
    // tolerance because it is a fraction.
    fireEvent.change(screen.getByLabelText(t('settings.micGain')), { target: { value: '102' } });
    expect(useSettings.getState().micGain).toBeCloseTo(1.02);
    await user.click(screen.getByRole('switch', { name: t('settings.autoLevel') }));
    await user.selectOptions(screen.getByLabelText(t('settings.inputMode')), 'ptt');
    // Gain, auto level and input mode left the count at three, so none of them restarted the
    // microphone.
    expect(calls.applyAudioProcessing).toHaveBeenCalledTimes(3);
  });

  it('offers "default" once and sends a device choice through the call', async () => {
    const user = userEvent.setup();
    render(<VoiceSettingsPage />);
    const input = screen.getByLabelText(t('settings.input'));
    // The system's own `default` entry is dropped in favour of the translated one, leaving two
    // options out of three candidates.
    expect([...input.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      t('settings.default'),
      'Headset',
    ]);
    await user.selectOptions(input, 'mic-1');
    expect(calls.switchDevice).toHaveBeenCalledWith('audioinput', 'mic-1');
    await user.selectOptions(screen.getByLabelText(t('settings.output')), 'spk-1');
    expect(calls.switchDevice).toHaveBeenCalledWith('audiooutput', 'spk-1');
  });

  it('shows an unplugged stored device as the default', () => {
    useSettings.setState({ audioInputId: 'gone' });
    render(<VoiceSettingsPage />);
    expect(screen.getByLabelText(t('settings.input'))).toHaveValue('default');
  });

  it('runs the level source for the test and for manual sensitivity, loopback only in the test', async () => {
    const user = userEvent.setup();
    render(<VoiceSettingsPage />);
    expect(lastMicTest()).toEqual([false, false]);

    await user.click(screen.getByRole('switch', { name: t('settings.micTestLoopback') }));
    // The loopback switch alone must not open the microphone.
    expect(lastMicTest()).toEqual([false, false]);
    await user.click(screen.getByRole('button', { name: t('settings.micTestStart') }));
    expect(lastMicTest()).toEqual([true, true]);
    await user.click(screen.getByRole('button', { name: t('settings.micTestStop') }));
    // The loopback switch is still on here, yet both arguments fall back to false when the test
    // ends.
    expect(lastMicTest()).toEqual([false, false]);

    await user.click(screen.getByRole('switch', { name: t('settings.autoSensitivity') }));
    // Manual sensitivity needs a live level for its meter, but the user must not hear themselves,
    // even with the loopback switch still on.
    expect(lastMicTest()).toEqual([true, false]);
    await user.click(screen.getByRole('switch', { name: t('settings.autoSensitivity') }));
    expect(lastMicTest()).toEqual([false, false]);
  });

  it('puts the sensitivity marker where the slider is, -50 dB in the middle', async () => {
    // The slider runs from -100 to 0, so -50 is halfway and the marker has to sit at 50%.
    useSettings.setState({ autoSensitivity: false, sensitivityDb: -50 });
    render(<VoiceSettingsPage />);
    expect(screen.getByTestId('level-marker').style.getPropertyValue('--tv-marker')).toBe('50%');
    expect(screen.getByText(`${t('settings.sensitivityHint')} (-50 dB)`)).toBeVisible();
  });

  // Automatic sensitivity is on by default, and its description depends on the noise mode.
  it.each([
    ['strong', 'settings.speechGateHint'],
    ['standard', 'settings.speechGateNeedsStrong'],
  ] as const)('with noise mode %s explains the speech gate', (noiseMode, hint) => {
    useSettings.setState({ noiseMode });
    render(<VoiceSettingsPage />);
    expect(screen.getByText(t(hint))).toBeVisible();
  });
});
