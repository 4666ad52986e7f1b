import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { onRealtimeConnected } from '../core/realtime';
import { registerSessionHooks } from '../core/session-hooks';
import { useSettings } from '../settings/settings-store';
import { initialVoiceFields, type VoiceSession, type VoiceStore } from './voice-types';

// The part of voice that every page needs: the fields the shell reads and the operations the
// shell, the menus and the host shortcuts call. The call itself (and the media library behind
// it) loads with the first operation that needs it.

export * from './voice-types';

export type SessionLoader = (store: StoreApi<VoiceStore>) => Promise<VoiceSession>;

const loadDefaultSession: SessionLoader = async (store) => {
  const { createVoiceSession } = await import('./session');
  return createVoiceSession(store);
};

/** A voice store whose call is made by `load` on first use; the app has the one below. */
export function createVoiceStore(load: SessionLoader = loadDefaultSession) {
  let loading: Promise<VoiceSession> | null = null;
  let loaded: VoiceSession | null = null;

  const store: UseBoundStore<StoreApi<VoiceStore>> = create<VoiceStore>()((set) => {
    const session = (): Promise<VoiceSession> => {
      loading ??= load(store).then((made) => (loaded = made));
      return loading;
    };
    const run = async (what: string, action: (session: VoiceSession) => Promise<void>) => {
      try {
        await action(await session());
      } catch (error) {
        console.warn(what, error instanceof Error ? error.message : error);
      }
    };
    return {
      ...initialVoiceFields(),
      join: (channelId) => run('Voice join failed', (call) => call.join(channelId)),
      // Nothing to leave before the call was ever loaded.
      leave: () => (loaded || loading ? run('Voice leave failed', (call) => call.leave()) : done()),
      toggleMute: () => run('Toggle mute failed', (call) => call.toggleMute()),
      toggleDeafen: () => run('Toggle deafen failed', (call) => call.toggleDeafen()),
      toggleCamera: () => (loaded ? loaded.toggleCamera() : done()),
      stopScreenShare: () => (loaded ? loaded.stopScreenShare() : done()),
      setFocus: (key) => (loaded ? loaded.setFocus(key) : set({ focusId: key })),
      setPushToTalk: (pressed) => {
        set({ pttPressed: pressed });
        loaded?.setPushToTalk(pressed);
      },
      // Without a loaded call there is nothing to switch: the choice is only stored, at once.
      switchDevice: (kind, deviceId) =>
        loaded
          ? run('Device switch failed', (call) => call.switchDevice(kind, deviceId))
          : storeDevice(kind, deviceId),
      applyAudioProcessing: () => (loaded ? loaded.applyAudioProcessing() : done()),
      announce: () => loaded?.announce(),
      setActivityOpen: (open) =>
        loaded ? loaded.setActivityOpen(open) : set({ activityOpen: open }),
    };
  });
  return store;
}

const done = (): Promise<void> => Promise.resolve();

const DEVICE_FIELD = {
  audioinput: 'audioInputId',
  audiooutput: 'audioOutputId',
  videoinput: 'videoInputId',
} as const;

function storeDevice(kind: keyof typeof DEVICE_FIELD, deviceId: string): Promise<void> {
  useSettings.getState().set({ [DEVICE_FIELD[kind]]: deviceId });
  return done();
}

export const useVoice = createVoiceStore();

// A call is left while the server still knows the session.
registerSessionHooks({ beforeSignOut: () => useVoice.getState().leave() });
// Each new live connection is a new socket to the server, which must hear about the call again.
onRealtimeConnected(() => useVoice.getState().announce());
