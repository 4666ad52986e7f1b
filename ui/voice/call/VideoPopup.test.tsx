/*
 * Checks the floating video popup through the real stores: when it stays hidden, which tile it
 * picks as participants change, how dismissal behaves, and where its open button leads. The call
 * runs in a voice channel on one server while a text channel on another is selected, so returning
 * to the call has to switch both.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../i18n';
import {
  channel,
  member,
  resetShellStores,
  seedRealtime,
  server,
} from '../../testing/shell-fixtures';
import { useServers } from '../../core/realtime';
import { useSettings } from '../../settings/settings-store';
import { useVoice } from '../voice-store';
import { fakeTrack, participant } from '../../testing/call-participants';
import VideoPopup from './VideoPopup';

/**
 * The local user and ada offer cameras and bo offers a screen, which covers the three label forms.
 * Only bo is missing from the initial call, so adding him changes the choice.
 */
const me = participant('me', { isLocal: true, camera: fakeTrack('me-cam') });
const ada = participant('ada', { camera: fakeTrack('ada-cam') });
const bo = participant('bo', { screen: fakeTrack('bo-screen') });

beforeEach(() => {
  seedRealtime({
    servers: [
      server('s1', { channels: [channel('general')] }),
      server('s2', {
        channels: [channel('lounge', { type: 'VOICE' })],
        members: [member('ada', 'Ada'), member('bo', 'Bo')],
      }),
    ],
    selectedServerId: 's1',
    selectedChannelId: 'general',
  });
  useVoice.setState({ status: 'connected', channelId: 'lounge', participants: [me, ada] });
});

afterEach(resetShellStores);

/**
 * Gives null when the popup has no label, which keeps a hidden popup distinct from one with empty
 * text.
 */
const label = (container: HTMLElement) =>
  container.querySelector('.tv-video-popup__label')?.textContent ?? null;

describe('VideoPopup', () => {
  it.each([
    ['the setting is off', () => useSettings.setState({ videoPopup: false })],
    ['the call is idle', () => useVoice.setState({ status: 'idle' })],
    ['nobody has video', () => useVoice.setState({ participants: [participant('ada')] })],
  ])('stays hidden when %s', (_, arrange) => {
    arrange();
    const { container } = render(<VideoPopup />);
    expect(container).toBeEmptyDOMElement();
  });

  it('follows the choice as the call changes and labels screens and the own camera', () => {
    const { container } = render(<VideoPopup />);
    // Ada's camera is chosen although the local user comes first in the list.
    expect(label(container)).toBe('Ada');
    act(() => useVoice.setState({ participants: [me, ada, bo] }));
    expect(label(container)).toBe(t('voice.screenOf', { name: 'Bo' }));
    // With nobody else left, the user's own camera is the fallback, mirrored and with the "you"
    // suffix.
    act(() => useVoice.setState({ participants: [me] }));
    expect(label(container)).toBe(`me ${t('voice.you')}`);
    expect(container.querySelector('video')).toHaveAttribute('data-mirror');
    expect(container.querySelector('video')).toHaveAttribute('data-fit', 'contain');
  });

  it('hides a dismissed tile until another is chosen, and keeps it hidden when it returns', () => {
    const { container } = render(<VideoPopup />);
    fireEvent.click(screen.getByRole('button', { name: t('common.close') }));
    expect(container).toBeEmptyDOMElement();
    // A screen arrives and has a different tile key from the dismissed camera, so the popup comes
    // back.
    act(() => useVoice.setState({ participants: [me, ada, bo] }));
    expect(label(container)).toBe(t('voice.screenOf', { name: 'Bo' }));
    // Taking the screen away makes ada's camera the choice again, and its remembered key still
    // hides it.
    act(() => useVoice.setState({ participants: [me, ada] }));
    expect(container).toBeEmptyDOMElement();
  });

  it('opens the call again, switching to its server', () => {
    // Before the click the selection is s1 and general; the popup knows only the channel id, so
    // the server must be found from it.
    render(<VideoPopup />);
    fireEvent.click(screen.getByRole('button', { name: t('voice.popupOpen') }));
    expect(useServers.getState()).toMatchObject({
      selectedServerId: 's2',
      selectedChannelId: 'lounge',
    });
  });
});
