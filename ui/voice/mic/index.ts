// The microphone pipeline: loaded with the voice session, never by the sign-in or chat views.
//
// How the session drives it: call `watchMicSettings(session)` once on the first join; after the
// microphone is enabled, restarted or unmuted, `await applyMicProcessing(session)`; forward
// push-to-talk with `processor.setPushToTalk(pressed)`; on leave `await processor.destroy()`.
// The library only accepts a processor on a track that has an audio context (`webAudioMix` in
// the room options, or `track.setAudioContext`).
export {
  applyMicProcessing,
  watchMicSettings,
  type MicSession,
  type MicTrack,
} from './apply-mic-processing';
export {
  SPEECH_GATE_OFF,
  SPEECH_GATE_ON,
  deriveProcessingConfig,
  type GateConfig,
  type ProcessingConfig,
  type SpeechGateConfig,
} from './config';
export { rmsLevelDb } from './level';
export { buildMicChain, type MicChain, type MicChainOptions } from './mic-chain';
export {
  MIC_PROCESSOR_NAME,
  MicProcessor,
  browserMicEnvironment,
  type MicEnvironment,
} from './mic-processor';
