// Loaded with the first join, in its own chunk: the media library and the microphone pipeline.
import { createLiveKitRoom, listLiveKitDevices } from './livekit-room';
import type { MediaKit } from './media-room';
import { createMicPipeline } from './mic-link';

export const mediaKit: MediaKit = {
  createRoom: createLiveKitRoom,
  listDevices: listLiveKitDevices,
  mic: createMicPipeline(),
};
