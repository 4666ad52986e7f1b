import type { RouteModule } from '../app.ts';
import type { SocketModule } from '../realtime.ts';
import { adminRoutes } from './admin.ts';
import { attachmentRoutes } from './attachments.ts';
import { authRoutes } from './auth.ts';
import { channelRoutes } from './channels.ts';
import { inviteRoutes } from './invites.ts';
import { messageRoutes } from './messages.ts';
import { serverRoutes } from './servers.ts';
import { soundboardSocket, soundRoutes } from './sounds.ts';
import { userRoutes } from './users.ts';
import { voiceRoutes } from './voice.ts';

/**
 * Every REST module, registered under /api in this order. Soundboard (/servers/:id/sounds,
 * /sounds/:id/audio), music (/servers/:id/music, the music token) and administration (/admin/*)
 * each add one module here, written like the others: `(app, ctx) => void`.
 */
export const routeModules: readonly RouteModule[] = [
  authRoutes,
  inviteRoutes,
  serverRoutes,
  channelRoutes,
  messageRoutes,
  attachmentRoutes,
  userRoutes,
  voiceRoutes,
  soundRoutes,
  adminRoutes,
];

/** Client events of later features, bound on every connection after the built-in ones. */
export const socketModules: readonly SocketModule[] = [soundboardSocket];
