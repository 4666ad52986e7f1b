/*
 * Renders the voice panels against the shared stores and checks what they show and which store
 * actions they call. State goes straight into the stores, and the asynchronous actions a test
 * triggers are replaced by mocks, so no call is ever opened. Before each test two servers are
 * seeded; afterwards timers and stores are reset, because the stores are module-wide and would
 * carry state into the next test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../i18n';
import { useAuth } from '../../core/auth-store';
import { usePresence, useServers } from '../../core/realtime';
import {
  channel,
  resetShellStores,
  seedRealtime,
  server,
  voiceState,
} from '../../testing/shell-fixtures';
import { useUi } from '../../core/ui-store';
import { useVoice } from '../voice-store';
import { ChannelActiveTimer } from './ChannelActiveTimer';
import { UserPanel } from './UserPanel';
import { VoiceStateIcons } from './VoiceStateIcons';
import { VoiceStatusPanel } from './VoiceStatusPanel';

const self = {
  id: 'me',
  username: 'me.self',
  displayName: 'Me',
  avatarUrl: null,
  accentColor: null,
  isAdmin: false,
};

// The voice channel sits on s2 while s1 is selected, so opening the call's channel has to change
// both the server and the channel selection.
beforeEach(() => {
  seedRealtime({
    servers: [
      server('s1', { channels: [channel('general')] }),
      server('s2', { channels: [channel('lounge', { type: 'VOICE', name: 'Lounge' })] }),
    ],
    selectedServerId: 's1',
    selectedChannelId: 'general',
  });
});

afterEach(() => {
  // Some tests freeze the clock; it is released here so that a failed assertion cannot leave fake
  // timers on for the next test.
  vi.useRealTimers();
  resetShellStores();
  useAuth.setState({ user: null });
  useUi.getState().closeSettings();
});

describe('VoiceStateIcons', () => {
  it.each([
    [{}, []],
    [{ muted: true }, [t('voice.stateMuted')]],
    [{ muted: true, deafened: true }, [t('voice.stateDeafened')]],
    [
      { screen: true, camera: true, muted: true },
      [t('voice.stateScreen'), t('voice.stateCamera'), t('voice.stateMuted')],
    ],
  ])('%o', (fields, labels) => {
    const { container } = render(<VoiceStateIcons state={voiceState('ada', 'lounge', fields)} />);
    const shown = [...container.querySelectorAll('[role="img"]')];
    // Comparing the whole label list checks order and absence together: screen, then camera, then
    // one sound mark, where deafened replaces muted instead of joining it.
    expect(shown.map((mark) => mark.getAttribute('aria-label'))).toEqual(labels);
  });
});

describe('ChannelActiveTimer', () => {
  it('counts up from the active-since moment and says nothing without one', () => {
    // From 10:59:58 to 12:00:00 is 3602 seconds, just past the hour, so the text must be in the
    // long form, 1:00:02.
    vi.useFakeTimers({ now: Date.parse('2026-12-24T12:00:00Z') });
    usePresence.setState({
      channelActiveSince: new Map([['lounge', '2026-12-24T10:59:58Z']]),
    });
    const { container, rerender } = render(<ChannelActiveTimer channelId="lounge" showLabel />);
    const timer = screen.getByRole('timer');
    expect(timer).toHaveTextContent(t('voice.activeFor', { time: '1:00:02' }));
    // The ticks set React state, so they run inside act; three of them move the title from 1:00:02
    // to 1:00:05.
    act(() => vi.advanceTimersByTime(3000));
    expect(timer).toHaveAttribute('title', t('voice.activeFor', { time: '1:00:05' }));

    rerender(<ChannelActiveTimer channelId="quiet" />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('VoiceStatusPanel', () => {
  it('is absent outside a call', () => {
    const { container } = render(<VoiceStatusPanel />);
    expect(container).toBeEmptyDOMElement();
  });

  it.each([
    ['connected', 'poor', t('voice.connected'), 'poor', true],
    ['connecting', 'unknown', t('voice.joining'), 'pending', false],
    ['reconnecting', 'good', t('voice.reconnecting'), 'pending', false],
  ] as const)('while %s (%s)', (status, quality, line, shown, timed) => {
    vi.useFakeTimers({ now: 100_000 });
    // connectedAt is set in all three rows, 65 seconds back (1:05). The time missing from the two
    // pending rows is therefore due to the status, not to a missing moment.
    useVoice.setState({ status, quality, channelId: 'lounge', connectedAt: 100_000 - 65_000 });
    const { container } = render(<VoiceStatusPanel />);
    const signal = screen.getByRole('img');
    expect(signal).toHaveAttribute(
      'aria-label',
      `${t('voice.quality')}: ${t(`voice.quality.${quality}`)}`,
    );
    // Outside the connected status the mark is pending even when the last known quality is good,
    // while its label still names that quality.
    expect(signal).toHaveAttribute('data-quality', shown);
    expect(container).toHaveTextContent(line);
    expect(container.textContent?.includes('Lounge · 1:05')).toBe(timed);
  });

  it('opens the call’s channel and leaves', () => {
    const leave = vi.fn(() => Promise.resolve());
    useVoice.setState({ status: 'connected', channelId: 'lounge', connectedAt: Date.now(), leave });
    render(<VoiceStatusPanel />);
    fireEvent.click(screen.getByRole('button', { name: new RegExp(t('voice.connected')) }));
    expect(useServers.getState()).toMatchObject({
      selectedServerId: 's2',
      selectedChannelId: 'lounge',
    });
    fireEvent.click(screen.getByRole('button', { name: t('voice.disconnect') }));
    expect(leave).toHaveBeenCalledOnce();
  });
});

describe('UserPanel', () => {
  beforeEach(() => useAuth.setState({ user: self }));

  // A function rather than a constant, because the panel is rendered inside each test, after this
  // line has run.
  const trigger = () => screen.getByTitle(t('presence.setStatus'));

  it('shows nobody while signed out', () => {
    useAuth.setState({ user: null });
    const { container } = render(<UserPanel />);
    expect(container).toBeEmptyDOMElement();
  });

  it('sets the chosen status and closes the menu', () => {
    const setStatus = vi.fn(() => Promise.resolve());
    usePresence.setState({ myStatus: 'ONLINE', setStatus });
    render(<UserPanel />);
    expect(trigger()).toHaveTextContent('@me.self');
    fireEvent.click(trigger());
    const menu = screen.getByRole('menu');
    const items = within(menu).getAllByRole('menuitemradio');
    expect(items.map((item) => [item.textContent, item.getAttribute('aria-checked')])).toEqual([
      [t('status.ONLINE'), 'true'],
      [t('status.AWAY'), 'false'],
      [t('status.DND'), 'false'],
    ]);
    // Focus starts on the first item, which is also the checked one; ArrowUp from there wraps
    // round to the last.
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(items[2]);
    fireEvent.click(items[2]!);
    // The mock leaves myStatus unchanged, so the proof is the call itself and the closed menu.
    expect(setStatus).toHaveBeenCalledWith('DND');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes the menu on a press outside or Escape, giving focus back', () => {
    render(
      <>
        <UserPanel />
        <p>outside</p>
      </>,
    );
    fireEvent.click(trigger());
    // A press inside must leave the menu open, or it would vanish before the click that chooses an
    // item.
    fireEvent.pointerDown(screen.getByText(t('status.AWAY')));
    expect(screen.getByRole('menu')).toBeInTheDocument();
    fireEvent.pointerDown(screen.getByText('outside'));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(trigger());
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  it('switches microphone and sound and opens the settings', () => {
    const toggleMute = vi.fn(() => Promise.resolve());
    const toggleDeafen = vi.fn(() => Promise.resolve());
    useVoice.setState({ muted: true, toggleMute, toggleDeafen });
    render(<UserPanel />);
    const unmute = screen.getByRole('button', { name: t('voice.unmute') });
    // The store says muted, so the button offers to unmute and carries the warning style.
    expect(unmute.className).toMatch(/danger/);
    fireEvent.click(unmute);
    fireEvent.click(screen.getByRole('button', { name: t('voice.deafen') }));
    fireEvent.click(screen.getByRole('button', { name: t('voice.settings') }));
    expect(toggleMute).toHaveBeenCalledOnce();
    expect(toggleDeafen).toHaveBeenCalledOnce();
    expect(useUi.getState().settingsTab).toBe('voice');
  });
});
