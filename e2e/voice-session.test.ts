// The voice session without a media server: what loads when, and a refused join.
import { describe, expect, it } from 'vitest';
import { keepScreenshot, Shell, text, useE2E, visible, type FixtureUser } from './harness';

const world = useE2E();

/** Script files the page has loaded so far. */
function loadedScripts(page: Shell['page']): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.endsWith('.js'))
      .map((name) => name.slice(name.lastIndexOf('/') + 1)),
  );
}

describe('the voice session', () => {
  it('loads the media library only with the first join, and shows a refused join', async () => {
    const owner: FixtureUser = world.chat.createUser({ username: 'selin', displayName: 'Selin' });
    world.chat.createServer({ name: 'Kamp', owner });

    const signInPage = await world.openWeb('anonymous');
    await visible(signInPage.page.getByRole('button', { name: text('auth.login') }));
    expect(
      (await loadedScripts(signInPage.page)).some((name) => name.startsWith('media-kit')),
    ).toBe(false);

    const mine = await world.signedIn(owner);
    const shell = new Shell(mine.page);
    await visible(shell.channel('Kamp', 'general'));
    const beforeJoin = await loadedScripts(mine.page);
    expect(beforeJoin.filter((name) => /^(media-kit|session)-/.test(name))).toEqual([]);

    await shell.channel('Kamp', 'Lounge').click();
    // The chat server has no media server here: its refusal is shown as it is.
    await visible(mine.page.getByText(/^Voice is not set up on this server/));
    await visible(
      mine.page.getByRole('button', { name: text('voice.joinPrompt', { channel: 'Lounge' }) }),
    );
    await keepScreenshot(mine.page, 'voice-refused');
    const afterJoin = await loadedScripts(mine.page);
    expect(afterJoin.some((name) => name.startsWith('session-'))).toBe(true);
  });
});
