// Development page: the main layout in a call with painted cameras, without any server, to look
// at the call view and to time it. ?people=8 sets the call's size, ?scene=lobby|popup, ?lang=en,
// ?focus=<identity>:<kind>.
import '@fontsource-variable/inter';
import '../core/theme.css';
import '../core/app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { useAuth } from '../core/auth-store';
import { usePresence, useServers, type Member, type VoiceState } from '../core/realtime';
import { MainLayout } from '../core/shell/MainLayout';
import { isLocale } from '../i18n';
import { useSettings } from '../settings/settings-store';
import type { MediaVideoTrack } from '../voice/media-room';
import type { VoiceParticipant } from '../voice/participants';
import { useVoice } from '../voice/voice-store';

const params = new URLSearchParams(location.search);
const lang = params.get('lang');
if (lang && isLocale(lang)) useSettings.getState().set({ locale: lang });
/**
 * A missing, zero or non-numeric `people` falls back to 3, and the rest is clamped to 1 to 12: 20
 * becomes 12 and -4 becomes 1. The upper bound matches the length of NAMES, so raising it needs
 * more names too.
 */
const count = Math.min(12, Math.max(1, Number(params.get('people')) || 3));
const scene = params.get('scene') ?? 'call';

const NAMES = [
  'Ada Yılmaz',
  'Bora Kaya',
  'Cem Aksoy',
  'Deniz Er',
  'Ece Tan',
  'Filiz Ok',
  'Gül Sarı',
  'Hakan Uz',
  'Irmak Ay',
  'Jale Su',
  'Kaan Ak',
  'Lale Gür',
];
/**
 * Index 0 gets the id `me`, the same id the auth store is given further down, which makes the
 * first person the signed-in user. Turkish lower-casing turns "Irmak" into "ırmak".
 */
const people = NAMES.slice(0, count).map((name, index) => ({
  id: index === 0 ? 'me' : `u${index}`,
  name,
  username: name.split(' ')[0]!.toLocaleLowerCase('tr'),
}));

// Each camera is a canvas painted every frame, like a moving picture from a real camera.
const canvases: HTMLCanvasElement[] = [];
/**
 * Registers its canvas in `canvases`, where `paint` finds it, so the stream moves without a loop
 * of its own. The capture is capped at 30 frames a second even when painting runs faster.
 */
function paintedCamera(index: number): MediaVideoTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  canvases.push(canvas);
  const stream = canvas.captureStream(30);
  return {
    id: `camera-${index}`,
    attach: (element) => {
      element.srcObject = stream;
    },
    detach: (element) => {
      element.srcObject = null;
    },
  };
}
function paint(now: number) {
  canvases.forEach((canvas, index) => {
    const context = canvas.getContext('2d');
    if (!context) return;
    // Each camera starts 47 degrees further round the colour wheel and drifts with time: camera 1
    // at 4000 ms gets 47 + 100 = 147.
    const hue = (index * 47 + now / 40) % 360;
    context.fillStyle = `hsl(${hue} 35% 28%)`;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = `hsl(${(hue + 180) % 360} 60% 60%)`;
    // Runs from -120 up to the canvas width of 640. For camera 1 at 8000 ms it is (1000 + 90) %
    // 760 - 120 = 210. The disc is 120 wide, so it is wholly outside the picture at both ends and
    // the wrap doesn't show as a jump.
    const x = ((now / 8 + index * 90) % (canvas.width + 120)) - 120;
    context.beginPath();
    context.arc(x + 60, canvas.height / 2, 60, 0, Math.PI * 2);
    context.fill();
  });
  requestAnimationFrame(paint);
}
requestAnimationFrame(paint);

const members: Member[] = people.map((person) => ({
  userId: person.id,
  nickname: null,
  user: { username: person.username, displayName: person.name, avatarUrl: null, accentColor: null },
}));
const inCall = scene !== 'lobby';
const participants: VoiceParticipant[] = people.map((person, index) => ({
  identity: person.id,
  name: person.name,
  isBot: false,
  isLocal: index === 0,
  speaking: index === 1,
  micMuted: index === 2,
  camera: paintedCamera(index),
  screen: null,
  screenAudio: false,
  quality: 'good',
}));
/**
 * The mute and speaking indexes repeat those in `participants`; change both together, or the two
 * stores will disagree about the same person.
 */
const voiceStates = new Map<string, VoiceState>(
  people.map((person, index) => [
    person.id,
    {
      userId: person.id,
      channelId: 'lounge',
      muted: index === 2,
      deafened: index === 3,
      camera: true,
      screen: false,
      speaking: index === 1,
    },
  ]),
);
// In the lobby the others stay in the channel and only the local user is taken out. This has to
// happen before the map goes into the presence store.
if (!inCall) voiceStates.delete('me');

useAuth.setState({
  status: 'authenticated',
  user: {
    id: 'me',
    username: 'ada',
    displayName: 'Ada Yılmaz',
    avatarUrl: null,
    accentColor: '#2e5f8a',
    isAdmin: false,
  },
});
useServers.setState({
  servers: [
    {
      id: 's1',
      name: 'Oyun Gecesi',
      ownerId: 'me',
      memberLimit: 25,
      permissions: '0',
      categories: [],
      channels: [
        {
          id: 'general',
          name: 'genel',
          type: 'TEXT',
          categoryId: null,
          topic: null,
          userLimit: 25,
          permissions: '0',
        },
        {
          id: 'lounge',
          name: 'Lounge',
          type: 'VOICE',
          categoryId: null,
          topic: null,
          userLimit: 25,
          permissions: '0',
        },
      ],
      members,
    },
  ],
  selectedServerId: 's1',
  selectedChannelId: scene === 'popup' ? 'general' : 'lounge',
});
// 754,000 ms puts the start of the channel's activity 12 minutes 34 seconds before page load.
usePresence.setState({
  voiceStates,
  presences: new Map(people.map((person) => [person.id, 'ONLINE'] as const)),
  channelActiveSince: new Map([['lounge', Date.now() - 754_000]]),
});
const noop = () => Promise.resolve();
// In the lobby the spread adds nothing, so status, channel and participants keep the store's own
// values. The replaced actions resolve at once and change no state.
useVoice.setState({
  ...(inCall
    ? {
        status: 'connected',
        channelId: 'lounge',
        connectedAt: Date.now() - 83_000,
        participants,
        camera: true,
      }
    : {}),
  focusId: params.get('focus'),
  quality: 'excellent',
  join: noop,
  leave: noop,
  toggleCamera: noop,
  setFocus: (key) => useVoice.setState({ focusId: key }),
});

/** Makes one participant the speaker (the local user counts as index 0). */
function setSpeaker(index: number): void {
  // Only the voice store changes; the `speaking` flags in the presence store keep their starting
  // values. An index that matches nobody leaves everyone silent.
  useVoice.setState({
    participants: useVoice
      .getState()
      .participants.map((participant, at) => ({ ...participant, speaking: at === index })),
  });
}

/** Frame intervals (ms) over `seconds`, while the speaker moves on every second. */
function timeFrames(seconds: number): Promise<number[]> {
  return new Promise((resolve) => {
    const intervals: number[] = [];
    let last = performance.now();
    const end = last + seconds * 1000;
    let speaker = 0;
    // With three people the order is 1, 2, 0, 1, and the first change comes after one second.
    const switcher = setInterval(() => setSpeaker((speaker = (speaker + 1) % count)), 1000);
    const tick = (now: number) => {
      // The first entry runs from the call to the first frame, so it isn't a true frame-to-frame
      // interval.
      intervals.push(now - last);
      last = now;
      if (now < end) requestAnimationFrame(tick);
      else {
        // Without this the speaker would go on changing after the measurement had ended.
        clearInterval(switcher);
        resolve(intervals);
      }
    };
    requestAnimationFrame(tick);
  });
}

// Reachable from the browser console, for example `await callPreview.timeFrames(5)`.
Object.assign(window, { callPreview: { setSpeaker, timeFrames } });

const root = document.getElementById('root');
if (!root) throw new Error('Root element missing');
createRoot(root).render(
  <StrictMode>
    <div className="tv-app" style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <MainLayout />
    </div>
  </StrictMode>,
);
