/// <reference types="vite/client" />
// The soundboard check page: the real panel and upload dialog in the application frame, with
// the stores filled by the test instead of a chat server.
import '@fontsource-variable/inter';
import '@infolektuell/noto-color-emoji/index.css';
import '../../ui/core/theme.css';
import { createElement as h, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../../ui/core/App';
import { useAuth } from '../../ui/core/auth-store';
import { useServers, type Server } from '../../ui/core/realtime';
import { useSettings } from '../../ui/settings/settings-store';
import { SoundboardPanel } from '../../ui/sound';
import { decodeAudio } from '../../ui/sound/audio-decode';
import { useSoundboard } from '../../ui/sound/soundboard-store';
import { UploadDialog } from '../../ui/sound/UploadDialog';
import { useVoice } from '../../ui/voice/voice-store';

/**
 * What the test can ask of the page from outside. Audio goes in as base64 and results come out as
 * plain numbers, because values crossing `page.evaluate` must be serialisable.
 */
export interface SoundCheck {
  /** Seconds of audio in a base64 file, as Chromium decodes it. */
  decodedSeconds(base64: string): Promise<number>;
  /** Peak of the last 10 ms and of the 10 ms before the last 150 ms. */
  tailPeaks(base64: string): Promise<{ last: number; before: number }>;
  setLocale(locale: 'tr' | 'en'): void;
  /** Hands the board a played event from Bora; resolves with how long he is marked, in ms. */
  played(soundId: string): Promise<number>;
}

/**
 * Only some fields are filled in, hence the cast through `unknown`; a component that starts
 * reading another field will find it undefined here.
 */
const server = {
  id: 's1',
  name: 'Kahve Köşesi',
  ownerId: 'u1',
  memberLimit: 0,
  permissions: '0',
  categories: [],
  channels: [{ id: 'v1', name: 'Sohbet', type: 'VOICE', serverId: 's1', position: 0 }],
  members: [],
} as unknown as Server;

// User `u1` is also the server's owner and the uploader of every sound below.
useAuth.setState({
  status: 'authenticated',
  user: {
    id: 'u1',
    username: 'ayse',
    displayName: 'Ayşe',
    avatarUrl: null,
    accentColor: null,
    isAdmin: false,
  },
});
useServers.setState({ servers: [server], selectedServerId: 's1' });
// `played` sends its event for this same channel, `v1`.
useVoice.setState({ status: 'connected', channelId: 'v1' });
const sound = (id: string, name: string, emoji: string | null) => ({
  id,
  serverId: 's1',
  name,
  emoji,
  volume: 100,
  uploaderId: 'u1',
});
// The tests depend on these entries: `a1` is the clip they play, Kahkaha and Davul are searched
// for, and the count of 6 of 24 is asserted. `a6` covers a sound without an emoji.
useSoundboard.setState({
  serverId: 's1',
  limit: 24,
  joinSoundId: 'a2',
  sounds: [
    sound('a1', 'Davul', '🥁'),
    sound('a2', 'Korna', '📯'),
    sound('a3', 'Kahkaha', '😂'),
    sound('a4', 'Ördek', '🦆'),
    sound('a5', 'Alkış sesi uzun bir isim', '👏'),
    sound('a6', 'Sessizlik', null),
  ],
});

/**
 * `atob` returns a string with one character per byte, so each character code is the byte value.
 */
function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

function Page() {
  // The dialog is mounted only while this is true, so every opening starts with fresh state.
  const [uploading, setUploading] = useState(false);
  return h(
    'div',
    { style: { display: 'flex', gap: 24, padding: 24, alignItems: 'flex-start' } },
    h(
      'div',
      {
        style: { position: 'relative', width: 360, height: 0, marginTop: 480 },
        'data-testid': 'panel',
      },
      h(SoundboardPanel, { onClose: () => {} }),
    ),
    h('button', { type: 'button', onClick: () => setUploading(true) }, 'open upload'),
    uploading && h(UploadDialog, { serverId: 's1', onClose: () => setUploading(false) }),
  );
}

const check: SoundCheck = {
  async decodedSeconds(base64) {
    return (await decodeAudio(bytesOf(base64))).duration;
  },
  async tailPeaks(base64) {
    const audio = await decodeAudio(bytesOf(base64));
    const data = audio.getChannelData(0);
    // Samples in 10 ms: 480 at 48 000 Hz.
    const window = Math.round(audio.sampleRate * 0.01);
    const peak = (from: number) => {
      let top = 0;
      // Indexes outside the data count as silence, so audio shorter than 160 ms does not yield
      // NaN.
      for (let i = from; i < from + window; i += 1) top = Math.max(top, Math.abs(data[i] ?? 0));
      return top;
    };
    // At 48 000 Hz this is 7200 + 480 samples before the end, so the window covers the stretch
    // from 160 to 150 ms before it.
    const before = data.length - Math.round(audio.sampleRate * 0.15) - window;
    return { last: peak(data.length - window), before: peak(before) };
  },
  setLocale(locale) {
    useSettings.getState().set({ locale });
  },
  async played(soundId) {
    const board = useSoundboard.getState();
    await board.onPlayed({ userId: 'u2', channelId: 'v1', soundId });
    // `playing` holds the time at which each user's mark ends, so subtracting the current time
    // gives what remains. The state is read again because `board` is a snapshot from before the
    // event. Without a mark the result is hugely negative and fails the tests' lower bounds.
    return (useSoundboard.getState().playing.u2 ?? 0) - Date.now();
  },
};
(window as unknown as { soundCheck: SoundCheck }).soundCheck = check;

const root = document.createElement('div');
document.body.append(root);
createRoot(root).render(h(App, null, h(Page)));
