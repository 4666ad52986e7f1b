// Small call participants and video tracks for the call view's tests.
import type { MediaVideoTrack } from '../voice/media-room';
import type { VoiceParticipant } from '../voice/participants';

export function fakeTrack(id: string) {
  const attached = new Set<HTMLMediaElement>();
  // `attached` is exposed next to the methods that fill and empty it, so a test can see which
  // elements show the track; attaching an element twice leaves one entry.
  const track: MediaVideoTrack & { attached: Set<HTMLMediaElement> } = {
    id,
    attached,
    attach: (element) => void attached.add(element),
    detach: (element) => void attached.delete(element),
  };
  return track;
}

export function participant(
  identity: string,
  fields: Partial<VoiceParticipant> = {},
): VoiceParticipant {
  // `fields` is spread last and wins over `isBot`, which otherwise follows the identity's prefix.
  return {
    identity,
    name: identity,
    isBot: identity.startsWith('bot:'),
    isLocal: false,
    speaking: false,
    micMuted: false,
    camera: null,
    screen: null,
    screenAudio: false,
    quality: 'good',
    ...fields,
  };
}
