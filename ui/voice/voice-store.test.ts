/*
 * Tests the voice store with a mocked call session behind an injected loader, so it can be seen
 * when the call is loaded and what is passed on to it. Most tests build their own store with
 * createVoiceStore; the last one uses the shared useVoice store, together with the sign-out hooks
 * and a scripted realtime connection.
 */
import { describe, expect, it, vi } from 'vitest';
import { configureRealtime, useRealtime } from '../core/realtime';
import type { RealtimeSocket } from '../core/realtime-socket';
import { ScriptedSocket } from '../testing/scripted-socket';
import { runBeforeSignOut } from '../core/session-hooks';
import { useSettings } from '../settings/settings-store';
import { createVoiceStore, useVoice, type VoiceSession } from './voice-store';

/**
 * The methods that return promises resolve at once with undefined, so awaiting a store action
 * never waits on the session itself.
 */
function fakeSession(): VoiceSession {
  const resolved = () => Promise.resolve();
  return {
    join: vi.fn(resolved),
    leave: vi.fn(resolved),
    toggleMute: vi.fn(resolved),
    toggleDeafen: vi.fn(resolved),
    toggleCamera: vi.fn(resolved),
    stopScreenShare: vi.fn(resolved),
    setFocus: vi.fn(),
    setPushToTalk: vi.fn(),
    switchDevice: vi.fn(resolved),
    applyAudioProcessing: vi.fn(resolved),
    announce: vi.fn(),
    setActivityOpen: vi.fn(),
  };
}

describe('the voice store', () => {
  it('loads the call once, on the first operation that needs it', async () => {
    const session = fakeSession();
    const load = vi.fn(() => Promise.resolve(session));
    const store = createVoiceStore(load);

    // Nothing to leave, announce or gate before a call ever existed.
    await store.getState().leave();
    store.getState().announce();
    store.getState().setPushToTalk(true);
    expect(load).not.toHaveBeenCalled();
    // The pressed state is kept in the store even though there is no session to receive it.
    expect(store.getState().pttPressed).toBe(true);

    // Both actions start before the load has settled, so they have to share one pending load;
    // loading separately would call `load` twice.
    await Promise.all([store.getState().join('v1'), store.getState().toggleMute()]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(session.join).toHaveBeenCalledWith('v1');

    store.getState().setPushToTalk(false);
    await store.getState().leave();
    expect(session.setPushToTalk).toHaveBeenCalledWith(false);
    expect(session.leave).toHaveBeenCalledTimes(1);
  });

  it('stores a device choice at once without loading the call, and hands it to a loaded one', async () => {
    const session = fakeSession();
    const load = vi.fn(() => Promise.resolve(session));
    const store = createVoiceStore(load);
    // Deliberately not awaited: the next line reads the setting synchronously, so the choice must
    // be stored before any asynchronous step.
    void store.getState().switchDevice('audioinput', 'mic-2');
    expect(useSettings.getState().audioInputId).toBe('mic-2');
    expect(load).not.toHaveBeenCalled();

    // Joining loads the call, after which the same action also reaches the session.
    await store.getState().join('v1');
    await store.getState().switchDevice('videoinput', 'cam-1');
    expect(session.switchDevice).toHaveBeenCalledWith('videoinput', 'cam-1');
  });

  it('keeps working when the call cannot load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createVoiceStore(() => Promise.reject(new Error('chunk failed')));
    // A failed load ends in a warning carrying the error's message, not a rejection, so callers of
    // join need no catch of their own.
    await expect(store.getState().join('v1')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Voice join failed', 'chunk failed');
    warn.mockRestore();
  });

  it('is left before signing out and announced again on every new live connection', async () => {
    const leave = vi.fn(() => Promise.resolve());
    const announce = vi.fn();
    // The mocks replace the actions after the store was created, so the hook and the connection
    // listener must look them up when they run rather than hold on to earlier ones.
    useVoice.setState({ leave, announce });
    await runBeforeSignOut();
    expect(leave).toHaveBeenCalledTimes(1);

    const socket = new ScriptedSocket();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The channel's start also loads the server list; no server answers here.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    // The socket factory has to be in place before start, so that the channel runs on the scripted
    // socket whose events the test fires.
    configureRealtime({ createSocket: () => socket as unknown as RealtimeSocket });
    useRealtime.getState().start();
    socket.fire('connect');
    socket.fire('disconnect', 'transport close');
    // A reconnect on the same socket counts as a new live connection: two connects give two
    // announcements, and the disconnect between them adds none.
    socket.fire('connect');
    expect(announce).toHaveBeenCalledTimes(2);
    useRealtime.getState().stop();
    configureRealtime();
    vi.unstubAllGlobals();
  });
});
