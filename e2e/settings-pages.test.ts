// The settings dialog in the plain web page and in the desktop program: opening it from the
// user panel, its pages in both languages, the language switch and the device pages with the
// browser's fake microphone and camera.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  gone,
  keepScreenshot,
  text,
  useE2E,
  visible,
  type FixtureUser,
  settingsButton,
} from './harness';
import type { Page } from 'playwright-core';
import { translate, type MessageKey } from '../ui/i18n';

const world = useE2E();
/**
 * One user for all tests in this file; each test signs in again and gets its own page.
 */
let user: FixtureUser;

beforeAll(() => {
  user = world.chat.createUser({ username: 'selin', displayName: 'Selin' });
  const owner = world.chat.createUser({ displayName: 'Deniz' });
  world.chat.createServer({ name: 'Ayar Evi', owner, members: [user] });
});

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

async function openSettings(page: Page) {
  await settingsButton(page).click();
  await visible(dialog(page));
}

/**
 * `locale` must match the language on screen, as both the button and the heading are found by
 * their translated names.
 */
async function showPage(page: Page, key: MessageKey, locale: 'tr' | 'en') {
  const name = translate(locale, key);
  await dialog(page).getByRole('navigation').getByRole('button', { name, exact: true }).click();
  await visible(dialog(page).getByRole('heading', { name, exact: true, level: 2 }));
}

/**
 * Leaves the dialog on the last entry of PAGES, the Account page, so a caller that needs another
 * page must go there itself.
 */
async function shootAll(page: Page, build: string, locale: 'tr' | 'en') {
  for (const key of PAGES) {
    await showPage(page, key, locale);
    await keepScreenshot(page, `settings-${build}-${locale}-${key.split('.').pop()!}`);
  }
}

describe('the settings dialog', () => {
  it('opens on the Voice page from the user panel and closes with Escape', async () => {
    const { page } = await world.signedIn(user);
    const scripts: string[] = [];
    // Listening starts after sign-in, so the list holds only scripts requested from here on.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    // Matches a path such as /assets/SettingsDialog-abc123.js, whatever the part after the dash;
    // the query is already gone because only the pathname is stored.
    const dialogChunk = () => scripts.some((path) => /\/SettingsDialog-[^/]*\.js$/.test(path));
    expect(dialogChunk()).toBe(false);
    await openSettings(page);
    // Its own chunk, fetched on the first opening only.
    expect(dialogChunk()).toBe(true);
    const current = dialog(page).getByRole('navigation').locator('[aria-current="page"]');
    await eventually(() => current.innerText(), text('settings.tab.voice'));
    // An ordinary member must not be offered the admin page.
    expect(
      await dialog(page)
        .getByRole('button', { name: text('settings.tab.admin') })
        .count(),
    ).toBe(0);
    await page.keyboard.press('Escape');
    await gone(dialog(page));
  });

  it('switches every text and the document language at once, and back', async () => {
    const { page } = await world.signedIn(user);
    await openSettings(page);
    await shootAll(page, 'web', 'tr');
    // The tour ended on the Account page, and the language field is on the App page.
    await showPage(page, 'settings.tab.app', 'tr');

    await dialog(page).getByLabel(text('settings.language')).selectOption('en');
    await visible(page.getByRole('heading', { name: 'Settings', exact: true }));
    await visible(dialog(page).getByRole('heading', { name: 'General', exact: true }));
    // The lang attribute is checked apart from the visible texts, because screen readers and the
    // browser go by it.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await shootAll(page, 'web', 'en');

    await showPage(page, 'settings.tab.app', 'en');
    // The label is written in English because the interface is English now, while `text` is used
    // for the Turkish strings.
    await dialog(page).getByLabel('Language').selectOption('tr');
    await visible(page.getByRole('heading', { name: text('settings.title'), exact: true }));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr');
  });
});

describe('the device pages with the fake devices', () => {
  it('lists the fake microphone, and the test meter moves after the whole chain', async () => {
    const { page } = await world.signedIn(user);
    const warnings: string[] = [];
    // Attached before the dialog opens, so that no message of the microphone test is missed when
    // the list is filtered below.
    page.on('console', (message) => warnings.push(message.text()));
    await openSettings(page);
    const input = dialog(page).getByLabel(text('settings.input'));
    // The default entry alone counts as one, so more than one means that a device has been listed.
    await eventually(async () => (await input.locator('option').count()) > 1, true);
    const options = await input.locator('option').allInnerTexts();
    expect(options[0]).toBe(text('settings.default'));
    // A second entry with the same label would leave the user with two choices that look alike.
    expect(options.filter((label) => label === text('settings.default'))).toHaveLength(1);
    // Index 0 is the default entry, so index 1 is the first listed device.
    const fake = await input.locator('option').nth(1).getAttribute('value');
    await input.selectOption(fake!);
    // Reads the stored settings, to show that the choice was saved and not only displayed.
    expect(
      await page.evaluate(
        () =>
          (
            JSON.parse(localStorage.getItem('palvern.settings')!) as {
              state: { audioInputId: string };
            }
          ).state.audioInputId,
      ),
    ).toBe(fake);

    await dialog(page)
      .getByRole('button', { name: text('settings.micTestStart') })
      .click();
    const meter = dialog(page).getByRole('meter', { name: text('settings.micTest') });
    // A missing attribute is null, which Number turns into 0, so the wait ends only on a real
    // reading above zero.
    await eventually(async () => Number(await meter.getAttribute('aria-valuenow')) > 0, true);
    await keepScreenshot(page, 'settings-voice-testing');
    // The default noise mode runs the neural denoiser in the test's chain.
    expect(warnings.filter((line) => line.includes('Noise suppression unavailable'))).toEqual([]);
    await dialog(page)
      .getByRole('button', { name: text('settings.micTestStop') })
      .click();
    // Stopping must bring the meter back to zero, not leave it at its last reading.
    await eventually(() => meter.getAttribute('aria-valuenow'), '0');

    // Count what the page starts playing: the tone is a stream played by a media element.
    await page.evaluate(() => {
      const played: string[] = [];
      Object.assign(window, { played });
      const play = HTMLMediaElement.prototype.play;
      // A plain function and not an arrow, because `this` has to be the element being played. The
      // original play still runs, so the page behaves as before and only the kind of source is
      // noted.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this.srcObject instanceof MediaStream ? 'stream' : 'other');
        return play.call(this);
      };
    });
    await dialog(page)
      .getByRole('button', { name: text('settings.speakerTestPlay') })
      .click();
    // The whole array is compared: exactly one play, from a MediaStream. A second play or another
    // source would fail.
    await eventually(
      () => page.evaluate(() => (window as unknown as { played: string[] }).played),
      ['stream'],
    );
    // Errors would show as toasts; the class is the only handle the stack offers.
    expect(await page.locator('.tv-toast--error').count()).toBe(0);
  });
});

describe('the camera preview', () => {
  it('shows the fake camera, mirrored, and stops it', async () => {
    const { page } = await world.signedIn(user);
    await openSettings(page);
    await showPage(page, 'settings.tab.video', 'tr');
    await dialog(page)
      .getByRole('button', { name: text('settings.cameraPreviewStart') })
      .click();
    const video = dialog(page).locator('video');
    // videoWidth stays 0 until the stream's first metadata arrives, so this shows that the camera
    // delivers a picture and not just that the element exists.
    await eventually(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth > 0), true);
    // The computed style is a matrix: a horizontal flip reads matrix(-1, 0, 0, 1, 0, 0), so the -1
    // stands for the mirroring.
    expect(await video.evaluate((v) => getComputedStyle(v).transform)).toContain('-1');
    await keepScreenshot(page, 'settings-video-preview');
    await dialog(page)
      .getByRole('button', { name: text('settings.cameraPreviewStop') })
      .click();
    // The video must let go of its stream; the element has to stay in the page for this to be
    // read.
    await eventually(() => video.evaluate((v: HTMLVideoElement) => v.srcObject === null), true);
  });
});
