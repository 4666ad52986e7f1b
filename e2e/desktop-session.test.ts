// The pages as the desktop program runs them: the real bridge script in the page, the real
// host handlers, configuration store and session store in this process on the electron test
// layer. Remember-me, the host's server address and the trusted-sender rule, end to end.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  Shell,
  eventually,
  formError,
  keepScreenshot,
  signIn,
  signInHeading,
  text,
  typeServerAddress,
  useE2E,
  visible,
  type DesktopHost,
} from './harness';

const world = useE2E();

function sessionFile(host: DesktopHost): string {
  return join(host.dataDir, 'session.bin');
}

function savedConfig(host: DesktopHost): Record<string, unknown> {
  return JSON.parse(readFileSync(join(host.dataDir, 'config.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

describe('remember me in the desktop program', () => {
  it('on: a reload and a restart keep the session, encrypted and owner-only on disk', async () => {
    const user = world.chat.createUser({ displayName: 'Defne' });
    const owner = world.chat.createUser();
    world.chat.createServer({ name: 'Ada', owner, members: [user] });
    const host = await world.startDesktop();
    const { page } = await world.openDesktop(host);
    const shell = new Shell(page);

    await signIn(page, user, { remember: true });
    await eventually(async () => existsSync(sessionFile(host)), true);
    const token = host.host.context.sessionStore.loadRefreshToken();
    expect(token).toEqual(expect.any(String));
    const stored = readFileSync(sessionFile(host));
    expect(stored.includes(Buffer.from(token!))).toBe(false);
    expect(statSync(sessionFile(host)).mode & 0o777).toBe(0o600);

    await page.reload();
    await visible(shell.rail);
    await eventually(() => shell.sidebarTitle().innerText(), 'Ada');
    expect(await signInHeading(page).count()).toBe(0);

    // A new host on the same data folder, a new window: still signed in.
    await host.restart();
    const { page: again } = await world.openDesktop(host, 'after-restart');
    await visible(new Shell(again).rail);
    await eventually(() => new Shell(again).memberNames('online'), ['Defne']);
    await visible(again.getByRole('status').filter({ hasText: text('connection.connected') }));
    await keepScreenshot(again, 'desktop-shell');
  });

  it('off: nothing is stored and a reload shows the sign-in screen', async () => {
    const user = world.chat.createUser();
    const host = await world.startDesktop();
    const { page } = await world.openDesktop(host);

    await signIn(page, user, { remember: false });
    expect(existsSync(sessionFile(host))).toBe(false);
    await page.reload();
    await visible(signInHeading(page));
  });

  it('signing out removes the stored session', async () => {
    const user = world.chat.createUser();
    const host = await world.startDesktop();
    const { page } = await world.openDesktop(host);

    await signIn(page, user, { remember: true });
    await eventually(async () => existsSync(sessionFile(host)), true);
    await new Shell(page).signOut();
    await eventually(async () => existsSync(sessionFile(host)), false);
    await page.reload();
    await visible(signInHeading(page));
  });
});

describe('the host configuration', () => {
  it('supplies the server address and keeps the one the user types', async () => {
    const host = await world.startDesktop();
    const { page } = await world.openDesktop(host);
    await visible(signInHeading(page));
    await visible(page.getByRole('button', { name: `${text('auth.server')}: ${world.chat.url}` }));

    // Refused by the host's own check (no credentials in the address); the message shows
    // beside the form.
    await typeServerAddress(page, 'https://someone:secret@sohbet.example.com');
    await page.getByLabel(text('auth.username'), { exact: true }).fill('someone');
    await page.getByLabel(text('auth.password'), { exact: true }).fill('some-password');
    await page.getByRole('button', { name: text('auth.login'), exact: true }).click();
    await eventually(() => formError(page).innerText(), 'Sunucu adresi https:// ile başlamalıdır');
    expect(host.host.config.get().serverUrl).toBe(world.chat.url);

    // Accepted without its trailing slashes and stored in config.json.
    const user = world.chat.createUser();
    await typeServerAddress(page, `${world.chat.url}//`);
    await signIn(page, user);
    expect(savedConfig(host).serverUrl).toBe(world.chat.url);
  });
});

describe('the bridge', () => {
  it('is given to the trusted page only, and the title bar shows the connection', async () => {
    const user = world.chat.createUser();
    const host = await world.startDesktop();
    const { page } = await world.openDesktop(host);

    expect(
      await page.evaluate(() => {
        const bridge = (window as unknown as { tovira?: { isPackaged?: unknown } }).tovira;
        return bridge ? { isPackaged: bridge.isPackaged } : null;
      }),
    ).toEqual({ isPackaged: false });
    await signIn(page, user);
    await visible(page.getByRole('status').filter({ hasText: text('connection.connected') }));

    // The same transport on a page of another origin: the host refuses it.
    await page.goto(`${world.chat.url}/api/health`);
    expect(await page.evaluate(() => 'tovira' in window)).toBe(false);
  });

  it('sends the unread count to the host, which shows it on the tray', async () => {
    const user = world.chat.createUser();
    const author = world.chat.createUser();
    const server = world.chat.createServer({ name: 'Ada', owner: author, members: [user] });
    const host = await world.startDesktop();
    const opened = await world.openDesktop(host);
    const { page } = opened;
    await signIn(page, user);
    await world.settle(opened, user);
    await eventually(() => new Shell(page).channelTitle().innerText(), 'general');

    world.chat.postMessage(server, 'off-topic', author, 'bir');
    world.chat.postMessage(server, 'off-topic', author, 'iki');
    const tooltip = () => Promise.resolve(host.trayTooltip());
    await eventually(tooltip, 'Tovira — 2 okunmamış mesaj');
    await new Shell(page).channel('Ada', 'off-topic').click();
    await eventually(tooltip, 'Tovira');
  });
});
