// The development chat server, in memory on a free port, with helpers that prepare users,
// servers and invites directly (no HTTP round trips) for the scenarios.
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import type { FixtureServer, FixtureUser } from '../../devserver/fixtures.ts';
import type { LiveKitConfig } from '../../devserver/livekit.ts';

export type { FixtureServer, FixtureUser };

/** Every fixture account's password: long enough for the client's 10-character rule. */
export const TEST_PASSWORD = 'correct-horse-42';

export interface UserInput {
  /** Lower-case; made unique with a counter when it is already taken. */
  username?: string;
  displayName?: string;
  isAdmin?: boolean;
}

export interface ServerInput {
  name: string;
  owner: FixtureUser;
  /** 'demo': two categories with text, announcement, private and voice channels. */
  layout?: 'empty' | 'demo';
  members?: FixtureUser[];
}

export class ChatServer {
  private counter = 0;

  private constructor(private readonly server: DevServer) {}

  /** `livekit`: the media server voice tokens are signed for (none by default). */
  static async start(livekit: LiveKitConfig | null = null): Promise<ChatServer> {
    const server = await startDevServer({
      port: 0,
      memory: true,
      quiet: true,
      livekit,
      // Cheap hashes: every scenario signs in several times.
      passwordHashCost: 1024,
      // Scenarios sign in many accounts from one address within seconds.
      rateLimits: {
        login: { max: 1000, windowMs: 60_000 },
        register: { max: 1000, windowMs: 60_000 },
      },
    });
    return new ChatServer(server);
  }

  /** The address clients use, without a trailing slash. */
  get url(): string {
    return this.server.url;
  }

  get fixtures() {
    return this.server.fixtures;
  }

  private unique(base: string): string {
    this.counter += 1;
    const name = `${base}${this.counter}`;
    return this.fixtures.user(name) ? this.unique(base) : name;
  }

  createUser(input: UserInput = {}): FixtureUser {
    const wanted = input.username;
    const username = wanted && !this.fixtures.user(wanted) ? wanted : this.unique(wanted ?? 'user');
    return this.fixtures.createUser({
      username,
      password: TEST_PASSWORD,
      displayName: input.displayName ?? username,
      isAdmin: input.isAdmin ?? false,
    });
  }

  createServer(input: ServerInput): FixtureServer {
    const server = this.fixtures.createServer({
      name: input.name,
      ownerId: input.owner.id,
      layout: input.layout ?? 'demo',
    });
    for (const member of input.members ?? []) this.fixtures.addMember(server.id, member.id);
    return server;
  }

  /** An unlimited invite to `server`; `code` is the bare 8 characters, `formatted` has the hyphen. */
  createInvite(server: FixtureServer, creator?: FixtureUser) {
    return this.fixtures.createInvite({ serverId: server.id, creatorId: creator?.id ?? null });
  }

  /** A message from `author`, delivered live to the members who are connected. */
  postMessage(server: FixtureServer, channelName: string, author: FixtureUser, content: string) {
    return this.fixtures.postMessage({
      channelId: server.channel(channelName),
      authorId: author.id,
      content,
    });
  }

  /** Resolves once `user` has a live connection (the server shows them online). */
  async waitUntilOnline(user: FixtureUser, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.fixtures.presence(user.id) === null) {
      if (Date.now() > deadline) throw new Error(`${user.username} never came online`);
      await new Promise((wait) => setTimeout(wait, 25));
    }
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
