/*
 * Renders the complete layout over seeded stores and checks which view fills the content area as
 * the selected channel, the call and the settings change. The real sidebar, header and call views
 * take part, so selections go through the same stores as in the app.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../i18n';
import { useSettings } from '../../settings/settings-store';
import { participant } from '../../testing/call-participants';
import { useVoice } from '../../voice/voice-store';
import { useServers } from '../realtime';
import { useUi } from '../ui-store';
import { MainLayout } from './MainLayout';
import {
  channel,
  member,
  resetShellStores,
  seedRealtime,
  server,
} from '../../testing/shell-fixtures';

// The text channel view is a feature of its own; here only its place matters.
vi.mock('./ChannelContent', () => ({
  ChannelContent: ({ channel }: { channel: { id: string } }) => <p>text view of {channel.id}</p>,
}));

afterEach(() => {
  resetShellStores();
  useUi.setState({ chatPanel: null });
});

/**
 * The second server has just a voice channel, which is what leaves nothing selected after
 * switching to it.
 */
const servers = [
  server('s1', {
    name: 'Oyun',
    channels: [channel('genel'), channel('Lounge', { type: 'VOICE' })],
    members: [member('u1', 'Ada')],
  }),
  server('s2', { name: 'Kitap', channels: [channel('Okuma', { type: 'VOICE' })] }),
];

function renderLayout(selectedChannelId: string | null) {
  seedRealtime({ servers, selectedServerId: 's1', selectedChannelId });
  return render(<MainLayout />);
}

/**
 * The popup and the chosen view both render inside this element; the member list sits beside it.
 */
const content = () => screen.getByRole('main');

describe('MainLayout', () => {
  it('shows a text channel in the content area', () => {
    renderLayout('genel');
    expect(content()).toHaveTextContent('text view of genel');
    expect(screen.getByRole('complementary', { name: 'Üyeler' })).toBeInTheDocument();
  });

  it('shows the call view for a voice channel and the video popup outside it', async () => {
    const camera = { id: 'cam', attach: () => {}, detach: () => {} };
    useVoice.setState({
      status: 'connected',
      channelId: 'Lounge',
      participants: [{ ...participant('u1'), camera }],
    });
    renderLayout('Lounge');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Lounge');
    // `findBy` waits, because the call view is loaded lazily and is not there after the first
    // render.
    expect(await screen.findByRole('toolbar', { name: t('voice.controls') })).toBeInTheDocument();
    expect(screen.queryByRole('complementary', { name: t('voice.popupOpen') })).toBeNull();

    // Leaving the voice channel's view does not end the call, so the text view and the popup now
    // show together.
    act(() => useServers.getState().selectChannel('genel'));
    expect(content()).toHaveTextContent('text view of genel');
    expect(
      await screen.findByRole('complementary', { name: t('voice.popupOpen') }),
    ).toBeInTheDocument();
  });

  it('asks to pick a channel on a server without text channels, and keeps the side panel', () => {
    renderLayout('genel');
    act(() => useUi.getState().setChatPanel('pins'));
    // Switching servers selects no voice channel by itself: the channel becomes null, the header
    // loses its title and the prompt appears. The open panel is UI state apart from the selection,
    // so it stays 'pins'.
    fireEvent.click(screen.getByRole('button', { name: 'Kitap' }));
    expect(content()).toHaveTextContent('Başlamak için bir kanal seç');
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    expect(useUi.getState().chatPanel).toBe('pins');
  });

  it('hides the member list while it is switched off', () => {
    renderLayout('genel');
    act(() => useSettings.getState().set({ memberListOpen: false }));
    expect(screen.queryByRole('complementary', { name: 'Üyeler' })).toBeNull();
  });
});
