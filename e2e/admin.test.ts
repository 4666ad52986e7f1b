// The Admin page against the development chat server: a user created with a generated password
// that is shown once and works for signing in, the status cards, and disabling a user, which
// signs them out at once.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  gone,
  keepScreenshot,
  signInHeading,
  text,
  useE2E,
  visible,
  type FixtureServer,
  type FixtureUser,
  settingsButton,
} from './harness';

const world = useE2E();
let admin: FixtureUser;
let server: FixtureServer;

beforeAll(() => {
  admin = world.chat.createUser({ username: 'yonetici', displayName: 'Yönetici', isAdmin: true });
  // Being the default server is what gets it ticked in the create form, and so how the new user
  // becomes a member without the test adding them.
  server = world.chat.fixtures.createServer({
    name: 'Merkez',
    ownerId: admin.id,
    isDefault: true,
    layout: 'demo',
  });
});

const dialog = (page: Page) => page.getByRole('dialog');

/**
 * The navigation button and the page's level 2 heading share one text. Waiting for the heading
 * shows that the page has changed, not merely that the button was pressed.
 */
async function showPage(page: Page, tab: 'settings.tab.admin' | 'settings.tab.app') {
  const name = text(tab);
  await dialog(page).getByRole('navigation').getByRole('button', { name, exact: true }).click();
  await visible(dialog(page).getByRole('heading', { name, exact: true, level: 2 }));
}

async function openAdmin(page: Page) {
  await settingsButton(page).click();
  await showPage(page, 'settings.tab.admin');
  await visible(dialog(page).getByRole('table', { name: text('admin.users') }));
}

const usersTable = (page: Page) => dialog(page).getByRole('table', { name: text('admin.users') });
/**
 * The @ ties the match to the username instead of the display name. hasText matches part of the
 * text, so no username used here may be the beginning of another one.
 */
const userRow = (page: Page, username: string) =>
  usersTable(page)
    .getByRole('row')
    .filter({ hasText: `@${username}` });

describe('the Admin page', () => {
  it('creates a user whose one-time password is shown once and signs them in', async () => {
    const mine = await world.signedIn(admin);
    const page = mine.page;
    const scripts: string[] = [];
    // Only the path is kept, without any query, so the pattern below can demand that it ends in
    // .js.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    // The part between the hyphen and .js varies with the build. Excluding slashes keeps the match
    // within the file name.
    const adminChunk = () => scripts.some((path) => /\/AdminPage-[^/]*\.js$/.test(path));
    await settingsButton(page).click();
    await showPage(page, 'settings.tab.app');
    // Its own chunk, fetched when the page is first shown.
    expect(adminChunk()).toBe(false);
    await showPage(page, 'settings.tab.admin');
    await visible(dialog(page).getByRole('table', { name: text('admin.users') }));
    expect(adminChunk()).toBe(true);
    await visible(dialog(page).getByText(text('status.api'), { exact: true }));

    // Entered with capitals, while the row and the sign-in below use yeni.uye, the form in which
    // the name is kept.
    await dialog(page).getByLabel(text('admin.username'), { exact: true }).fill('Yeni.Uye');
    await dialog(page).getByLabel(text('admin.displayName'), { exact: true }).fill('Yeni Üye');
    // The default server is checked from the start.
    expect(await dialog(page).getByRole('checkbox', { name: 'Merkez' }).isChecked()).toBe(true);
    await dialog(page)
      .getByRole('button', { name: text('admin.create') })
      .click();

    const box = dialog(page).getByRole('region', { name: text('admin.generatedTitle') });
    await visible(box);
    await visible(box.getByText(text('admin.generatedHint', { name: 'Yeni Üye' })));
    // Read from the box while it is open, since the test has no other way to learn a generated
    // password. Only its length can be checked, and the sign-in below proves that it works.
    const password = await box.getByRole('textbox').inputValue();
    expect(password.length).toBeGreaterThanOrEqual(10);
    await visible(userRow(page, 'yeni.uye'));
    // The action's own name, not a translated text. first() keeps the locator to one cell when
    // several such entries are listed.
    await visible(dialog(page).getByRole('cell', { name: 'admin.user.create' }).first());
    await keepScreenshot(page, 'admin-page');

    await box.getByRole('button', { name: text('common.close') }).click();
    await gone(box);
    // Leaving the page and coming back shows no password.
    await showPage(page, 'settings.tab.app');
    await showPage(page, 'settings.tab.admin');
    // The table has to be back before the next check, because count() answers at once and would
    // also find nothing on a page that is still loading.
    await visible(userRow(page, 'yeni.uye'));
    expect(await dialog(page).getByText(password).count()).toBe(0);

    const theirs = await world.openWeb('yeni');
    await visible(signInHeading(theirs.page));
    await theirs.page.getByLabel(text('auth.username'), { exact: true }).fill('yeni.uye');
    await theirs.page.getByLabel(text('auth.password'), { exact: true }).fill(password);
    await theirs.page.getByRole('button', { name: text('auth.login'), exact: true }).click();
    // The server's button proves two things at once: the password was accepted and the new user
    // belongs to the default server.
    await visible(theirs.page.getByRole('button', { name: server.name, exact: true }));
  });

  it('disables a user after asking, which signs them out at once', async () => {
    const ece = world.chat.createUser({ username: 'ece', displayName: 'Ece' });
    world.chat.fixtures.addMember(server.id, ece.id);
    // Both are signed in at the same time, so Ece's page is open at the moment she is disabled.
    const [mine, theirs] = await world.sideBySide([admin, ece]);
    const page = mine!.page;
    await openAdmin(page);

    const row = userRow(page, 'ece');
    // This button only asks. The question appears inside the row, and nothing is disabled until it
    // is confirmed there.
    await row.getByRole('button', { name: text('admin.disable') }).click();
    await visible(row.getByText(text('admin.disableConfirm', { name: 'Ece' })));
    await row.getByRole('button', { name: text('common.confirm') }).click();
    await visible(row.getByText(text('admin.disabled'), { exact: true }));
    // The test does nothing on her page, so the sign-in heading has to appear by itself.
    await visible(signInHeading(theirs!.page));

    // The own row offers neither the admin toggle nor disabling.
    const own = userRow(page, 'yonetici');
    // Waiting for this mark shows that the own row is drawn, so the two zero counts after it are
    // about a finished row.
    await visible(own.getByText(`(${text('admin.you')})`));
    expect(await own.getByRole('button', { name: text('admin.disable') }).count()).toBe(0);
    expect(await own.getByRole('button', { name: text('admin.revokeAdmin') }).count()).toBe(0);
    await eventually(
      () => row.getByRole('button', { name: text('admin.enable') }).isEnabled(),
      true,
    );
  });
});
