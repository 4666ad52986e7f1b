// Loaded with the first join, in its own chunk: the media library and the microphone pipeline.
import { createLiveKitRoom, listLiveKitDevices } from './livekit-room';
import type { MediaKit, MicPipeline } from './media-room';

// Until the processing pipeline is wired in, the raw microphone is published.
const rawMicrophone: MicPipeline = {
  apply: () => Promise.resolve(),
  setPushToTalk: () => {},
  destroy: () => {},
};

export const mediaKit: MediaKit = {
  createRoom: createLiveKitRoom,
  listDevices: listLiveKitDevices,
  mic: rawMicrophone,
};
