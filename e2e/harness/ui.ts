// Driving the UI as a person would: through roles and accessible names, with the texts taken
// from the Turkish catalogue (the default language).
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { translate, type MessageKey, type MessageValues } from '../../ui/i18n/translate';
import type { FixtureUser } from './chat-server';

/** How long the UI may take to show a change (a live event, a sign-in). */
const UI_TIMEOUT_MS = 10_000;

/** A catalogue text in Turkish, as the screens show it. */
export function text(key: MessageKey, values?: MessageValues): string {
  return translate('tr', key, values);
}

/** A pattern that matches `value` literally. */
export function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Waits until `read()` gives `expected` (deep equality). */
export async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  await expect.poll(read, { timeout: UI_TIMEOUT_MS, interval: 50 }).toEqual(expected);
}

export async function visible(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout: UI_TIMEOUT_MS });
}

export async function gone(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout: UI_TIMEOUT_MS });
}

// ---- Sign-in and registration ---------------------------------------------------------------

export function signInHeading(page: Page): Locator {
  return page.getByRole('heading', { name: text('auth.title') });
}

function registerHeading(page: Page): Locator {
  return page.getByRole('heading', { name: text('auth.registerTitle') });
}

/** The error box of the sign-in and registration forms. */
export function formError(page: Page): Locator {
  // Fallback: scoped to the sign-in card so that a toast (also an alert) never matches.
  return page.locator('.tv-auth').getByRole('alert');
}

export interface SignInOptions {
  /** The remember-me choice; left as it is when absent. */
  remember?: boolean;
  /** Wait for the shell afterwards (default true). */
  expectShell?: boolean;
}

async function setRemember(page: Page, remember: boolean | undefined): Promise<void> {
  if (remember === undefined) return;
  const box = page.getByRole('checkbox', { name: text('auth.remember') });
  if ((await box.isChecked()) !== remember) await box.setChecked(remember, { force: true });
}

export async function signIn(page: Page, user: FixtureUser, options: SignInOptions = {}) {
  await visible(signInHeading(page));
  await page.getByLabel(text('auth.username'), { exact: true }).fill(user.username);
  await page.getByLabel(text('auth.password'), { exact: true }).fill(user.password);
  await setRemember(page, options.remember);
  await page.getByRole('button', { name: text('auth.login'), exact: true }).click();
  if (options.expectShell !== false) await visible(new Shell(page).rail);
}

export interface Registration {
  code: string;
  username: string;
  displayName?: string;
  password: string;
  remember?: boolean;
}

/** From the sign-in screen: the invite screen, the code looked up, the account created. */
export async function register(page: Page, input: Registration, serverName: string) {
  await visible(signInHeading(page));
  await page.getByRole('button', { name: text('auth.haveInvite') }).click();
  await visible(registerHeading(page));
  await page.getByLabel(text('auth.inviteCode')).fill(input.code);
  await visible(page.getByText(text('auth.inviteFor', { server: serverName })));
  await page.getByLabel(text('auth.username'), { exact: true }).fill(input.username);
  if (input.displayName !== undefined) {
    await page.getByLabel(text('auth.displayName')).fill(input.displayName);
  }
  await page.getByLabel(text('auth.password'), { exact: true }).fill(input.password);
  await page.getByLabel(text('auth.passwordRepeat')).fill(input.password);
  await setRemember(page, input.remember);
  await page.getByRole('button', { name: text('auth.register'), exact: true }).click();
}

/** Opens the address field when it is collapsed and types `address` into it. */
export async function typeServerAddress(page: Page, address: string): Promise<void> {
  const collapsed = page.getByRole('button', { name: new RegExp(`^${text('auth.server')}:`) });
  if (await collapsed.isVisible()) await collapsed.click();
  await page.getByLabel(text('auth.server'), { exact: true }).fill(address);
}

// ---- The shell ------------------------------------------------------------------------------

/** The signed-in main layout of one page. */
/** The settings button of the user panel at the foot of the sidebar. */
export function settingsButton(page: Page): Locator {
  // Fallback: the user panel has no role of its own, and a call's control bar has the same button.
  return page
    .locator('.tv-user-panel')
    .getByRole('button', { name: text('voice.settings'), exact: true });
}

export class Shell {
  constructor(readonly page: Page) {}

  get rail(): Locator {
    return this.page.getByRole('navigation', { name: text('layout.servers') });
  }

  /** A server's button on the rail (named by the server). */
  server(name: string): Locator {
    return this.rail.getByRole('button', { name, exact: true });
  }

  /** The rail's marker of a server: "selected", "unread" or null. */
  async marker(name: string): Promise<string | null> {
    // Fallback: the marker is drawn only; its state has no accessible form.
    return this.server(name).getAttribute('data-marker');
  }

  get railToggle(): Locator {
    return this.rail.getByRole('button', {
      name: new RegExp(`^(${text('layout.expandServers')}|${text('layout.collapseServers')})$`),
    });
  }

  /** The open server's name, as the sidebar heads it. */
  sidebarTitle(): Locator {
    // Fallback: the sidebar is a landmark named after the server, which is what is read here.
    return this.page.locator('.tv-sidebar').getByRole('heading', { level: 2 });
  }

  /** The channel list of the open server. */
  channels(serverName: string): Locator {
    return this.page.getByRole('navigation', { name: serverName, exact: true });
  }

  /** A channel's row (its accessible name starts with the channel name). */
  channel(serverName: string, channelName: string): Locator {
    return this.channels(serverName).getByRole('button', {
      name: new RegExp(`^${escapeRegExp(channelName)}(\\s|$)`),
    });
  }

  /** The unread badge of a channel row. */
  unreadBadge(serverName: string, channelName: string): Locator {
    return this.channel(serverName, channelName).getByRole('img', {
      name: new RegExp(`^\\d+ ${escapeRegExp(text('chat.unread', { count: '' }).trim())}$`),
    });
  }

  /** The name of the open channel, as the header shows it. */
  channelTitle(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  get memberList(): Locator {
    return this.page.getByRole('complementary', { name: text('layout.members') });
  }

  get memberToggle(): Locator {
    return this.page.getByRole('button', { name: text('layout.toggleMembers'), exact: true });
  }

  /** Shown names in one group of the member list, in order. */
  async memberNames(group: 'online' | 'offline'): Promise<string[]> {
    const list = this.memberList.getByRole('list', {
      name: text(group === 'online' ? 'layout.online' : 'layout.offline'),
      exact: true,
    });
    if ((await list.count()) === 0) return [];
    // Fallback: a row's name and its detail line are plain text side by side.
    return list.locator('.tv-member__name').allInnerTexts();
  }

  /** The detail line under a member's name ("@name · Çevrimiçi"). */
  memberDetail(shownName: string): Locator {
    return (
      this.memberList
        .getByRole('listitem')
        .filter({ has: this.page.getByText(shownName, { exact: true }) })
        // Fallback, as in memberNames.
        .locator('.tv-member__detail')
    );
  }

  /** Types a message into the open channel's composer and sends it with Enter. */
  async send(channelName: string, message: string): Promise<void> {
    const composer = this.page.getByRole('textbox', {
      name: text('chat.placeholder', { channel: channelName }),
      exact: true,
    });
    await composer.fill(message);
    await composer.press('Enter');
    await visible(this.page.locator('main').getByText(message, { exact: true }));
  }

  /** The signed-in user's button at the foot of the sidebar; it opens the status menu. */
  get userPanelButton(): Locator {
    return this.page.getByTitle(text('presence.setStatus'), { exact: true });
  }

  /** Signs out from the account page of the settings, opened from the user panel. */
  async signOut(): Promise<void> {
    await settingsButton(this.page).click();
    await this.page
      .getByRole('navigation', { name: text('settings.title') })
      .getByRole('button', { name: text('settings.tab.account'), exact: true })
      .click();
    await this.page.getByRole('button', { name: text('auth.logout'), exact: true }).click();
    await visible(signInHeading(this.page));
  }
}
