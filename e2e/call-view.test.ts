// Three people in one call with fake cameras, through the development media server: the grid,
// the rings, focus and fullscreen, one person's volume, presence, the status panel and the popup.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { computeTileLayout, MAX_GRID_WIDTH, TILE_GAP } from '../ui/voice/call/tiles.ts';
import { eventually, keepScreenshot, Shell, text, useE2E, visible } from './harness';

const world = useE2E({ media: true });

const CALL_TIMEOUT_MS = 30_000;

const tile = (page: Page, key: string) => page.locator(`.tv-tile[data-key="${key}"]`);

/** Tile keys in the grid (or the stage and strip) and their widths in whole pixels. */
function tileWidths(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.tv-tile')].map((element) => [
      element.dataset.key ?? '',
      Math.round(element.getBoundingClientRect().width),
    ]),
  );
}

/** Waits until every video of the tiles shows pictures. */
function videosPlaying(page: Page, count: number) {
  return page.waitForFunction(
    (expected) => {
      const videos = [...document.querySelectorAll<HTMLVideoElement>('.tv-tile video')];
      return (
        videos.length === expected &&
        videos.every((video) => video.readyState >= 2 && video.videoWidth > 0)
      );
    },
    count,
    { timeout: CALL_TIMEOUT_MS },
  );
}

/** The volume the page plays one participant's microphone at. */
function playedVolume(page: Page, identity: string) {
  return page.evaluate(
    (who) =>
      [...document.querySelectorAll<HTMLAudioElement>('#palvern-remote-audio audio')]
        .filter((element) => element.dataset.participant === who)
        .map((element) => (element.muted ? 0 : element.volume)),
    identity,
  );
}

describe('the call view', () => {
  it('shows three cameras and follows focus, volume, presence and leaving', async () => {
    const call = await world.voiceCall(3);
    const [mine, theirs, third] = call.pages.map((opened) => opened.page) as [Page, Page, Page];
    const [me, them, other] = call.users as [
      (typeof call.users)[0],
      (typeof call.users)[0],
      (typeof call.users)[0],
    ];
    for (const page of [mine, theirs, third]) {
      await visible(page.getByRole('button', { name: new RegExp(text('voice.connected')) }));
      await page.getByRole('button', { name: text('voice.cameraOn'), exact: true }).click();
    }

    // The grid: three camera tiles at the width the layout gives for the measured area.
    await mine.waitForFunction(
      () => document.querySelectorAll('.tv-tile video').length === 3,
      null,
      {
        timeout: CALL_TIMEOUT_MS,
      },
    );
    const area = await mine.locator('.tv-tile-grid').evaluate((element) => ({
      width: element.clientWidth,
      height: element.clientHeight,
    }));
    const expected = computeTileLayout(
      3,
      Math.min(area.width, MAX_GRID_WIDTH),
      area.height,
      TILE_GAP,
    ).tileWidth;
    expect(expected).toBeGreaterThan(0);
    const widths = await tileWidths(mine);
    expect(widths.map(([key]) => key).sort()).toEqual(
      [me, them, other].map((user) => `${user.id}:camera`).sort(),
    );
    expect(widths.every(([, width]) => Math.abs(Number(width) - expected) <= 1)).toBe(true);
    await keepScreenshot(mine, 'call-grid-three');

    // Rings: with the others muted, only the one speaking is ringed, and the ring moves on.
    await third
      .getByRole('button', { name: text('voice.mute'), exact: true })
      .first()
      .click();
    await mine
      .getByRole('button', { name: text('voice.mute'), exact: true })
      .first()
      .click();
    await expect
      .poll(() => tile(mine, `${them.id}:camera`).getAttribute('data-ring'), {
        timeout: CALL_TIMEOUT_MS,
      })
      .toBe('speaking');
    await theirs
      .getByRole('button', { name: text('voice.mute'), exact: true })
      .first()
      .click();
    await third
      .getByRole('button', { name: text('voice.unmute'), exact: true })
      .first()
      .click();
    await expect
      .poll(() => tile(mine, `${other.id}:camera`).getAttribute('data-ring'), {
        timeout: CALL_TIMEOUT_MS,
      })
      .toBe('speaking');
    await expect
      .poll(() => tile(mine, `${them.id}:camera`).getAttribute('data-ring'), {
        timeout: CALL_TIMEOUT_MS,
      })
      .toBeNull();

    // Focus: one tile large, the other two in the strip; double click for fullscreen.
    const theirTile = tile(mine, `${them.id}:camera`);
    await theirTile.hover();
    await theirTile.getByRole('button', { name: text('voice.focus'), exact: true }).click();
    const stage = mine.locator('.tv-call__stage .tv-tile');
    await expect.poll(() => stage.getAttribute('data-key')).toBe(`${them.id}:camera`);
    expect(await mine.locator('.tv-call__strip .tv-tile').count()).toBe(2);
    await videosPlaying(mine, 3);
    await keepScreenshot(mine, 'call-focus');
    await stage.dblclick();
    await eventually(
      () => mine.evaluate(() => document.fullscreenElement?.getAttribute('data-key') ?? null),
      `${them.id}:camera`,
    );
    await stage.dblclick();
    await eventually(() => mine.evaluate(() => document.fullscreenElement === null), true);
    await stage.hover();
    await stage.getByRole('button', { name: text('voice.unfocus'), exact: true }).click();
    await visible(mine.locator('.tv-tile-grid'));

    // Volume 0 silences them here only.
    await eventually(async () => (await playedVolume(mine, them.id)).length > 0, true);
    await theirTile.hover();
    await theirTile.getByRole('button', { name: text('voice.volume'), exact: true }).click();
    await theirTile.locator('.tv-tile__volume').getByRole('slider').fill('0');
    await eventually(async () => (await playedVolume(mine, them.id)).every((v) => v === 0), true);
    expect((await playedVolume(third, them.id)).every((volume) => volume === 1)).toBe(true);
    await mine.mouse.move(0, 0);

    // Presence: the others see the chosen status.
    const shell = new Shell(mine);
    await shell.userPanelButton.click();
    await mine.getByRole('menuitemradio', { name: text('status.DND'), exact: true }).click();
    await visible(
      new Shell(theirs).memberDetail(me.displayName).filter({ hasText: text('status.inVoice') }),
    );
    await visible(
      theirs
        .getByRole('complementary', { name: text('layout.members') })
        .getByRole('img', { name: `${me.displayName}, ${text('status.DND')}` }),
    );

    // The status panel counts the call's time.
    const time = mine.locator('.tv-voice-status__time');
    const before = await time.textContent();
    await expect.poll(() => time.textContent(), { timeout: 5000 }).not.toBe(before);

    // A text channel shows the popup, which opens the call again.
    await shell.channel(call.server.name, 'general').click();
    const popup = mine.getByRole('complementary', { name: text('voice.popupOpen') });
    await visible(popup);
    await keepScreenshot(mine, 'call-popup');
    await popup.hover();
    await popup.getByRole('button', { name: text('voice.popupOpen'), exact: true }).click();
    await visible(mine.locator('.tv-tile-grid'));

    // Leaving from the status panel gives the lobby back.
    await mine
      .locator('.tv-voice-status')
      .getByRole('button', { name: text('voice.disconnect'), exact: true })
      .click();
    await visible(
      mine.getByRole('button', {
        name: text('voice.joinPrompt', { channel: call.channel.name }),
        exact: true,
      }),
    );
    await keepScreenshot(mine, 'call-lobby');
  });
});
