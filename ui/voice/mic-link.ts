// Drives the microphone pipeline for the call: one processor, kept across rejoins, dropped on
// leave. Loaded with the media library.
import { libraryMicrophoneTrack } from './livekit-room';
import type { MicPipeline, MicrophoneTrackHandle } from './media-room';
import { applyMicProcessing, watchMicSettings, type MicProcessor, type MicSession } from './mic';

export function createMicPipeline(): MicPipeline {
  let processor: MicProcessor | null = null;
  let current: MicrophoneTrackHandle | null = null;
  let pressed = false;
  let watching = false;
  // The library takes a processor only on a track that has an audio context; the processor
  // itself runs in its own.
  let trackContext: AudioContext | null = null;

  const session: MicSession = {
    microphoneTrack: () => (current ? (libraryMicrophoneTrack(current) ?? undefined) : undefined),
    getProcessor: () => processor,
    setProcessor: (next) => {
      processor = next;
    },
    pushToTalkPressed: () => pressed,
  };

  return {
    async apply(handle) {
      current = handle;
      const track = libraryMicrophoneTrack(handle);
      if (!track) return;
      if (!watching) {
        watching = true;
        watchMicSettings(session);
      }
      trackContext ??= new AudioContext({ latencyHint: 'interactive' });
      await track.setAudioContext(trackContext);
      await applyMicProcessing(session);
    },
    setPushToTalk(next) {
      pressed = next;
      processor?.setPushToTalk(next);
    },
    destroy() {
      const dropped = processor;
      processor = null;
      current = null;
      dropped?.destroy().catch(() => {
        // Gone either way.
      });
    },
  };
}
