// The settings dialog in the desktop program: the host's own options on the App page and the
// global shortcuts, against the real host handlers on the electron test layer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registeredAccelerators, takeAccelerators } from '../test/electron/index.ts';
import { translate, type MessageKey } from '../ui/i18n';
import {
  eventually,
  keepScreenshot,
  signIn,
  text,
  useE2E,
  visible,
  type DesktopHost,
  settingsButton,
} from './harness';

const world = useE2E();

const PAGES: readonly MessageKey[] = [
  'settings.tab.voice',
  'settings.tab.video',
  'settings.tab.shortcuts',
  'settings.tab.app',
  'settings.tab.account',
];

function dialog(page: Page) {
  return page.getByRole('dialog');
}

/**
 * Finds the button and heading by their translated names, so `locale` must be the language the
 * dialog shows at that moment; a wrong one finds nothing and times out.
 */
async function showPage(page: Page, key: MessageKey, locale: 'tr' | 'en' = 'tr') {
  const name = translate(locale, key);
  await dialog(page).getByRole('navigation').getByRole('button', { name, exact: true }).click();
  await visible(dialog(page).getByRole('heading', { name, exact: true, level: 2 }));
}

/**
 * Starts a separate host with a new user for the calling test, and returns with the settings
 * dialog already open.
 */
async function openSignedIn(): Promise<{ page: Page; host: DesktopHost }> {
  const user = world.chat.createUser({ displayName: 'Defne' });
  const owner = world.chat.createUser();
  world.chat.createServer({ name: 'Ada', owner, members: [user] });
  const host = await world.startDesktop();
  const { page } = await world.openDesktop(host);
  await signIn(page, user);
  await settingsButton(page).click();
  await visible(dialog(page));
  return { page, host };
}

/**
 * Reads the file anew on each call, so the result is what the host has written to disk by then.
 */
function savedConfig(host: DesktopHost): Record<string, unknown> {
  return JSON.parse(readFileSync(join(host.dataDir, 'config.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

describe('the settings dialog in the desktop program', () => {
  it('writes the host options and offers a restart after changing hardware acceleration', async () => {
    const { page, host } = await openSignedIn();
    await showPage(page, 'settings.tab.app');
    await visible(dialog(page).getByRole('heading', { name: text('settings.section.windows') }));
    await expect
      .poll(() =>
        dialog(page)
          .getByRole('switch', { name: text('settings.autoLaunch') })
          .isDisabled(),
      )
      .toBe(true);
    await visible(dialog(page).getByText(text('update.state.disabled')));

    const tray = dialog(page).getByRole('switch', { name: text('settings.closeToTray') });
    // The starting value is read rather than assumed: from 'true' the switch must become 'false'
    // and the saved closeToTray false, and the other way round.
    const before = await tray.getAttribute('aria-checked');
    await tray.click();
    await eventually(() => tray.getAttribute('aria-checked'), before === 'true' ? 'false' : 'true');
    // Not polled, so the file must already hold the new value when the switch shows it.
    expect(savedConfig(host).closeToTray).toBe(before !== 'true');

    const restart = dialog(page).getByRole('button', { name: text('settings.restart') });
    // The offer must be absent first, or its appearance after the click would prove nothing.
    expect(await restart.count()).toBe(0);
    await dialog(page)
      .getByRole('switch', { name: text('settings.hwAccel') })
      .click();
    await visible(restart);
    await keepScreenshot(page, 'settings-desktop-tr-app-restart');
    // Back to the starting value, so there is nothing left to restart for and the button must
    // disappear.
    await dialog(page)
      .getByRole('switch', { name: text('settings.hwAccel') })
      .click();
    await eventually(() => restart.count(), 0);
  });

  it('records a mute shortcut that the host registers, and explains one another program holds', async () => {
    const { page, host } = await openSignedIn();
    await showPage(page, 'settings.tab.shortcuts');
    // The record button is looked up by the same name for mute and deafen, so each lookup is
    // scoped to its own group.
    const mute = dialog(page).getByRole('group', { name: text('settings.shortcutMute') });
    await visible(mute.getByText('Ctrl + Shift + M'));

    await mute.getByRole('button', { name: text('settings.shortcutRecord') }).click();
    await visible(mute.getByText(text('settings.shortcutRecording')));
    await page.keyboard.press('Control+Shift+KeyK');
    await visible(mute.getByText('Ctrl + Shift + K'));
    // One shortcut takes three forms here: pressed as Control+Shift+KeyK, shown as 'Ctrl + Shift +
    // K', and registered and saved as 'CommandOrControl+Shift+K'.
    await eventually(
      async () => registeredAccelerators().includes('CommandOrControl+Shift+K'),
      true,
    );
    expect((savedConfig(host).shortcuts as { toggleMute: string | null }).toggleMute).toBe(
      'CommandOrControl+Shift+K',
    );
    // The dialog stayed open: Escape while recording ends recording only.
    await mute.getByRole('button', { name: text('settings.shortcutRecord') }).click();
    await page.keyboard.press('Escape');
    await visible(dialog(page));
    // The cancelled recording must leave the earlier shortcut in place.
    await visible(mute.getByText('Ctrl + Shift + K'));

    // Has to come before the recording, so that the accelerator is already held when the host
    // tries to register it.
    takeAccelerators('CommandOrControl+Alt+J');
    const deafen = dialog(page).getByRole('group', { name: text('settings.shortcutDeafen') });
    await deafen.getByRole('button', { name: text('settings.shortcutRecord') }).click();
    await page.keyboard.press('Control+Alt+KeyJ');
    await visible(dialog(page).getByText(text('settings.shortcutConflict')));
    await keepScreenshot(page, 'settings-desktop-tr-shortcuts-conflict');
  });

  it('shows every page in Turkish and in English', async () => {
    const { page } = await openSignedIn();
    // Turkish comes first because the dialog opens in it; the switch to English is made on the way
    // to the second round.
    for (const locale of ['tr', 'en'] as const) {
      if (locale === 'en') {
        // Uses the default Turkish names, since the language changes only on the next line.
        await showPage(page, 'settings.tab.app');
        await dialog(page).getByLabel(text('settings.language')).selectOption('en');
        // Waits for the English title, so that showPage does not search for English names in a
        // dialog that is still Turkish.
        await visible(page.getByRole('heading', { name: 'Settings', exact: true }));
      }
      for (const key of PAGES) {
        await showPage(page, key, locale);
        // The last part of the key names the picture: 'settings.tab.voice' in Turkish gives
        // settings-desktop-tr-voice.
        await keepScreenshot(page, `settings-desktop-${locale}-${key.split('.').pop()!}`);
      }
    }
  });
});
