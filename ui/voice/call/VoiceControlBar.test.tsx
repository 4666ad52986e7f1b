/*
 * Drives the call control bar through the voice, settings and UI stores and looks buttons up by
 * their translated names. Since a button's name states what a click will do, finding it by name
 * already proves which state the bar is in. Covered are availability by call status, the
 * permanently disabled features, the link from each button to its operation, and the push-to-talk
 * marker.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../i18n';
import { resetShellStores } from '../../testing/shell-fixtures';
import { useUi } from '../../core/ui-store';
import { useSettings } from '../../settings/settings-store';
import { useVoice, type VoiceFields } from '../voice-store';
import { VoiceControlBar } from './VoiceControlBar';

afterEach(() => {
  resetShellStores();
  // The settings dialog is opened by one of the tests below, so it is closed here to keep that
  // from reaching the next one.
  useUi.getState().closeSettings();
});

const button = (name: string) => screen.getByRole('button', { name });

describe('VoiceControlBar', () => {
  // The second value says whether the camera button may be used. Connecting differs from
  // reconnecting: only the latter keeps the camera available.
  it.each<[VoiceFields['status'], boolean]>([
    ['connecting', false],
    ['connected', true],
    ['reconnecting', true],
  ])('while %s the call-only controls are enabled: %s', (status, live) => {
    useVoice.setState({ status, channelId: 'lounge' });
    render(<VoiceControlBar />);
    expect(button(t('voice.cameraOn'))).toHaveProperty('disabled', !live);
    for (const always of [
      t('voice.mute'),
      t('voice.deafen'),
      t('voice.settings'),
      t('voice.disconnect'),
    ]) {
      expect(button(always)).toHaveProperty('disabled', false);
    }
  });

  // The share button is disabled here because no share is running, even though the call is
  // connected; the other three are disabled regardless of state.
  it('keeps the controls of features still to come visible and disabled', () => {
    useVoice.setState({ status: 'connected', channelId: 'lounge' });
    render(<VoiceControlBar />);
    for (const name of [t('voice.shareScreen'), t('sound.open'), t('music.open'), 'Brickvale']) {
      expect(button(name)).toBeDisabled();
    }
  });

  it('names each toggle by what it will do and runs its operation', () => {
    const ops = {
      toggleMute: vi.fn(() => Promise.resolve()),
      toggleDeafen: vi.fn(() => Promise.resolve()),
      toggleCamera: vi.fn(() => Promise.resolve()),
      stopScreenShare: vi.fn(() => Promise.resolve()),
      leave: vi.fn(() => Promise.resolve()),
    };
    // Every toggle starts switched on, so the buttons carry their "off" names, and the share
    // button is enabled because a share is running.
    useVoice.setState({
      status: 'connected',
      channelId: 'lounge',
      muted: true,
      deafened: true,
      camera: true,
      screen: true,
      ...ops,
    });
    render(<VoiceControlBar />);
    fireEvent.click(button(t('voice.unmute')));
    fireEvent.click(button(t('voice.undeafen')));
    fireEvent.click(button(t('voice.cameraOff')));
    fireEvent.click(button(t('voice.stopShare')));
    fireEvent.click(button(t('voice.disconnect')));
    // Each operation must have run exactly once, which also catches a button wired to a
    // neighbour's operation.
    for (const op of Object.values(ops)) expect(op).toHaveBeenCalledOnce();
    expect(button(t('voice.unmute')).className).toMatch(/danger/);
    expect(button(t('voice.cameraOff'))).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(button(t('voice.settings')));
    expect(useUi.getState().settingsTab).toBe('voice');
  });

  it('shows the push-to-talk marker only in that mode, lit while held and unmuted', () => {
    // The key is already held, yet no marker is expected until the input mode becomes
    // push-to-talk.
    useVoice.setState({ status: 'connected', channelId: 'lounge', pttPressed: true });
    const { container, rerender } = render(<VoiceControlBar />);
    expect(container.querySelector('.tv-call-bar__ptt')).toBeNull();
    useSettings.setState({ inputMode: 'ptt' });
    rerender(<VoiceControlBar />);
    const marker = () => container.querySelector('.tv-call-bar__ptt');
    expect(marker()).toHaveTextContent(t('settings.mode.ptt'));
    expect(marker()).toHaveAttribute('data-active');
    // The key remains held; muting alone must put the marker out while leaving it in place.
    useVoice.setState({ muted: true });
    rerender(<VoiceControlBar />);
    expect(marker()).not.toHaveAttribute('data-active');
  });
});
