// The Voice page during a call, against the development media server: a capture option
// restarts the call's microphone once, a level change restarts nothing.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  Shell,
  eventually,
  settingsButton,
  text,
  useE2E,
  visible,
  type FixtureUser,
} from './harness';

const world = useE2E({ media: true });

let ayse: FixtureUser;

beforeAll(() => {
  ayse = world.chat.createUser({ username: 'ayse', displayName: 'Ayşe' });
  const owner = world.chat.createUser({ displayName: 'Deniz' });
  world.chat.createServer({ name: 'Kamp', owner, members: [ayse] });
});

/** Starts counting the microphone captures the page opens from now on. */
function countMicCaptures(page: Page): Promise<void> {
  return page.evaluate(() => {
    const captures: unknown[] = [];
    Object.assign(window, { __micCaptures: captures });
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints) => {
      if (constraints?.audio) captures.push(constraints.audio);
      return open(constraints);
    };
  });
}

function callStatus(page: Page) {
  // Fallback: the status panel is a plain block beside the user panel.
  return page.locator('.tv-voice-status__line').filter({ hasText: text('voice.connected') });
}

function micCaptures(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __micCaptures: unknown[] }).__micCaptures.length,
  );
}

describe('the Voice page in a call', () => {
  it('restarts the microphone once for a new noise mode and not for the level', async () => {
    const { page } = await world.signedIn(ayse);
    await new Shell(page).channel('Kamp', 'Lounge').click();
    await visible(callStatus(page));

    await settingsButton(page).click();
    const dialog = page.getByRole('dialog');
    await visible(dialog.getByLabel(text('settings.noise')));
    // Let the device lists finish their first listing before counting.
    await page.waitForTimeout(500);
    await countMicCaptures(page);

    await dialog.getByLabel(text('settings.noise')).selectOption('standard');
    await eventually(() => micCaptures(page), 1);
    await page.waitForTimeout(1500);
    expect(await micCaptures(page)).toBe(1);

    const gain = dialog.getByLabel(text('settings.micGain'));
    await gain.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(1500);
    expect(await micCaptures(page)).toBe(1);
    // Still in the call with the microphone on.
    await visible(callStatus(page));
  });
});
