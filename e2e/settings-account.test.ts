// The Account page against the development chat server: the photo and names that other members
// see at once, the password change that signs the other devices out, and signing out everywhere.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  REPO_ROOT,
  Shell,
  TEST_PASSWORD,
  eventually,
  keepScreenshot,
  signIn,
  signInHeading,
  text,
  useE2E,
  visible,
  type FixtureServer,
  type FixtureUser,
  settingsButton,
} from './harness';

const world = useE2E();
let owner: FixtureUser;
let server: FixtureServer;

beforeAll(() => {
  owner = world.chat.createUser({ username: 'deniz', displayName: 'Deniz' });
  server = world.chat.createServer({ name: 'Hesap Evi', owner });
});

/**
 * Gives a test its own user on the shared server, so a changed password or a sign-out in one test
 * does not reach the users of another.
 */
function member(displayName: string): FixtureUser {
  const user = world.chat.createUser({ displayName });
  world.chat.fixtures.addMember(server.id, user.id);
  return user;
}

function dialog(page: Page) {
  return page.getByRole('dialog');
}

/**
 * Waits for the page's heading as well as clicking its button, so callers can look up fields as
 * soon as this resolves. The dialog must not be open yet.
 */
async function openAccount(page: Page) {
  await settingsButton(page).click();
  const name = text('settings.tab.account');
  await dialog(page).getByRole('navigation').getByRole('button', { name, exact: true }).click();
  await visible(dialog(page).getByRole('heading', { name, exact: true, level: 2 }));
}

describe('the Account page', () => {
  it('uploads a photo and renames the user, and another member sees both at once', async () => {
    const selin = member('Selin');
    // The sessions come back in the order of the users: Selin makes the changes and the owner
    // watches.
    const [mine, theirs] = await world.sideBySide([selin, owner]);
    const page = mine!.page;
    await openAccount(page);

    // Sets the file on the input directly, so no system file chooser is involved.
    await dialog(page).getByTestId('avatar-file').setInputFiles(join(REPO_ROOT, 'assets/icon.png'));
    await visible(page.getByText(text('account.avatarSaved')));
    await visible(dialog(page).getByRole('button', { name: text('account.avatarChange') }));
    // The member list offers no name for the picture itself.
    const picture = theirs!.page
      .getByRole('complementary', { name: text('layout.members') })
      .locator('img')
      .first();
    // Polled, because the change has to travel to the other member's page. A missing src gives
    // undefined, which is not true, so the wait goes on.
    await eventually(async () => (await picture.getAttribute('src'))?.includes('/avatars/'), true);

    const name = dialog(page).getByLabel(text('account.displayName'));
    await name.fill('Selin Kaya');
    await dialog(page)
      .getByRole('button', { name: text('common.save') })
      .click();
    await visible(page.getByText(text('account.saved')));
    await keepScreenshot(page, 'settings-account-photo');
    // Compares the whole list, so the old name must be gone and an extra online member would fail
    // it too.
    await eventually(() => new Shell(theirs!.page).memberNames('online'), ['Deniz', 'Selin Kaya']);
  });

  it('changes the password, which signs the other device out but keeps this one', async () => {
    const ece = member('Ece');
    // A second session of the same user, which plays the other device.
    const here = await world.signedIn(ece);
    const there = await world.signedIn(ece);
    await openAccount(here.page);

    const form = dialog(here.page);
    // Labels match by substring unless `exact` is set, so a label that contains another one's text
    // could otherwise match as well.
    await form.getByLabel(text('account.passwordCurrent'), { exact: true }).fill(TEST_PASSWORD);
    await form.getByLabel(text('account.passwordNew'), { exact: true }).fill('new-password-77');
    await form.getByLabel(text('account.passwordRepeat')).fill('new-password-77');
    await form.getByRole('button', { name: text('account.passwordChange') }).click();
    await visible(here.page.getByText(text('account.passwordChanged')));
    // Success empties the field; the refused change in the next test must leave its input in
    // place.
    expect(await form.getByLabel(text('account.passwordNew'), { exact: true }).inputValue()).toBe(
      '',
    );

    // The other device must land on the sign-in page while this one still shows the server rail.
    await visible(signInHeading(there.page));
    await visible(new Shell(here.page).rail);
    // The spread still carries the old password, so it is overridden; getting in shows that the
    // server stored the new one.
    await signIn(there.page, { ...ece, password: 'new-password-77' });
    await visible(new Shell(there.page).rail);
  });

  it('refuses a wrong current password with the server message and keeps the fields', async () => {
    const mert = member('Mert');
    const { page } = await world.signedIn(mert);
    await openAccount(page);
    const form = dialog(page);
    await form.getByLabel(text('account.passwordCurrent'), { exact: true }).fill('not-my-password');
    await form.getByLabel(text('account.passwordNew'), { exact: true }).fill('new-password-77');
    await form.getByLabel(text('account.passwordRepeat')).fill('new-password-77');
    await form.getByRole('button', { name: text('account.passwordChange') }).click();
    // Written out instead of looked up with `text`, because the message comes from the server and
    // not from the interface's translations.
    await visible(page.getByText('The current password is incorrect'));
    expect(
      await form.getByLabel(text('account.passwordCurrent'), { exact: true }).inputValue(),
    ).toBe('not-my-password');
    // Still signed in: a refused password is no expired session.
    await visible(new Shell(page).rail);
  });

  it('logs out of all devices', async () => {
    const arda = member('Arda');
    const here = await world.signedIn(arda);
    const there = await world.signedIn(arda);
    await openAccount(here.page);
    await dialog(here.page)
      .getByRole('button', { name: text('settings.logoutAll') })
      .click();
    // Unlike the password change, this also ends the session that asked for it.
    await visible(signInHeading(here.page));
    await visible(signInHeading(there.page));
  });
});
