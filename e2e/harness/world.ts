// One test file's world: the browser, the page server, the chat server, and the pages and
// desktop hosts its scenarios open. `useE2E()` wires it into the file's hooks: pages opened
// inside a test are closed after it, a failed test first saves every open page's screenshot
// and console log, and nothing is left running after the file.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, type TestContext } from 'vitest';
import { findChromium, launchBrowser } from './browser';
import { ChatServer, type FixtureServer, type FixtureUser } from './chat-server';
import { startTestMediaServer, TEST_MEDIA_KEYS } from './media';
import type { MediaServer } from '../../devserver/media/server.ts';
import { DesktopHost } from './desktop-host';
import { saveFailureArtifacts, watchPage, type WatchedPage } from './artifacts';
import { RequestTracker } from './network';
import { ensurePages } from './pages';
import { startPageServer, type PageServer } from './static-server';
import { Shell, signIn, visible, type SignInOptions } from './ui';

/** Where a plain web page keeps the chat server address (no host to ask). */
const SERVER_URL_KEY = 'palvern.serverUrl';
/** Longest wait of a single click, fill or navigation. */
const ACTION_TIMEOUT_MS = 15_000;
/** The main window's size. */
const VIEWPORT = { width: 1320, height: 820 };

export interface UserPage extends WatchedPage {
  context: BrowserContext;
  /** The page's requests to the chat server's REST interface. */
  api: RequestTracker;
  close(): Promise<void>;
}

export interface E2EOptions {
  /** Start the development media server too, and sign voice tokens for it. */
  media?: boolean;
}

export interface VoiceCall {
  users: FixtureUser[];
  pages: UserPage[];
  server: FixtureServer;
  /** The voice channel's name and id (the media room is named by the id). */
  channel: { name: string; id: string };
}

export interface VoiceCallOptions {
  /** Voice channel of the demo layout (default "Lounge"). */
  channelName?: string;
  /** The step that joins the call on a page where the voice channel is selected. */
  join?: (opened: UserPage, user: FixtureUser, call: VoiceCall) => Promise<void>;
}

export interface WebPageOptions {
  /** The chat server address the page starts with; the test's chat server when absent. */
  serverUrl?: string | null;
}

interface Scope {
  pages: UserPage[];
  desktops: DesktopHost[];
}

export class E2E {
  private browserInstance: Browser | null = null;
  private pageServerInstance: PageServer | null = null;
  private chatInstance: ChatServer | null = null;
  private mediaInstance: MediaServer | null = null;
  private readonly fileScope: Scope = { pages: [], desktops: [] };
  private testScope: Scope | null = null;

  get browser(): Browser {
    return required(this.browserInstance, 'browser');
  }
  get pageServer(): PageServer {
    return required(this.pageServerInstance, 'page server');
  }
  get chat(): ChatServer {
    return required(this.chatInstance, 'chat server');
  }
  /** The media server (only with `useE2E({ media: true })`). */
  get media(): MediaServer {
    return required(this.mediaInstance, 'media server');
  }

  constructor(private readonly options: E2EOptions = {}) {}

  /** Stops the media server as a crash would, and starts a new one on the same port. */
  async restartMedia(downMs = 0): Promise<void> {
    const { port } = this.media;
    await this.media.close();
    this.mediaInstance = null;
    if (downMs > 0) await new Promise((wait) => setTimeout(wait, downMs));
    this.mediaInstance = await startTestMediaServer({ port });
  }

  private get scope(): Scope {
    return this.testScope ?? this.fileScope;
  }

  async setUp(): Promise<void> {
    const chromium = findChromium();
    if (!chromium) {
      throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH");
    }
    // Each part is kept as soon as it runs, so that tearDown stops it even when another failed.
    const started = await Promise.allSettled([
      ensurePages().then(async (dist) => (this.pageServerInstance = await startPageServer(dist))),
      launchBrowser(chromium).then((browser) => (this.browserInstance = browser)),
      this.startServers(),
    ]);
    for (const outcome of started) if (outcome.status === 'rejected') throw outcome.reason;
  }

  private async startServers(): Promise<void> {
    let livekit = null;
    if (this.options.media) {
      this.mediaInstance = await startTestMediaServer();
      livekit = { url: this.mediaInstance.url, ...TEST_MEDIA_KEYS };
    }
    this.chatInstance = await ChatServer.start(livekit);
  }

  async tearDown(): Promise<void> {
    await closeScope(this.fileScope);
    await this.browserInstance?.close().catch(() => {});
    await this.pageServerInstance?.close();
    await this.chatInstance?.close();
    await this.mediaInstance?.close();
    this.mediaInstance = null;
    this.browserInstance = null;
    this.pageServerInstance = null;
    this.chatInstance = null;
  }

  beginTest(): void {
    this.testScope = { pages: [], desktops: [] };
  }

  async endTest(context: TestContext): Promise<void> {
    const scope = this.testScope;
    this.testScope = null;
    const task = context.task;
    if (task.result?.state === 'fail') {
      const open = [...this.fileScope.pages, ...(scope?.pages ?? [])];
      const dir = await saveFailureArtifacts(task.file.name, task.fullTestName ?? task.name, open);
      console.warn(`[e2e] screenshots and console logs of the failed test: ${dir}`);
    }
    if (scope) await closeScope(scope);
  }

  private async newPage(label: string, context: BrowserContext): Promise<UserPage> {
    // A stuck step fails with the locator it waited for, well before the test's own timeout.
    context.setDefaultTimeout(ACTION_TIMEOUT_MS);
    const page = await context.newPage();
    const watched = watchPage(page, label);
    const api = `${this.chat.url}/api/`;
    const opened: UserPage = {
      ...watched,
      context,
      api: new RequestTracker(page, (url) => url.startsWith(api)),
      close: async () => {
        await context.close().catch(() => {});
      },
    };
    this.scope.pages.push(opened);
    return opened;
  }

  /** A plain web page (no bridge) in a fresh browser context, on the main page. */
  async openWeb(label: string, options: WebPageOptions = {}): Promise<UserPage> {
    const serverUrl = options.serverUrl === undefined ? this.chat.url : options.serverUrl;
    const origin = new URL(this.pageServer.url).origin;
    const context = await this.browser.newContext({
      viewport: VIEWPORT,
      locale: 'tr-TR',
      // Set once, at creation: a reload keeps whatever the page stored since.
      storageState: {
        cookies: [],
        origins:
          serverUrl === null
            ? []
            : [{ origin, localStorage: [{ name: SERVER_URL_KEY, value: serverUrl }] }],
      },
    });
    const opened = await this.newPage(label, context);
    await opened.page.goto(this.pageServer.url);
    return opened;
  }

  /** Starts a desktop host on the page server and this file's chat server. */
  async startDesktop(options: { dataDir?: string } = {}): Promise<DesktopHost> {
    const host = await DesktopHost.start({
      pageServerUrl: this.pageServer.url,
      chatServerUrl: this.chat.url,
      ...options,
    });
    this.scope.desktops.push(host);
    return host;
  }

  /** A page in a fresh context that runs as the host's main window, opened on its main page. */
  async openDesktop(host: DesktopHost, label = 'desktop'): Promise<UserPage> {
    const context = await this.browser.newContext({ viewport: VIEWPORT, locale: 'tr-TR' });
    const opened = await this.newPage(label, context);
    await host.attach(opened.page);
    await host.open(opened.page);
    return opened;
  }

  /**
   * Waits until `user`'s page is live and idle: connected, and done with the loads that follow
   * the connection. Live events sent from then on reach the page and stay applied.
   */
  async settle(opened: UserPage, user: FixtureUser): Promise<void> {
    await this.chat.waitUntilOnline(user);
    await opened.api.quiet();
  }

  /** A plain web page signed in as `user`, showing the shell, settled. */
  async signedIn(user: FixtureUser, options: SignInOptions = {}): Promise<UserPage> {
    const opened = await this.openWeb(user.username);
    await signIn(opened.page, user, options);
    await this.settle(opened, user);
    return opened;
  }

  /** Several users side by side, each in its own browser context, signed in at once. */
  sideBySide(users: readonly FixtureUser[]): Promise<UserPage[]> {
    return Promise.all(users.map((user) => this.signedIn(user)));
  }

  /**
   * `count` new users in one new server, each signed in on its own page with the server's voice
   * channel selected; `join` (when given) then takes each page into the call.
   */
  async voiceCall(count: number, options: VoiceCallOptions = {}): Promise<VoiceCall> {
    const users = Array.from({ length: count }, () => this.chat.createUser());
    const [owner, ...members] = users;
    if (!owner) throw new Error('A call needs at least one user');
    const server = this.chat.createServer({ name: `Voice ${owner.username}`, owner, members });
    const name = options.channelName ?? 'Lounge';
    const call: VoiceCall = {
      users,
      pages: [],
      server,
      channel: { name, id: server.channel(name) },
    };
    call.pages = await this.sideBySide(users);
    await Promise.all(
      call.pages.map(async (opened, index) => {
        const shell = new Shell(opened.page);
        await shell.server(server.name).click();
        await shell.channel(server.name, name).click();
        await visible(shell.channelTitle().filter({ hasText: name }));
        await options.join?.(opened, users[index]!, call);
      }),
    );
    return call;
  }
}

function required<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`The e2e ${what} is not running (did setUp fail?)`);
  return value;
}

async function closeScope(scope: Scope): Promise<void> {
  await Promise.all(scope.pages.map((opened) => opened.close()));
  scope.pages.length = 0;
  for (const host of scope.desktops.splice(0)) host.close();
}

/** The world of one test file, set up before its first test and torn down after its last. */
export function useE2E(options: E2EOptions = {}): E2E {
  const world = new E2E(options);
  beforeAll(() => world.setUp());
  afterAll(() => world.tearDown());
  beforeEach(() => world.beginTest());
  afterEach((context) => world.endTest(context));
  return world;
}
