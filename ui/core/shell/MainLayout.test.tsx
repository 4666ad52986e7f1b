import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSettings } from '../../settings/settings-store';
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

const content = () => screen.getByRole('main');

describe('MainLayout', () => {
  it('shows a text channel in the content area', () => {
    renderLayout('genel');
    expect(content()).toHaveTextContent('text view of genel');
    expect(screen.getByRole('complementary', { name: 'Üyeler' })).toBeInTheDocument();
  });

  it('leaves the content area to the call for a voice channel', () => {
    renderLayout('Lounge');
    expect(content()).toBeEmptyDOMElement();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Lounge');
  });

  it('asks to pick a channel on a server without text channels, and keeps the side panel', () => {
    renderLayout('genel');
    act(() => useUi.getState().setChatPanel('pins'));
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
