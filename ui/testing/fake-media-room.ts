// A stand-in for the media room and its kit, for tests of the voice session.
import type {
  CameraOptions,
  CaptureConstraints,
  DisconnectReasonName,
  MediaDeviceKind,
  MediaKit,
  MediaRoom,
  MediaRoomEvents,
  MediaVideoTrack,
  MicPublishOptions,
  MicrophoneTrackHandle,
  RemoteMediaTrack,
  RoomParticipant,
  RoomSettings,
  TrackSourceName,
} from '../voice/media-room';

export function participant(
  identity: string,
  fields: Partial<RoomParticipant> = {},
): RoomParticipant {
  // `fields` comes last, so a given value replaces its default, including the name taken from the
  // identity.
  return {
    identity,
    name: identity,
    joinedAt: null,
    speaking: false,
    micMuted: false,
    camera: null,
    screen: null,
    screenAudio: false,
    quality: 'good',
    ...fields,
  };
}

export function videoTrack(id: string): MediaVideoTrack {
  return { id, attach: () => {}, detach: () => {} };
}

export class FakeRemoteTrack implements RemoteMediaTrack {
  readonly elements: HTMLMediaElement[] = [];
  constructor(
    readonly kind: 'audio' | 'video',
    readonly source: TrackSourceName,
  ) {}
  /**
   * Needs a DOM, since it makes a real element of the track's kind. The element is remembered but
   * not put into the page; that is left to the caller.
   */
  attach(): HTMLMediaElement {
    const element = document.createElement(this.kind);
    this.elements.push(element);
    return element;
  }
  detach(): HTMLMediaElement[] {
    // `splice(0)` empties the list and returns what it held, so a second call returns an empty
    // array.
    return this.elements.splice(0);
  }
}

interface Pending {
  resolve(): void;
  reject(error: unknown): void;
}

class FakeRoom implements MediaRoom {
  localInfo: RoomParticipant;
  remoteList: RoomParticipant[] = [];
  readonly volumes = new Map<string, number>();
  readonly switched: [MediaDeviceKind, string][] = [];
  micEnabled = false;
  micCalls: { enabled: boolean; capture: CaptureConstraints; publish: MicPublishOptions }[] = [];
  cameraCalls: { enabled: boolean; options: CameraOptions }[] = [];
  restarts = 0;
  connected = false;
  disconnected = false;
  listening = true;
  connectArgs: [string, string] | null = null;
  /** Set to make the next call fail. */
  failMic: unknown = null;
  /**
   * Unlike `failMic`, the failing call does not clear this: camera calls are rejected until a test
   * sets it back to null. `failSwitch` works the same way.
   */
  failCamera: unknown = null;
  failSwitch: unknown = null;
  private pendingConnect: Pending | null = null;
  private readonly micHandle: MicrophoneTrackHandle = { kind: 'microphone' };

  constructor(
    readonly settings: RoomSettings,
    private readonly events: MediaRoomEvents,
    private readonly connectMode: 'immediate' | 'held' | { fail: unknown },
    selfId: string,
  ) {
    // Starts muted to agree with `micEnabled`, which is false until the first successful
    // microphone call.
    this.localInfo = participant(selfId, { micMuted: true });
  }

  connect(url: string, token: string): Promise<void> {
    // Kept before the mode is looked at, so a held or failing connect also leaves its arguments to
    // check.
    this.connectArgs = [url, token];
    if (this.connectMode === 'immediate') {
      this.connected = true;
      return Promise.resolve();
    }
    // 'immediate' has already returned, so anything but 'held' is the object carrying the error.
    if (this.connectMode !== 'held') return Promise.reject(this.connectMode.fail);
    // Stays pending until `finishConnect`. `connected` is set before the promise resolves, so code
    // awaiting the connect already finds it true.
    return new Promise((resolve, reject) => {
      this.pendingConnect = {
        resolve: () => {
          this.connected = true;
          resolve();
        },
        reject,
      };
    });
  }

  /** Finishes a held connect. */
  finishConnect(error?: unknown): void {
    const pending = this.pendingConnect;
    // Cleared before settling, so a second call finds nothing pending and has no effect.
    this.pendingConnect = null;
    // Only `undefined` means success; `finishConnect(null)` rejects with null.
    if (error === undefined) pending?.resolve();
    else pending?.reject(error);
  }

  /**
   * The client's own way out: it sets `disconnected` but reports no event, whereas `drop` reports
   * one and leaves that flag alone.
   */
  disconnect(): Promise<void> {
    this.disconnected = true;
    this.connected = false;
    return Promise.resolve();
  }

  removeListeners(): void {
    this.listening = false;
  }

  /**
   * Hands out a copy, as `remotes` does for each entry, so a snapshot taken earlier keeps its
   * values when a test assigns new ones.
   */
  local = () => ({ ...this.localInfo });
  remotes = () => this.remoteList.map((entry) => ({ ...entry }));

  setMicrophoneEnabled(enabled: boolean, capture: CaptureConstraints, publish: MicPublishOptions) {
    // Recorded before the failure check, so `micCalls` also counts rejected attempts.
    this.micCalls.push({ enabled, capture, publish });
    if (this.failMic !== null) {
      const error = this.failMic;
      // Cleared before rejecting, so a retry succeeds. The failed call leaves `micEnabled` and
      // `micMuted` as they were.
      this.failMic = null;
      return Promise.reject(error);
    }
    this.micEnabled = enabled;
    this.localInfo = { ...this.localInfo, micMuted: !enabled };
    return Promise.resolve();
  }

  /**
   * Returns the same handle object whenever the microphone is on, so callers may compare it by
   * identity.
   */
  microphone = () => (this.micEnabled ? this.micHandle : null);

  restartMicrophone(_capture: CaptureConstraints): Promise<boolean> {
    // With the microphone off there is nothing to restart: the answer is false and `restarts` does
    // not grow.
    if (!this.micEnabled) return Promise.resolve(false);
    this.restarts++;
    return Promise.resolve(true);
  }

  setCameraEnabled(enabled: boolean, options: CameraOptions): Promise<void> {
    this.cameraCalls.push({ enabled, options });
    if (this.failCamera !== null) return Promise.reject(this.failCamera);
    // Each enabling makes a new track object, though its id is the same, so comparing by identity
    // tells two camera starts apart.
    this.localInfo = { ...this.localInfo, camera: enabled ? videoTrack('cam') : null };
    return Promise.resolve();
  }

  stopScreenShare(): Promise<void> {
    this.localInfo = { ...this.localInfo, screen: null };
    return Promise.resolve();
  }

  setVolume(identity: string, volume: number): void {
    this.volumes.set(identity, volume);
  }

  switchActiveDevice(kind: MediaDeviceKind, deviceId: string): Promise<void> {
    this.switched.push([kind, deviceId]);
    return this.failSwitch === null ? Promise.resolve() : Promise.reject(this.failSwitch);
  }

  readonly published: { text: string; topic: string; to?: string[] }[] = [];

  publishData(
    payload: Uint8Array<ArrayBuffer>,
    options: { reliable: boolean; topic: string; destinationIdentities?: string[] },
  ): Promise<void> {
    // The payload is stored as text for easy comparison, and `to` is present only when
    // destinations were given.
    this.published.push({
      text: new TextDecoder().decode(payload),
      topic: options.topic,
      ...(options.destinationIdentities ? { to: options.destinationIdentities } : {}),
    });
    return Promise.resolve();
  }

  // -- What the media server would report ------------------------------------------------------

  private emit(report: (events: MediaRoomEvents) => void): void {
    // Every simulated server report passes through here, so after `removeListeners` the methods
    // below still change the room's state but no longer reach the session.
    if (this.listening) report(this.events);
  }

  join(entry: RoomParticipant): void {
    // The list changes before the event goes out, so a handler that calls `remotes()` already
    // finds the newcomer. `part` keeps the same order, and its handler no longer finds the one who
    // left.
    this.remoteList = [...this.remoteList, entry];
    this.emit((events) => events.participantConnected(entry.identity));
  }

  part(identity: string): void {
    this.remoteList = this.remoteList.filter((entry) => entry.identity !== identity);
    this.emit((events) => events.participantDisconnected(identity));
  }

  subscribe(track: RemoteMediaTrack, identity: string): void {
    this.emit((events) => events.trackSubscribed(track, identity));
  }

  unsubscribe(track: RemoteMediaTrack, identity: string): void {
    this.emit((events) => events.trackUnsubscribed(track, identity));
  }

  /**
   * Applies the whole update first and then reports once, so setting `speaking` and `quality`
   * together gives a single `changed` event.
   */
  change(update: (room: this) => void): void {
    update(this);
    this.emit((events) => events.changed());
  }

  /**
   * Reports the start of a reconnect, and `resumed` its end; neither touches `connected`.
   */
  resume(): void {
    this.emit((events) => events.reconnecting());
  }

  resumed(): void {
    this.emit((events) => events.reconnected());
  }

  send(text: string, sender: string | null, topic: string): void {
    this.emit((events) => events.dataReceived(new TextEncoder().encode(text), sender, topic));
  }

  devicesChanged(): void {
    this.emit((events) => events.devicesChanged());
  }

  drop(reason: DisconnectReasonName = 'other'): void {
    this.connected = false;
    this.emit((events) => events.disconnected(reason));
  }
}

export interface FakeKit extends MediaKit {
  rooms: FakeRoom[];
  /** How the next rooms connect. */
  connectMode: 'immediate' | 'held' | { fail: unknown };
  devices: Record<MediaDeviceKind, string[]>;
  micApplied: number;
  micDestroyed: number;
  pushToTalk: boolean[];
  lastRoom(): FakeRoom;
}

export function createFakeKit(selfId: string): FakeKit {
  const kit: FakeKit = {
    rooms: [],
    connectMode: 'immediate',
    devices: { audioinput: [], audiooutput: [], videoinput: [] },
    micApplied: 0,
    micDestroyed: 0,
    pushToTalk: [],
    // Throws when no room exists, so a test fails here with a clear message rather than later on
    // an undefined room.
    lastRoom() {
      const room = kit.rooms.at(-1);
      if (!room) throw new Error('No room was made');
      return room;
    },
    createRoom(settings, events) {
      // The mode is read when the room is made; changing `kit.connectMode` afterwards affects
      // later rooms only.
      const room = new FakeRoom(settings, events, kit.connectMode, selfId);
      kit.rooms.push(room);
      return room;
    },
    // Answers with a copy, so a caller cannot alter the configured list.
    listDevices: (kind) => Promise.resolve([...kit.devices[kind]]),
    mic: {
      apply: () => {
        kit.micApplied++;
        return Promise.resolve();
      },
      setPushToTalk: (pressed) => void kit.pushToTalk.push(pressed),
      destroy: () => void kit.micDestroyed++,
    },
  };
  return kit;
}
