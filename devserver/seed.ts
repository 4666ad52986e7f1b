import type { Fixtures } from './fixtures.ts';
import { formatInviteCode } from './ids.ts';
import { userCount } from './users.ts';

export interface SeedResult {
  adminUsername: string;
  /** Shown once at the first start; only its hash is stored. */
  adminPassword: string;
  serverId: string;
  serverName: string;
  inviteCode: string;
}

const DEMO_SERVER_NAME = 'Tovira Demo';

/** Fills an empty database with an administrator, a demo server and an invite. */
export function seedDemo(fixtures: Fixtures): SeedResult | null {
  if (userCount(fixtures.db) > 0) return null;
  const admin = fixtures.createUser({
    username: 'admin',
    displayName: 'Administrator',
    isAdmin: true,
  });
  const server = fixtures.createServer({
    name: DEMO_SERVER_NAME,
    ownerId: admin.id,
    memberLimit: 50,
    isDefault: true,
    layout: 'demo',
  });
  fixtures.postMessage({
    channelId: server.channel('announcements'),
    authorId: admin.id,
    content: 'Welcome to the Tovira demo server! Invite friends from the server menu.',
    notify: false,
  });
  fixtures.postMessage({
    channelId: server.channel('general'),
    authorId: admin.id,
    content: 'Hello everyone 👋 This is #general. Voice channels are below.',
    notify: false,
  });
  const invite = fixtures.createInvite({ serverId: server.id, creatorId: admin.id });
  return {
    adminUsername: admin.username,
    adminPassword: admin.password,
    serverId: server.id,
    serverName: server.name,
    inviteCode: invite.code,
  };
}

/**
 * The first-start details. With `webPage` (the program runs as a web page there), sign-in is
 * described for that page, which already names this server.
 */
export function seedBanner(seed: SeedResult, url: string, webPage?: string): string {
  const signIn = webPage
    ? [
        `  To sign in: open ${webPage} in a browser (the program runs as a web page here);`,
        `  its sign-in screen already names ${url}. Sign in as ${seed.adminUsername} with the`,
        '  password above.',
      ]
    : [
        '  To sign in: start Tovira, open the server address field on the sign-in screen,',
        `  enter ${url} and sign in as ${seed.adminUsername} with the password above.`,
      ];
  return [
    '',
    `  First start: created the server "${seed.serverName}".`,
    '',
    `    Administrator:  ${seed.adminUsername}`,
    `    Password:       ${seed.adminPassword}`,
    '                    (shown only now; write it down)',
    `    Invite code:    ${formatInviteCode(seed.inviteCode)}`,
    '',
    ...signIn,
    '  New people register from the same screen with the invite code.',
    '',
  ].join('\n');
}
