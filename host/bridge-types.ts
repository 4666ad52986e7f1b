// Records that cross between the host and the pages. Pure types and constants only:
// the page build imports this file, so it must not depend on the host platform.

export type Locale = 'tr' | 'en';

/** A push-to-talk key or mouse button, stored by the input hook's code. */
export interface PushToTalkBinding {
  kind: 'key' | 'mouse';
  code: number;
  label: string;
}

export interface ShortcutSettings {
  toggleMute: string | null;
  toggleDeafen: string | null;
  pushToTalk: PushToTalkBinding | null;
}

export type ToggleRegistration = 'ok' | 'conflict' | 'invalid' | 'disabled';
export type PushToTalkRegistration = 'ok' | 'unavailable' | 'disabled';

export interface ShortcutRegistration {
  toggleMute: ToggleRegistration;
  toggleDeafen: ToggleRegistration;
  pushToTalk: PushToTalkRegistration;
}

export type ShortcutEvent = 'toggle-mute' | 'toggle-deafen';

/** The host's own configuration record, as kept in config.json. */
export interface HostConfig {
  serverUrl: string;
  closeToTray: boolean;
  hardwareAcceleration: boolean;
  shortcuts: ShortcutSettings;
  /** Unknown fields found in the file are kept and written back. */
  [extra: string]: unknown;
}

export type UpdateState = 'disabled' | 'idle' | 'checking' | 'downloading' | 'ready' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  currentVersion: string;
  version?: string;
  percent?: number;
  error?: string;
}

export type StartupChoice = 'update' | 'later';

export interface OverlayPlacement {
  x: number;
  y: number;
  scale: number;
  onlyInBackground: boolean;
}

/** Pointer position relative to the overlay window's top-left corner. */
export interface PointerPosition {
  x: number;
  y: number;
}

export interface CaptureSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  thumbnail: string;
  appIcon: string | null;
  displayId: string | null;
}

export interface LinkPreview {
  url: string;
  title: string | null;
  description: string | null;
  siteName: string;
  image: string | null;
  youtubeId: string | null;
}

export type SoundLinkErrorCode =
  'invalid' | 'blocked' | 'http' | 'too-large' | 'no-audio' | 'timeout';

export type SoundLinkAnswer =
  | { ok: true; data: Uint8Array; mime: string; fileName: string; title: string | null }
  | { ok: false; code: SoundLinkErrorCode };

export type MusicErrorCode =
  | 'invalid'
  | 'not-found'
  | 'unavailable'
  | 'blocked'
  | 'too-large'
  | 'timeout'
  | 'setup'
  | 'failed';

export interface MusicSearchResult {
  videoId: string;
  title: string;
  durationSec: number;
  channel: string | null;
}

export type MusicSearchAnswer =
  { ok: true; results: MusicSearchResult[] } | { ok: false; code: MusicErrorCode };

export type MusicAudioAnswer =
  { ok: true; data: Uint8Array; mime: string } | { ok: false; code: MusicErrorCode };

/** Values the host pushes to the pages, by kind. */
export interface HostPushes {
  idle: boolean;
  shortcut: ShortcutEvent;
  pushToTalk: boolean;
  updateStatus: UpdateStatus;
  overlayPointer: PointerPosition | null;
}

export const PUSH_CHANNEL: { readonly [K in keyof HostPushes]: string } = {
  idle: 'tovira:push:idle',
  shortcut: 'tovira:push:shortcut',
  pushToTalk: 'tovira:push:push-to-talk',
  updateStatus: 'tovira:push:update-status',
  overlayPointer: 'tovira:push:overlay-pointer',
};
