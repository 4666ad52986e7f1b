import { usePresence } from './presence';
import { env, quietly, withBridge } from './environment';

/** Characters of a message shown in its desktop notification. */
export const NOTIFICATION_BODY_LENGTH = 140;

/** Sound, desktop notification and taskbar flash for news while the user looks elsewhere. */
export function notify(title: string, body: string): void {
  const page = env();
  if (usePresence.getState().myStatus === 'DND' || page.windowInFront()) return;
  quietly('Message sound failed', () => page.playMessageSound());
  if (!page.notificationsEnabled()) return;
  try {
    page.showNotification(title, body, () => {
      const bridge = page.bridge();
      if (bridge) bridge.window.focus();
      else if (typeof window !== 'undefined') window.focus();
    });
  } catch {
    // No permission or no notification service: the sound and the badge remain.
  }
  withBridge('Taskbar flash failed', (bridge) => bridge.window.flash());
}

/** The first characters of a message text, whole code points only. */
export function notificationBody(content: string): string {
  return Array.from(content).slice(0, NOTIFICATION_BODY_LENGTH).join('');
}
