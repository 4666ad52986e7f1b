/*
 * Renders the channel view against seeded stores and checks which of its two faces appears, whom
 * it lists and what its buttons call. The realtime seed supplies members and voice states, while
 * useVoice.setState supplies the call itself, so a test picks the face by the status and channelId
 * it sets. Expected texts are literal Turkish strings, so a changed translation breaks these tests
 * as well as a changed layout.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  channel,
  member,
  resetShellStores,
  seedRealtime,
  server,
  voiceState,
} from '../testing/shell-fixtures';
import { participant } from '../testing/fake-media-room';
import { toVoiceParticipant } from './participants';
import { useVoice } from './voice-store';
import VoiceChannelView from './VoiceChannelView';

afterEach(resetShellStores);

const lounge = channel('lounge', { type: 'VOICE' });

/**
 * With no argument the channel is empty; each pair otherwise puts one user id into the voice state
 * map that the lobby filters by channel.
 */
function seed(voiceStates: [string, ReturnType<typeof voiceState>][] = []) {
  seedRealtime({
    servers: [
      server('s1', {
        channels: [lounge],
        members: [member('me', 'Deniz'), member('u2', 'Ayşe'), member('u3', 'Burak')],
      }),
    ],
    selectedServerId: 's1',
    selectedChannelId: 'lounge',
    voiceStates: new Map(voiceStates),
  });
}

/**
 * Reduces each rendered row to plain data, so one toEqual checks order, names, marks and speaking
 * together. Marks are read from their aria-label, and speaking from the mere presence of the
 * attribute, whatever its value.
 */
const lines = () =>
  screen.getAllByRole('listitem').map((line) => ({
    name: line.querySelector('.tv-call__name')?.textContent,
    marks: [...line.querySelectorAll('.tv-voice-marks [role="img"]')].map((mark) =>
      mark.getAttribute('aria-label'),
    ),
    speaking: line.hasAttribute('data-speaking'),
  }));

describe('VoiceChannelView', () => {
  it('lists the call with its own state and the others as the server reports them', () => {
    // Both flags are set for u2, yet the rows below expect just the deafened mark, because it
    // stands in for the muted one. The local user has no voice state here, so its mark can come
    // only from the voice store.
    seed([['u2', voiceState('u2', 'lounge', { deafened: true, muted: true })]]);
    useVoice.setState({
      status: 'connected',
      channelId: 'lounge',
      muted: true,
      participants: [
        toVoiceParticipant(participant('me'), true),
        toVoiceParticipant(participant('u2', { speaking: true }), false),
        toVoiceParticipant(participant('bot:music', { name: 'Müzik' }), false),
      ],
    });
    render(<VoiceChannelView channel={lounge} />);
    expect(screen.getByRole('status')).toHaveTextContent('Ses bağlı');
    expect(screen.getByRole('heading')).toHaveTextContent('Görüşmede — 3');
    expect(lines()).toEqual([
      { name: 'Deniz(sen)', marks: ['Mikrofonu kapalı'], speaking: false },
      { name: 'Ayşe', marks: ['Sağırlaştırılmış'], speaking: true },
      { name: 'Müzik', marks: [], speaking: false },
    ]);
  });

  it('leaves from the call and joins from the lobby', () => {
    const leave = vi.fn(() => Promise.resolve());
    const join = vi.fn(() => Promise.resolve());
    seed([['u3', voiceState('u3', 'lounge', { muted: true })]]);
    useVoice.setState({ status: 'reconnecting', channelId: 'lounge', leave, join });
    const { rerender } = render(<VoiceChannelView channel={lounge} />);
    expect(screen.getByRole('status')).toHaveTextContent('Sese yeniden bağlanıyor…');
    fireEvent.click(screen.getByRole('button', { name: 'Bağlantıyı kes' }));
    expect(leave).toHaveBeenCalled();

    // The mocked leave changes nothing in the store, so the test ends the call by hand; idle with
    // no channel turns the same view into the lobby.
    useVoice.setState({ status: 'idle', channelId: null });
    rerender(<VoiceChannelView channel={lounge} />);
    expect(lines()).toEqual([{ name: 'Burak', marks: ['Mikrofonu kapalı'], speaking: false }]);
    fireEvent.click(screen.getByRole('button', { name: /lounge/ }));
    expect(join).toHaveBeenCalledWith('lounge');
  });

  it('invites to join an empty channel', () => {
    seed();
    render(<VoiceChannelView channel={lounge} />);
    expect(screen.getByText('Burada henüz kimse yok. Katılmak için tıkla.')).toBeInTheDocument();
    expect(screen.queryByRole('list')).toBeNull();
  });
});
