// Signing in and registering as a new user would, in the plain web page (no desktop host).
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  Shell,
  TEST_PASSWORD,
  eventually,
  formError,
  keepScreenshot,
  register,
  signIn,
  signInHeading,
  text,
  typeServerAddress,
  useE2E,
  visible,
} from './harness';

/**
 * Each test makes its own users and opens its own page, so none builds on what another left
 * behind.
 */
const world = useE2E();

/** An address on which nothing listens: a port taken and released again. */
async function closedAddress(): Promise<string> {
  const probe = createServer();
  // Port 0 lets the system pick a free port. It is known only once the probe listens, hence the
  // wait before `address()`, and the close is awaited too, so that the port has stopped accepting
  // connections when the address is handed out. The cast is needed because `address()` may also
  // return a string or null.
  await new Promise<void>((ready) => probe.listen(0, '127.0.0.1', () => ready()));
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return `http://127.0.0.1:${port}`;
}

describe('registration with an invite code', () => {
  it('creates the account and lands in the shell with the server, its channels and members', async () => {
    const owner = world.chat.createUser({ username: 'deniz', displayName: 'Deniz Kaya' });
    const server = world.chat.createServer({ name: 'Kuzey Kampı', owner });
    const invite = world.chat.createInvite(server, owner);
    const { page } = await world.openWeb('newcomer');

    await visible(signInHeading(page));
    expect(await page.getByRole('checkbox', { name: text('auth.remember') }).isDisabled()).toBe(
      true,
    );
    await visible(page.getByText(text('auth.rememberNeedsDesktop')));
    await keepScreenshot(page, 'sign-in');

    // Typed as people type it: lower case, with the display hyphen.
    const typed = invite.formatted.toLowerCase();
    await register(
      page,
      { code: typed, username: 'Selin.Ay', displayName: '  Selin Ay  ', password: TEST_PASSWORD },
      server.name,
    );

    const shell = new Shell(page);
    await visible(shell.rail);
    await eventually(() => shell.sidebarTitle().innerText(), server.name);
    await eventually(() => shell.channelTitle().innerText(), 'general');
    for (const name of ['general', 'announcements', 'off-topic', 'Lounge', 'Gaming']) {
      await visible(shell.channel(server.name, name));
    }
    // A private channel stays hidden from an ordinary member.
    expect(await shell.channel(server.name, 'staff').count()).toBe(0);
    // Registering also signs the account in: it is online with no separate sign-in, while the
    // owner, who has no page open, is offline.
    await eventually(() => shell.memberNames('online'), ['Selin Ay']);
    await eventually(() => shell.memberNames('offline'), ['Deniz Kaya']);

    // The account is stored in normal form: `Selin.Ay` is found as `selin.ay`, and the two spaces
    // on each side of the display name are gone. One use on the invite shows that the lower-case,
    // hyphenated entry matched it and was redeemed once.
    const account = world.chat.fixtures.user('selin.ay');
    expect(account).toMatchObject({ username: 'selin.ay', displayName: 'Selin Ay' });
    expect(world.chat.fixtures.invite(invite.code)?.uses).toBe(1);
  });

  it('shows the server’s refusal of an unknown code and keeps the button disabled', async () => {
    const { page } = await world.openWeb('unknown-code');
    await visible(signInHeading(page));
    await page.getByRole('button', { name: text('auth.haveInvite') }).click();
    // Filling in the complete code starts the lookup; no button is pressed before the refusal
    // appears.
    await page.getByLabel(text('auth.inviteCode')).fill('WXYZ-2345');
    await eventually(() => formError(page).innerText(), 'Invite not found');
    // Playwright matches names by substring unless `exact` is set, which pins this lookup to the
    // one button.
    expect(
      await page.getByRole('button', { name: text('auth.register'), exact: true }).isDisabled(),
    ).toBe(true);
  });
});

describe('signing in', () => {
  it('signs out and signs in again', async () => {
    const user = world.chat.createUser({ username: 'mert', displayName: 'Mert' });
    const owner = world.chat.createUser();
    const server = world.chat.createServer({ name: 'Oyun Gecesi', owner, members: [user] });
    const { page } = await world.openWeb('mert');
    const shell = new Shell(page);

    await signIn(page, user);
    await eventually(() => shell.sidebarTitle().innerText(), server.name);
    await shell.signOut();
    // Signing out leaves the server address where it was and the form empty.
    expect(await page.getByLabel(text('auth.password'), { exact: true }).inputValue()).toBe('');

    await signIn(page, user);
    await eventually(() => shell.sidebarTitle().innerText(), server.name);
    // The second session must bring the user back online, not just reopen the shell.
    await eventually(() => shell.memberNames('online'), ['Mert']);
  });

  it('shows a wrong password’s refusal and accepts the corrected form at once', async () => {
    const user = world.chat.createUser({ username: 'ece' });
    const { page } = await world.openWeb('ece');
    await visible(signInHeading(page));
    await page.getByLabel(text('auth.username'), { exact: true }).fill(`  ${user.username} `);
    await page.getByLabel(text('auth.password'), { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: text('auth.login'), exact: true }).click();
    await eventually(() => formError(page).innerText(), 'Invalid username or password');
    // The field keeps what was typed, spaces included. Only the password is replaced below, so the
    // second attempt submits the same padded username, and its success shows that the spaces are
    // ignored at sign-in.
    expect(await page.getByLabel(text('auth.username'), { exact: true }).inputValue()).toBe(
      `  ${user.username} `,
    );

    await page.getByLabel(text('auth.password'), { exact: true }).fill(user.password);
    await page.getByRole('button', { name: text('auth.login'), exact: true }).click();
    await visible(new Shell(page).rail);
  });

  it('reports an unreachable server address, on sign-in and on the invite lookup', async () => {
    const address = await closedAddress();
    const { page } = await world.openWeb('unreachable');
    await visible(signInHeading(page));
    await typeServerAddress(page, address);
    await page.getByLabel(text('auth.username'), { exact: true }).fill('someone');
    await page.getByLabel(text('auth.password'), { exact: true }).fill(TEST_PASSWORD);
    await page.getByRole('button', { name: text('auth.login'), exact: true }).click();
    await eventually(() => formError(page).innerText(), 'Sunucuya ulaşılamıyor');

    await page.getByRole('button', { name: text('auth.haveInvite') }).click();
    // The code's value does not matter here: the lookup fails at the connection, before a server
    // could refuse it, so the expected text is the Turkish connection error and not the English
    // `Invite not found`.
    await page.getByLabel(text('auth.inviteCode')).fill('WXYZ2345');
    await eventually(() => formError(page).innerText(), 'Sunucuya ulaşılamıyor');
  });

  it('without the desktop host, a reload signs the user out', async () => {
    const user = world.chat.createUser();
    const { page } = await world.openWeb('reload');
    await signIn(page, user);
    await page.reload();
    // The form in place of the shell shows that the plain page restores no session; the shell's
    // rail test depends on this when it signs in again after its reload.
    await visible(signInHeading(page));
  });
});
