import type { ConnectionQualityName, MediaVideoTrack, RoomParticipant } from './media-room';

export interface VoiceParticipant {
  /** The user id for people, "bot:" and a name for bots. */
  identity: string;
  name: string;
  isBot: boolean;
  isLocal: boolean;
  speaking: boolean;
  micMuted: boolean;
  camera: MediaVideoTrack | null;
  screen: MediaVideoTrack | null;
  screenAudio: boolean;
  quality: ConnectionQualityName;
}

/** A remote participant whose voice state has not arrived yet stays listed this long. */
const VOICE_STATE_GRACE_MS = 8000;
/** The list is looked at again this long after a join, once the grace is over. */
export const GRACE_RECHECK_MS = VOICE_STATE_GRACE_MS + 200;

export const isBotIdentity = (identity: string): boolean => identity.startsWith('bot:');

export function toVoiceParticipant(
  participant: RoomParticipant,
  isLocal: boolean,
): VoiceParticipant {
  return {
    identity: participant.identity,
    name: participant.name || participant.identity,
    isBot: isBotIdentity(participant.identity),
    isLocal,
    speaking: participant.speaking,
    micMuted: participant.micMuted,
    camera: participant.camera,
    screen: participant.screen,
    screenAudio: participant.screenAudio,
    quality: participant.quality,
  };
}

/**
 * The remote participants to show. The media room may still hold people the chat server has
 * moved elsewhere; once the local user's own voice state names this channel, the real-time
 * voice states decide, with a grace for those whose state has not arrived yet.
 */
export function keptRemotes(
  remotes: readonly RoomParticipant[],
  context: {
    channelId: string;
    selfId: string | null;
    /** User id → the voice channel the real-time channel places them in. */
    channelOf: (userId: string) => string | undefined;
    now: number;
  },
): RoomParticipant[] {
  const { channelId, selfId, channelOf, now } = context;
  if (selfId === null || channelOf(selfId) !== channelId) return [...remotes];
  return remotes.filter(
    (participant) =>
      isBotIdentity(participant.identity) ||
      channelOf(participant.identity) === channelId ||
      participant.joinedAt === null ||
      now - participant.joinedAt < VOICE_STATE_GRACE_MS,
  );
}

/**
 * The tile shown large. A chosen focus stays while its video exists; otherwise the first remote
 * screen share, else the local one, else none.
 */
export function chooseFocus(
  participants: readonly VoiceParticipant[],
  focusId: string | null,
  manual: boolean,
): { focusId: string | null; manual: boolean } {
  if (manual && focusId !== null) {
    const holder = participants.find((participant) =>
      focusId.startsWith(`${participant.identity}:`),
    );
    const video = focusId.endsWith(':screen') ? holder?.screen : holder?.camera;
    if (video) return { focusId, manual: true };
  }
  const sharer =
    participants.find((participant) => !participant.isLocal && participant.screen) ??
    participants.find((participant) => participant.isLocal && participant.screen);
  return { focusId: sharer ? `${sharer.identity}:screen` : null, manual: false };
}
