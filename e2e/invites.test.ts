// Invites and members against the development chat server: a manager creates a code, another
// user joins with it through the join dialog and shows up for everyone, and the manager removes
// them again, which drops the server from their client at once.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  Shell,
  eventually,
  gone,
  keepScreenshot,
  text,
  useE2E,
  visible,
  type FixtureServer,
  type FixtureUser,
} from './harness';

const world = useE2E();
let manager: FixtureUser;
let member: FixtureUser;
let newcomer: FixtureUser;
let server: FixtureServer;

beforeAll(() => {
  manager = world.chat.createUser({ username: 'mert', displayName: 'Mert' });
  member = world.chat.createUser({ username: 'oya', displayName: 'Oya' });
  newcomer = world.chat.createUser({ username: 'kaan', displayName: 'Kaan' });
  server = world.chat.createServer({ name: 'Çay Ocağı', owner: manager, members: [member] });
  // The newcomer starts in a server of their own, so that joining has something to switch from.
  world.chat.createServer({ name: 'Ev', owner: newcomer });
});

const dialog = (page: Page) => page.getByRole('dialog');

describe('invites and members', () => {
  it('joins with a new code, shows the member to all, and drops the server when removed', async () => {
    const [mine, theirs, others] = await world.sideBySide([manager, newcomer, member]);
    const page = mine!.page;

    await page.getByRole('button', { name: text('server.invite'), exact: true }).click();
    await visible(
      dialog(page).getByRole('heading', {
        name: text('server.manageTitle', { server: server.name }),
      }),
    );
    await visible(dialog(page).getByText(text('invite.none')));
    await dialog(page).getByLabel(text('invite.expires')).selectOption('168');
    await dialog(page)
      .getByRole('button', { name: text('invite.create') })
      .click();
    const fresh = dialog(page).getByRole('status');
    await visible(fresh);
    const formatted = (await fresh.locator('span').first().innerText()).trim();
    expect(formatted).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    await visible(dialog(page).getByRole('listitem').filter({ hasText: formatted }));
    await keepScreenshot(page, 'invites-tab');
    await page.keyboard.press('Escape');
    await gone(dialog(page));

    // The newcomer types the code in lower case with a space for the hyphen.
    const join = theirs!.page;
    await join.getByRole('button', { name: text('layout.joinServer'), exact: true }).click();
    await join.getByLabel(text('auth.inviteCode')).fill(formatted.toLowerCase().replace('-', ' '));
    const joinButton = dialog(join).getByRole('button', {
      name: text('join.join', { server: server.name }),
    });
    await visible(joinButton);
    await keepScreenshot(join, 'join-dialog');
    await joinButton.click();
    await gone(dialog(join));
    await visible(join.getByText(text('join.joined', { server: server.name })));
    const joinedShell = new Shell(join);
    await eventually(() => joinedShell.sidebarTitle().innerText(), server.name);

    for (const shell of [new Shell(page), new Shell(others!.page), joinedShell]) {
      await eventually(async () => (await shell.memberNames('online')).includes('Kaan'), true);
    }

    // The manager removes the newcomer from the Members tab.
    await page.getByRole('button', { name: text('server.invite'), exact: true }).click();
    await dialog(page)
      .getByRole('tab', { name: text('server.tabMembers') })
      .click();
    const row = dialog(page).getByRole('listitem').filter({ hasText: '@kaan' });
    await row.getByRole('button', { name: text('member.kick') }).click();
    await visible(row.getByText(text('member.kickConfirm', { name: 'Kaan' })));
    await row.getByRole('button', { name: text('common.confirm') }).click();
    await visible(page.getByText(text('member.kicked', { name: 'Kaan' })));
    await gone(row);
    // The owner and the manager themself have no remove button.
    const mertRow = dialog(page).getByRole('listitem').filter({ hasText: '@mert' });
    expect(await mertRow.getByRole('button').count()).toBe(0);

    await gone(joinedShell.server(server.name));
    await eventually(() => joinedShell.sidebarTitle().innerText(), 'Ev');
    await eventually(
      async () => (await new Shell(others!.page).memberNames('online')).includes('Kaan'),
      false,
    );
  });

  it('shows the reason when the code is unknown', async () => {
    const mine = await world.signedIn(member);
    const page = mine.page;
    await page.getByRole('button', { name: text('layout.joinServer'), exact: true }).click();
    await page.getByLabel(text('auth.inviteCode')).fill('ZZZZ-9999');
    await visible(dialog(page).getByText('Invite not found'));
    expect(
      await dialog(page)
        .getByRole('button', { name: text('join.check') })
        .isDisabled(),
    ).toBe(true);
  });
});
