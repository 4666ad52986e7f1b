// Places in the shell for the views that later features bring. Each renders nothing until its
// feature replaces the body with the real view; the props are what that view will be given.
import type { Channel, Server, VoiceState } from '../realtime-store';

/** The call of a voice channel: lobby before joining, tiles after. */
export function CallViewMount(_props: { channel: Channel }) {
  return null;
}

/** The small video window that follows the user into other channels. */
export function VideoPopupMount() {
  return null;
}

/** The embedded activity; stays mounted while open, shown only while `visible`. */
export function ActivityViewMount(_props: { visible: boolean }) {
  return null;
}

/** The activity is open but minimised. */
export function useActivityHidden(): boolean {
  return false;
}

/** Cameras of the call in the channel sidebar, while the activity is up. */
export function SidebarCamerasMount() {
  return null;
}

/** The call's status and leave button at the foot of the channel sidebar. */
export function VoiceStatusPanelMount() {
  return null;
}

/** How long a voice channel has had people in it. */
export function ChannelActiveTimerMount(_props: { channelId: string; showLabel?: boolean }) {
  return null;
}

/** Muted, deafened, camera and screen marks of one person in voice. */
export function VoiceStateIconsMount(_props: { state: VoiceState }) {
  return null;
}

export function ScreenPickerMount() {
  return null;
}

/** Feeds the game overlay with the call. */
export function OverlayHostMount() {
  return null;
}

/** Joining a server with an invite code. */
export function JoinDialogMount(_props: { open: boolean; onClose: () => void }) {
  return null;
}

/** Invites and members of one server. */
export function ServerManageDialogMount(_props: { server: Server | null; onClose: () => void }) {
  return null;
}

/** A soundboard clip of this user is playing (the avatar's sound ring). */
export function useSoundPlaying(_userId: string): boolean {
  return false;
}
