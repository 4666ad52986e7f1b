// The live event channel and the small stores it feeds.
export {
  emit,
  emitWithAck,
  onBatchEnd,
  onRealtimeConnected,
  REFUSED_RETRY_MS,
  SERVER_CLOSE_RETRY_MS,
  subscribe,
  useRealtime,
  type ConnectionState,
  type RealtimeStore,
} from './connection';
export { type PresenceStatus, type VoiceState } from './catalogue';
export { configureRealtime, type RealtimeEnvironment } from './environment';
export { NOTIFICATION_BODY_LENGTH } from './notifications';
export { presenceOf, usePresence, type PresenceStore } from './presence';
export {
  provideReadPosition,
  useServers,
  type Category,
  type Channel,
  type Member,
  type Server,
  type ServersStore,
} from './servers';
export {
  TYPING_LIFETIME_MS,
  TYPING_SPACING_MS,
  typingUsers,
  useTyping,
  type TypingStore,
} from './typing';
