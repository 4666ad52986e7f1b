// The soundboard between two people in a call: uploading, playing for the channel, join sounds,
// the slow-down answer and who may delete.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  keepScreenshot,
  Shell,
  text,
  useE2E,
  visible,
  type FixtureUser,
} from './harness';
import type { UserPage } from './harness/world';

const world = useE2E({ media: true });

const SERVER = 'Kamp';
const CHANNEL = 'Lounge';
const CLIP_SECONDS = 1.5;

let ayse: FixtureUser;
let burak: FixtureUser;
let workDir: string;
let clipFile: string;

beforeAll(() => {
  ayse = world.chat.createUser({ username: 'ayse', displayName: 'Ayşe' });
  burak = world.chat.createUser({ username: 'burak', displayName: 'Burak' });
  world.chat.createServer({ name: SERVER, owner: ayse, members: [burak] });
  workDir = mkdtempSync(join(tmpdir(), 'tovira-soundboard-'));
  clipFile = join(workDir, 'Korna.wav');
  execFileSync('sox', [
    '-n',
    '-r',
    '44100',
    '-c',
    '1',
    clipFile,
    'synth',
    String(CLIP_SECONDS),
    'sine',
    '440',
  ]);
});

afterAll(() => {
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

const joinCall = (opened: UserPage) => new Shell(opened.page).joinCall(SERVER, CHANNEL);

/** Notes the length of every buffer the page starts playing: soundboard clips are buffers. */
function recordClips(page: Page): Promise<void> {
  return page.evaluate(() => {
    const clips: number[] = [];
    Object.assign(window, { __clips: clips });
    const original = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (...args) {
      if (this.buffer) clips.push(Math.round(this.buffer.duration * 10) / 10);
      return original.apply(this, args);
    };
  });
}

const playedClips = (page: Page) =>
  page.evaluate(() => (window as unknown as { __clips: number[] }).__clips.length);

function panelOf(page: Page) {
  return page.getByRole('dialog', { name: text('sound.open') });
}

async function openPanel(page: Page) {
  await page.getByRole('button', { name: text('sound.open') }).click();
  await visible(panelOf(page));
  return panelOf(page);
}

/** The ring on a person's call tile (a data attribute; tiles have no other way to tell). */
function tileRing(page: Page, userId: string): Promise<string | null> {
  return page.locator(`.tv-tile[data-key="${userId}:camera"]`).getAttribute('data-ring');
}

async function menuLabels(page: Page, sound: string): Promise<string[]> {
  await panelOf(page).getByRole('button', { name: sound, exact: true }).click({ button: 'right' });
  const menu = page.getByRole('menu');
  await visible(menu);
  const labels = await menu.getByRole('menuitem').allInnerTexts();
  await page.keyboard.press('Escape');
  return labels.map((label) => label.trim());
}

describe('the soundboard in a call', () => {
  it('uploads, plays for the other, plays a join sound, slows down and guards deletion', async () => {
    const [first, second] = await world.sideBySide([ayse, burak]);
    const a = first!;
    const b = second!;
    await joinCall(a);
    await joinCall(b);
    await Promise.all([recordClips(a.page), recordClips(b.page)]);

    // Burak watches his board while Ayşe adds a sound from a file.
    const boardB = await openPanel(b.page);
    await visible(boardB.getByText(text('sound.empty')));
    const boardA = await openPanel(a.page);
    await boardA.getByRole('button', { name: text('sound.add') }).click();
    const dialog = a.page.getByRole('dialog', { name: text('sound.uploadTitle') });
    await dialog.locator('input[type=file]').setInputFiles(clipFile);
    await eventually(() => dialog.getByLabel(text('sound.name')).inputValue(), 'Korna');
    await dialog.getByRole('button', { name: '📯' }).click();
    await dialog.getByRole('button', { name: text('sound.upload') }).click();
    await visible(a.page.getByText(text('sound.uploaded', { name: 'Korna' })));
    await visible(boardB.getByRole('button', { name: 'Korna', exact: true }));
    await keepScreenshot(b.page, 'soundboard-panel-call');

    // Ayşe plays it: Burak's page plays the clip and rings Ayşe's tile.
    await boardA.getByRole('button', { name: 'Korna', exact: true }).click();
    await eventually(() => playedClips(b.page), 1);
    await eventually(() => tileRing(b.page, ayse.id), 'sound');
    await keepScreenshot(b.page, 'soundboard-ring');
    await eventually(() => playedClips(a.page), 1);
    // The mark ends with the clip (her fake microphone may still ring her as speaking).
    await eventually(async () => (await tileRing(b.page, ayse.id)) === 'sound', false);

    // Burak did not upload it and owns nothing: no delete for him, but Ayşe has it.
    expect(await menuLabels(b.page, 'Korna')).not.toContain(text('common.delete'));
    expect(await menuLabels(a.page, 'Korna')).toContain(text('common.delete'));

    // Ayşe makes it her join sound; Burak hears it when she comes back.
    await panelOf(a.page).getByRole('button', { name: 'Korna', exact: true }).click({
      button: 'right',
    });
    await a.page.getByRole('menuitem', { name: text('sound.joinSoundSet') }).click();
    await visible(a.page.getByText(text('sound.joinSoundSaved', { name: 'Korna' })));
    await visible(panelOf(a.page).getByRole('img', { name: text('sound.joinSoundIs') }));
    await a.page.keyboard.press('Escape');
    await a.page
      .locator('main')
      .getByRole('button', { name: text('voice.disconnect') })
      .click();
    await eventually(() => a.page.getByRole('button', { name: text('sound.open') }).count(), 0);
    await joinCall(a);
    await eventually(() => playedClips(b.page), 2);

    // Quick presses meet the server's limit: the slow-down text.
    const again = await openPanel(a.page);
    const korna = again.getByRole('button', { name: 'Korna', exact: true });
    for (let press = 0; press < 6; press += 1) await korna.click();
    await visible(a.page.getByText(text('sound.errRate')).first());
  });
});
