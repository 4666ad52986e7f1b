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

export const SOUND_LINK_ERROR_CODES = [
  'invalid',
  'blocked',
  'http',
  'too-large',
  'no-audio',
  'timeout',
] as const;
export type SoundLinkErrorCode = (typeof SOUND_LINK_ERROR_CODES)[number];

export type SoundLinkAnswer =
  | { ok: true; data: Uint8Array; mime: string; fileName: string; title: string | null }
  | { ok: false; code: SoundLinkErrorCode };

export const MUSIC_ERROR_CODES = [
  'invalid',
  'not-found',
  'unavailable',
  'blocked',
  'too-large',
  'timeout',
  'setup',
  'failed',
] as const;
export type MusicErrorCode = (typeof MUSIC_ERROR_CODES)[number];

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

// ---------------------------------------------------------------------------------------------
// The bridge table: every member of the page object `window.tovira`, grouped as the page sees
// it. The bridge script builds the object from it, the host registers one handler per entry,
// and the page's typed access derives from it. The signatures below are type-only.

/** A value fixed when the page starts. */
export interface ConstantMember<T> {
  readonly kind: 'constant';
  /** Type-only: never present at run time. */
  readonly valueType: T;
}

/** The page calls, the host answers (or rejects with the handler's message). */
export interface RequestMember<F extends (...args: never[]) => unknown> {
  readonly kind: 'request';
  /** Type-only: never present at run time. */
  readonly signature: F;
}

/** The page calls, nothing is answered. */
export interface NoticeMember<F extends (...args: never[]) => void> {
  readonly kind: 'notice';
  /** Type-only: never present at run time. */
  readonly signature: F;
}

/** The page registers a callback for one kind of host push. */
export interface SubscriptionMember<K extends keyof HostPushes> {
  readonly kind: 'subscription';
  readonly push: K;
}

export type BridgeMember =
  | ConstantMember<unknown>
  | RequestMember<(...args: never[]) => unknown>
  | NoticeMember<(...args: never[]) => void>
  | SubscriptionMember<keyof HostPushes>;

const constant = <T>() => ({ kind: 'constant' }) as ConstantMember<T>;
const request = <F extends (...args: never[]) => unknown>() =>
  ({ kind: 'request' }) as RequestMember<F>;
const notice = <F extends (...args: never[]) => void>() => ({ kind: 'notice' }) as NoticeMember<F>;
const subscription = <K extends keyof HostPushes>(push: K): SubscriptionMember<K> => ({
  kind: 'subscription',
  push,
});

/** The fields of the host configuration that the page may change through `config.set`. */
export interface HostConfigPatch {
  serverUrl?: string;
  closeToTray?: boolean;
  hardwareAcceleration?: boolean;
}

export const BRIDGE_TABLE = {
  platform: constant<string>(),
  isPackaged: constant<boolean>(),
  supportsSystemAudio: constant<boolean>(),
  appVersion: request<() => string>(),
  onIdleChange: subscription('idle'),
  openExternal: notice<(url: string) => void>(),
  setLocale: notice<(locale: Locale) => void>(),
  relaunch: notice<() => void>(),
  config: {
    get: request<() => HostConfig>(),
    set: request<(patch: HostConfigPatch) => HostConfig>(),
  },
  secureStore: {
    setRefreshToken: request<(token: string | null) => boolean>(),
    getRefreshToken: request<() => string | null>(),
  },
  screen: {
    getSources: request<() => CaptureSource[]>(),
    select: request<(sourceId: string, audio: boolean) => void>(),
  },
  shortcuts: {
    update: request<(settings: ShortcutSettings) => ShortcutRegistration>(),
    captureBinding: request<() => PushToTalkBinding | null>(),
    onShortcut: subscription('shortcut'),
    onPushToTalk: subscription('pushToTalk'),
  },
  autoLaunch: {
    get: request<() => boolean>(),
    set: request<(enabled: boolean) => boolean>(),
  },
  window: {
    focus: notice<() => void>(),
    flash: notice<() => void>(),
    setUnreadBadge: notice<(count: number) => void>(),
  },
  update: {
    getStatus: request<() => UpdateStatus>(),
    check: request<() => UpdateStatus>(),
    install: notice<() => void>(),
    onStatus: subscription('updateStatus'),
    chooseAtStartup: notice<(choice: StartupChoice) => void>(),
  },
  overlay: {
    // Partial: the overlay keeps its current value for a field left out.
    configure: notice<(placement: Partial<OverlayPlacement>) => void>(),
    onPointer: subscription('overlayPointer'),
  },
  sound: {
    fetchLink: request<(url: string) => SoundLinkAnswer>(),
  },
  links: {
    preview: request<(url: string) => LinkPreview | null>(),
  },
  files: {
    save: request<(fileName: string, data: Uint8Array) => boolean>(),
  },
  music: {
    search: request<(query: string) => MusicSearchAnswer>(),
    audio: request<(videoId: string) => MusicAudioAnswer>(),
  },
} as const;

type BridgeTable = typeof BRIDGE_TABLE;

/** The name under which the page finds the bridge: `window.tovira`. */
export const BRIDGE_GLOBAL = 'tovira';

type BridgeOf<T> = {
  readonly [K in keyof T]: T[K] extends ConstantMember<infer V>
    ? V
    : T[K] extends RequestMember<infer F>
      ? (...args: Parameters<F>) => Promise<ReturnType<F>>
      : T[K] extends NoticeMember<infer F>
        ? (...args: Parameters<F>) => void
        : T[K] extends SubscriptionMember<infer P>
          ? (callback: (value: HostPushes[P]) => void) => () => void
          : BridgeOf<T[K]>;
};

/** The object the bridge script exposes to the page as `window.tovira`. */
export type ToviraBridge = BridgeOf<BridgeTable>;

// Dotted member paths ("config.set") with the member found there.
type Entries<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends BridgeMember
    ? [`${Prefix}${K}`, T[K]]
    : Entries<T[K], `${Prefix}${K}.`>;
}[keyof T & string];
type BridgeEntry = Entries<BridgeTable>;
type PathOfKind<Kind extends BridgeMember['kind']> = Extract<
  BridgeEntry,
  [string, { kind: Kind }]
>[0];
type MemberAt<P extends string> = Extract<BridgeEntry, [P, BridgeMember]>[1];

type ConstantPath = PathOfKind<'constant'>;
export type RequestPath = PathOfKind<'request'>;
export type NoticePath = PathOfKind<'notice'>;
export type BridgePath = BridgeEntry[0];

/** The arguments of a request or notice, as the host's handler receives them. */
export type MemberArgs<P extends RequestPath | NoticePath> =
  MemberAt<P> extends RequestMember<infer F>
    ? Parameters<F>
    : MemberAt<P> extends NoticeMember<infer F>
      ? Parameters<F>
      : never;

/** The answer of a request, as the page receives it. */
export type RequestAnswer<P extends RequestPath> =
  MemberAt<P> extends RequestMember<infer F> ? ReturnType<F> : never;

export type BridgeConstants = {
  [P in ConstantPath]: MemberAt<P> extends ConstantMember<infer V> ? V : never;
};

export function isBridgeMember(value: unknown): value is BridgeMember {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { kind?: unknown }).kind === 'string'
  );
}

/** Every member of the table with its dotted path, in table order. */
export function bridgeMembers(): { path: BridgePath; member: BridgeMember }[] {
  const found: { path: BridgePath; member: BridgeMember }[] = [];
  const walk = (node: object, prefix: string): void => {
    for (const [name, value] of Object.entries(node)) {
      if (isBridgeMember(value))
        found.push({ path: `${prefix}${name}` as BridgePath, member: value });
      else walk(value as object, `${prefix}${name}.`);
    }
  };
  walk(BRIDGE_TABLE, '');
  return found;
}

/** The transport channel of a request or notice. */
export function bridgeChannel(path: RequestPath | NoticePath): string {
  return `tovira:${path}`;
}

/** Synchronous channel on which the bridge script reads the constants when the page starts. */
export const CONSTANTS_CHANNEL = 'tovira:constants';

/**
 * How a request's outcome travels back to the bridge script, which turns `error` into a
 * rejection carrying exactly that message (the platform's own rejection wraps the text).
 */
export type BridgeReply = { answer: unknown } | { error: string };
