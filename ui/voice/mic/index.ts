// The microphone pipeline: loaded with the voice session, never by the sign-in or chat views.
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
