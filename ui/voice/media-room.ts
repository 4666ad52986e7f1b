// The media room as the voice session sees it, in our own names. `livekit-room.ts` implements it
// with the media library; unit tests give the session a small stand-in of their own.

export type TrackSourceName =
  'microphone' | 'camera' | 'screen_share' | 'screen_share_audio' | 'unknown';

export type ConnectionQualityName = 'excellent' | 'good' | 'poor' | 'lost' | 'unknown';

export type MediaDeviceKind = 'audioinput' | 'audiooutput' | 'videoinput';

/** Why the room ended, as far as the session tells reasons apart. */
export type DisconnectReasonName = 'duplicate-identity' | 'room-deleted' | 'client' | 'other';

/** A video track the views can show; the same object for as long as the track lives. */
export interface MediaVideoTrack {
  readonly id: string;
  attach(element: HTMLMediaElement): void;
  detach(element: HTMLMediaElement): void;
}

/** A subscribed remote track, as handed to the session when it arrives. */
export interface RemoteMediaTrack {
  readonly kind: 'audio' | 'video';
  readonly source: TrackSourceName;
  /** Creates a new element playing the track. */
  attach(): HTMLMediaElement;
  /** Detaches the track from every element it plays in and returns those elements. */
  detach(): HTMLMediaElement[];
}

/** What the room knows of one participant at the moment it is asked. */
export interface RoomParticipant {
  identity: string;
  /** The name the media server gives; may be empty. */
  name: string;
  /** Milliseconds since the epoch, or null when the room did not say. */
  joinedAt: number | null;
  speaking: boolean;
  /** No microphone is published, or its publication is muted. */
  micMuted: boolean;
  camera: MediaVideoTrack | null;
  screen: MediaVideoTrack | null;
  screenAudio: boolean;
  quality: ConnectionQualityName;
}

export interface CaptureConstraints {
  deviceId?: string;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  channelCount: 1;
}

export interface MicPublishOptions {
  dtx: boolean;
  red: boolean;
  maxBitrate: number;
  priority: 'high';
  forceStereo: boolean;
}

export interface CameraOptions {
  deviceId?: string;
  preset: '720p' | '1080p';
}

export interface RoomSettings {
  /** Pause video while the page is in the background. */
  pauseVideoInBackground: boolean;
  audioCapture: CaptureConstraints;
  /** A specific output device, or undefined for the system default. */
  audioOutputId?: string;
  /** A specific camera, or undefined for the system default. */
  videoInputId?: string;
  /** False makes the library speak the two-connection signalling at once. */
  singlePeerConnection: boolean;
}

export interface MediaRoomEvents {
  participantConnected(identity: string): void;
  participantDisconnected(identity: string): void;
  dataReceived(payload: Uint8Array, sender: string | null, topic: string | undefined): void;
  trackSubscribed(track: RemoteMediaTrack, identity: string): void;
  trackUnsubscribed(track: RemoteMediaTrack, identity: string): void;
  /** Something the participant list shows changed: mutes, publications, speakers, quality, names. */
  changed(): void;
  /** The library is resuming the connection by itself. */
  reconnecting(): void;
  /** It resumed. */
  reconnected(): void;
  devicesChanged(): void;
  disconnected(reason: DisconnectReasonName): void;
}

/** The opaque microphone track handed to the microphone pipeline. */
export interface MicrophoneTrackHandle {
  readonly kind: 'microphone';
}

export interface MediaRoom {
  connect(url: string, token: string): Promise<void>;
  /** Ends the connection and stops the local tracks; never rejects. */
  disconnect(): Promise<void>;
  /** Stops delivering events. */
  removeListeners(): void;
  local(): RoomParticipant;
  /** The remote participants in the library's order. */
  remotes(): RoomParticipant[];
  setMicrophoneEnabled(
    enabled: boolean,
    capture: CaptureConstraints,
    publish: MicPublishOptions,
  ): Promise<void>;
  /** The published microphone track, or null. */
  microphone(): MicrophoneTrackHandle | null;
  /** Restarts the published microphone with new constraints; false when none is published. */
  restartMicrophone(capture: CaptureConstraints): Promise<boolean>;
  setCameraEnabled(enabled: boolean, options: CameraOptions): Promise<void>;
  stopScreenShare(): Promise<void>;
  /** Sets the listening volume of a participant's microphone and screen-share sound. */
  setVolume(identity: string, volume: number): void;
  switchActiveDevice(kind: MediaDeviceKind, deviceId: string): Promise<void>;
  publishData(
    payload: Uint8Array<ArrayBuffer>,
    options: { reliable: boolean; topic: string; destinationIdentities?: string[] },
  ): Promise<void>;
}

/** The microphone pipeline as the session drives it. */
export interface MicPipeline {
  /** Brings the published microphone in line with the processing settings. */
  apply(track: MicrophoneTrackHandle): Promise<void>;
  setPushToTalk(pressed: boolean): void;
  /** Drops the processor; the next `apply` makes a new one. */
  destroy(): void;
}

/** Everything of voice that needs the media library, loaded on the first join. */
export interface MediaKit {
  createRoom(settings: RoomSettings, events: MediaRoomEvents): MediaRoom;
  /** Device ids of one kind, without asking for permission. */
  listDevices(kind: MediaDeviceKind): Promise<string[]>;
  mic: MicPipeline;
}
