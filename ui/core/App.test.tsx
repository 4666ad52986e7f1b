/*
 * Renders the application root and checks what it draws for each sign-in state and what it passes
 * to the desktop host. Tests push state into the shared stores or fire events through a fake
 * bridge, then read the DOM or the recorded calls. The fake has to be installed before App
 * renders, because the root looks the bridge up once, in a state initializer. The stores outlive a
 * single test, so the hooks stub the boot step beforehand and put the state back afterwards.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShortcutEvent } from '../../host/bridge-types';
import { useSettings } from '../settings/settings-store';
import { useVoice } from '../voice/voice-store';
import { App } from './App';
import { useAuth } from './auth-store';
import { useRealtime } from './realtime';
import { resetShellStores, seedRealtime, server, channel } from '../testing/shell-fixtures';

vi.mock('./shell/ChannelContent', () => ({ ChannelContent: () => null }));

/**
 * Read at import, before a test replaces boot or the status, so afterEach can put back the whole
 * state with the real boot in it.
 */
const initialAuth = useAuth.getState();

/** The host's side of the bridge as far as the root and its first screens use it. */
function fakeBridge() {
  const listeners = {
    shortcut: new Set<(event: ShortcutEvent) => void>(),
    pushToTalk: new Set<(pressed: boolean) => void>(),
  };
  // Given a set, returns a subscribe function that adds the callback and hands back its removal.
  // The size of the set therefore tells how many subscriptions are still open.
  const subscribe =
    <T,>(set: Set<(value: T) => void>) =>
    (callback: (value: T) => void) => {
      set.add(callback);
      return () => set.delete(callback);
    };
  const bridge = {
    platform: 'linux',
    setLocale: vi.fn(),
    onIdleChange: () => () => {},
    config: { get: () => Promise.resolve({ serverUrl: 'https://chat.example' }) },
    shortcuts: {
      onShortcut: vi.fn(subscribe(listeners.shortcut)),
      onPushToTalk: vi.fn(subscribe(listeners.pushToTalk)),
    },
    update: {
      // Never settles, so whoever asks for the update status stays without an answer for the whole
      // test.
      getStatus: () => new Promise(() => {}),
      onStatus: () => () => {},
    },
    window: { setUnreadBadge: () => {} },
  };
  Reflect.set(window, 'tovira', bridge);
  return {
    bridge,
    listeners,
    shortcut: (event: ShortcutEvent) => listeners.shortcut.forEach((fn) => fn(event)),
    pushToTalk: (pressed: boolean) => listeners.pushToTalk.forEach((fn) => fn(pressed)),
  };
}

/**
 * Resolves without touching the store, so the status moves on from booting only when a test sets
 * it.
 */
const boot = vi.fn(() => Promise.resolve());

beforeEach(() => {
  boot.mockClear();
  useAuth.setState({ boot });
});

afterEach(() => {
  Reflect.deleteProperty(window, 'tovira');
  // The second argument replaces the state instead of merging into it, which also drops the
  // stubbed boot.
  useAuth.setState(initialAuth, true);
  resetShellStores();
});

describe('application root', () => {
  it('boots once and shows the loading text while booting, without a title bar on the web', () => {
    render(<App />);
    expect(boot).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status')).toHaveTextContent('Yükleniyor…');
    expect(screen.queryByText('Tovira')).toBeNull();
  });

  it('shows the sign-in screen while anonymous and the shell once signed in', () => {
    render(<App />);
    act(() => useAuth.setState({ status: 'anonymous' }));
    expect(screen.getByRole('button', { name: 'Giriş yap' })).toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: 'Sunucular' })).toBeNull();

    // Server data and sign-in change inside one act, so the shell's first render already has a
    // selected server and channel.
    act(() => {
      seedRealtime({
        servers: [server('s1', { name: 'Oyun', channels: [channel('genel')] })],
        selectedServerId: 's1',
        selectedChannelId: 'genel',
      });
      useAuth.setState({ status: 'authenticated' });
    });
    expect(screen.getByRole('navigation', { name: 'Sunucular' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Giriş yap' })).toBeNull();
  });

  it('tells the host the language at start and on every change', () => {
    const { bridge } = fakeBridge();
    render(<App />);
    expect(bridge.setLocale).toHaveBeenLastCalledWith('tr');
    act(() => useSettings.getState().set({ locale: 'en' }));
    expect(bridge.setLocale).toHaveBeenLastCalledWith('en');
  });

  it('gives the document the language, so English labels upper-case without a dotted I', () => {
    render(<App />);
    expect(document.documentElement.lang).toBe('tr');
    act(() => useSettings.getState().set({ locale: 'en' }));
    expect(document.documentElement.lang).toBe('en');
    // Going back to the first language shows that the attribute follows each change and is not
    // written only on mount.
    act(() => useSettings.getState().set({ locale: 'tr' }));
    expect(document.documentElement.lang).toBe('tr');
  });

  it('routes the host shortcuts and push-to-talk to the call, until it goes away', () => {
    const host = fakeBridge();
    const voice = {
      toggleMute: vi.fn(() => Promise.resolve()),
      toggleDeafen: vi.fn(() => Promise.resolve()),
      setPushToTalk: vi.fn(),
    };
    // The root reads the voice store when an event arrives, not when it subscribes, so these mocks
    // only need to be in place before the first shortcut.
    useVoice.setState(voice);
    const { unmount } = render(<App />);

    host.shortcut('toggle-mute');
    host.shortcut('toggle-deafen');
    host.pushToTalk(true);
    host.pushToTalk(false);
    expect(voice.toggleMute).toHaveBeenCalledTimes(1);
    expect(voice.toggleDeafen).toHaveBeenCalledTimes(1);
    // Comparing the full list of calls catches a dropped, doubled or swapped press and release.
    expect(voice.setPushToTalk.mock.calls).toEqual([[true], [false]]);

    unmount();
    // Both sets are empty only if the effect's cleanup called both removals; a leftover callback
    // would handle shortcuts a second time after a remount.
    expect(host.listeners.shortcut.size).toBe(0);
    expect(host.listeners.pushToTalk.size).toBe(0);
  });

  it('draws the title bar with the host, with the connection only once signed in', () => {
    fakeBridge();
    render(<App />);
    expect(screen.getByText('Tovira')).toBeInTheDocument();
    expect(screen.queryByTitle('Bağlı')).toBeNull();

    act(() => {
      useRealtime.setState({ connection: 'reconnecting' });
      useAuth.setState({ status: 'authenticated' });
    });
    const status = screen.getByTitle('Yeniden bağlanıyor…');
    expect(status).toHaveTextContent('Yeniden bağlanıyor…');
    expect(status.querySelector('[data-state]')).toHaveAttribute('data-state', 'reconnecting');

    act(() => useRealtime.setState({ connection: 'connected' }));
    expect(screen.getByTitle('Bağlı')).toBeInTheDocument();
  });
});
