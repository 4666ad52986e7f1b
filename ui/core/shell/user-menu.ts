/*
 * Collects what the menu builder needs about one person and opens the resulting context menu at
 * the event. Server, voice and settings state are read once per call, so an open menu keeps the
 * values it started with.
 */
import { userMenuEntries } from '../menus';
import { openContextMenu, type MenuTrigger } from '../context-menu';
import { memberMapOf, memberName } from '../lookups';
import { useServers } from '../realtime';
import { useSettings } from '../../settings/settings-store';
import { useVoice } from '../../voice/voice-store';

/** Opens the user menu for one person, with the call volume when they are in the user's call. */
export function openUserMenu(event: MenuTrigger, userId: string): void {
  const member = memberMapOf(useServers.getState().servers).get(userId);
  // The user's own entry is skipped, so nobody gets a volume control for themselves.
  const inCall = useVoice
    .getState()
    .participants.some((participant) => participant.identity === userId && !participant.isLocal);
  const settings = useSettings.getState();
  openContextMenu(
    event,
    userMenuEntries({
      user: { id: userId, displayName: memberName(member), username: member?.user.username },
      ...(inCall
        ? {
            callVolume: {
              stored: settings.userVolumes[userId],
              // Asks the store afresh when the slider moves, not the earlier snapshot.
              onChange: (volume: number) => useSettings.getState().setUserVolume(userId, volume),
            },
          }
        : {}),
    }),
  );
}
