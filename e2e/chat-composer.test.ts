// The composer and attachments with two users: files chosen and pasted, sent, shown on the
// other side as thumbnails and cards, viewed and downloaded (by the browser in the plain web
// page, through the host's save dialog in the desktop program); the composer's keys and limits.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerSaveDialog, recordedCalls } from '../test/electron/index.ts';
import {
  Shell,
  eventually,
  gone,
  keepScreenshot,
  signIn,
  text,
  useE2E,
  visible,
  type FixtureServer,
  type FixtureUser,
} from './harness';

const world = useE2E();
const CHANNEL = 'general';
const MiB = 1024 * 1024;

let ayse: FixtureUser;
let burak: FixtureUser;
let north: FixtureServer;
let saveDir: string;

beforeAll(() => {
  ayse = world.chat.createUser({ username: 'ayse', displayName: 'Ayşe' });
  burak = world.chat.createUser({ username: 'burak', displayName: 'Burak' });
  north = world.chat.createServer({ name: 'Kuzey Kampı', owner: ayse, members: [burak] });
  // A fresh directory for each run, so a file found there was written by this run.
  saveDir = mkdtempSync(join(tmpdir(), 'tovira-e2e-saved-'));
});

afterAll(() => {
  rmSync(saveDir, { recursive: true, force: true });
});

/**
 * The shape Playwright takes for files held in memory, so nothing has to exist on disk to be
 * chosen.
 */
interface Upload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A PNG painted in the page: a soft landscape in the given hue, `width` × `height`. */
async function paintPng(page: Page, width: number, height: number, hue: number): Promise<Buffer> {
  // The function runs inside the page and cannot see this module's variables, so the sizes and the
  // hue are handed over as an argument. The picture comes back as base64 because the result has to
  // be serialisable.
  const base64 = await page.evaluate(
    ([width, height, hue]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, height);
      sky.addColorStop(0, `hsl(${hue} 70% 72%)`);
      // A hue beyond 360 needs no care, as CSS wraps it: 330 + 40 is drawn as 10.
      sky.addColorStop(1, `hsl(${hue + 40} 60% 38%)`);
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height);
      g.fillStyle = `hsl(${hue + 180} 80% 88%)`;
      g.beginPath();
      // The radius follows the shorter side, so the disc fits wide and tall pictures alike. At
      // 1200 × 800 it is 96 pixels around (864, 240).
      g.arc(width * 0.72, height * 0.3, Math.min(width, height) * 0.12, 0, Math.PI * 2);
      g.fill();
      // Two ridges, the farther and lighter one first. The order matters because the second is
      // painted over the first.
      for (const [shade, top] of [
        [28, 0.62],
        [18, 0.74],
      ] as const) {
        g.fillStyle = `hsl(${hue + 200} 35% ${shade}%)`;
        g.beginPath();
        g.moveTo(0, height);
        for (let x = 0; x <= width; x += width / 12) {
          // The sine moves the ridge by at most 7% of the height: at 800 pixels the first one
          // stays between 440 and 552. Adding top * 10 shifts the wave, so the two ridges do not
          // run in parallel.
          g.lineTo(x, height * top + Math.sin(x / (width / 9) + top * 10) * height * 0.07);
        }
        // The path began in the bottom left corner, and fill() closes it along the bottom edge.
        g.lineTo(width, height);
        g.fill();
      }
      // Keeps what follows the comma of the data URL, which is the bare base64 text.
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height, hue] as const,
  );
  return Buffer.from(base64, 'base64');
}

function textFile(name: string, content: string): Upload {
  return { name, mimeType: 'text/plain', buffer: Buffer.from(content, 'utf8') };
}

/** A file of `size` bytes of one repeated letter. */
function sizedFile(name: string, size: number): Upload {
  return { name, mimeType: 'application/octet-stream', buffer: Buffer.alloc(size, 0x61) };
}

/**
 * The locators and actions of one page's channel view. Locators are looked up again at every use,
 * so a Chat can be made before the channel has loaded and stays valid while the page redraws.
 */
class Chat {
  constructor(readonly page: Page) {}

  get field(): Locator {
    return this.page.getByRole('textbox', {
      name: text('chat.placeholder', { channel: CHANNEL }),
    });
  }

  get attachButton(): Locator {
    // The button's name states the limits, 4 files of 8 MB, so a change of either limit has to be
    // made here as well.
    return this.page.getByRole('button', { name: text('chat.attach', { n: 4, mb: 8 }) });
  }

  get sendButton(): Locator {
    return this.page.getByRole('button', { name: text('chat.send'), exact: true });
  }

  /** The cards of the files chosen for the next message. */
  get selectedFiles(): Locator {
    // Fallback: the cards are list items of the composer, which has no landmark of its own.
    return this.page.locator('.tv-composer').getByRole('listitem');
  }

  /** The row of the message whose text (or attachment names) contain `content`. */
  message(content: string): Locator {
    // last() settles on one row when several contain the text. The match is made again at each
    // use, so the same locator moves on to a later message with that text.
    return this.page.getByRole('article').filter({ hasText: content }).last();
  }

  toast(message: string): Locator {
    return this.page.getByText(message, { exact: true });
  }

  /**
   * Clicks nothing: it waits until the page shows the expected channel and its composer, and so
   * relies on the app opening that channel by itself.
   */
  async open(): Promise<void> {
    await eventually(() => new Shell(this.page).channelTitle().innerText(), CHANNEL);
    await visible(this.field);
  }

  async choose(files: Upload[]): Promise<void> {
    // The wait for the chooser starts together with the click, since waiting only after the click
    // could miss the event.
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.attachButton.click(),
    ]);
    // Several files can only be set on an input that accepts more than one.
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(files);
  }

  async selectedNames(): Promise<string[]> {
    // Fallback: a card's name is plain text beside its size.
    return this.selectedFiles.locator('.tv-composer__file-name').allInnerTexts();
  }

  /** Pastes files as the platform does: a paste event whose clipboard holds them. */
  async pasteFiles(files: Upload[]): Promise<void> {
    // Files and buffers cannot be passed into the page, so the bytes travel as base64 and become
    // File objects there.
    const payload = files.map((file) => ({
      name: file.name,
      type: file.mimeType,
      base64: file.buffer.toString('base64'),
    }));
    await this.field.evaluate((field, payload) => {
      const data = new DataTransfer();
      for (const file of payload) {
        // atob gives one character for each byte, and its code is that byte's value.
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        data.items.add(new File([bytes], file.name, { type: file.type }));
      }
      field.focus();
      // A paste event made by script inserts nothing on its own, so whatever appears comes from
      // the page's handler. It bubbles so that a handler on a parent gets it too, and it is
      // cancelable so that preventDefault takes effect.
      field.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, payload);
  }
}

/** A reference picture once the page's finite animations (fades, pops) have run out. */
async function snapshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => {
    // Endless animations are left out because their finished promise never settles. A cancelled
    // one rejects its promise, which the catch turns into an ordinary end.
    const running = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
      .map((animation) => animation.finished.catch(() => {}));
    // An upper bound of one second, so that an animation that is paused or very long cannot hold
    // up the test.
    const enough = new Promise((done) => setTimeout(done, 1000));
    // The final then drops the Animation objects, which have no use outside the page.
    return Promise.race([Promise.all(running), enough]).then(() => undefined);
  });
  await keepScreenshot(page, name);
}

async function download(page: Page, button: Locator): Promise<{ name: string; bytes: Buffer }> {
  const [started] = await Promise.all([page.waitForEvent('download'), button.click()]);
  // path() waits until the download is complete, so the whole file is read.
  const path = await started.path();
  return { name: started.suggestedFilename(), bytes: readFileSync(path) };
}

/** Waits until the file at `path` holds exactly `bytes`. */
async function written(path: string, bytes: Buffer): Promise<void> {
  // A file that is missing or only partly written counts as not ready, and the check is repeated.
  // Without the catch, the first read of a missing file would end the test.
  await eventually(async () => {
    try {
      return readFileSync(path).equals(bytes);
    } catch {
      return false;
    }
  }, true);
}

async function pictureLoaded(picture: Locator): Promise<void> {
  await visible(picture);
  // complete is also true for a picture that failed to load, so the natural width has to be above
  // zero as well.
  await eventually(
    () => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    true,
  );
}

describe('attachments between two users', () => {
  it('sends a picture and a file that the other sees, views and downloads', async () => {
    const [mine, theirs] = await world.sideBySide([ayse, burak]);
    const me = new Chat(mine!.page);
    const other = new Chat(theirs!.page);
    await me.open();
    await other.open();

    // One wide and one tall picture, so that the fitted sizes below are limited once by width and
    // once by height.
    const picture = await paintPng(me.page, 1200, 800, 205);
    const forest = await paintPng(me.page, 600, 900, 100);
    const notes = textFile('gezi planı.txt', 'Cumartesi 09:00, kamp alanı\n');
    await me.choose([
      { name: 'göl.png', mimeType: 'image/png', buffer: picture },
      notes,
      { name: 'orman.png', mimeType: 'image/png', buffer: forest },
    ]);
    // The cards keep the order of choosing, with the text file between the pictures. The message
    // on the other side puts the pictures first.
    await eventually(() => me.selectedNames(), ['göl.png', 'gezi planı.txt', 'orman.png']);
    // A picture's card previews it; the text file's shows an icon.
    await pictureLoaded(me.selectedFiles.first().locator('img'));
    expect(await me.selectedFiles.nth(1).locator('img').count()).toBe(0);

    await me.field.fill('Hafta sonu için');
    await me.field.press('Enter');
    // No cards and an empty field show that the composer was cleared after sending.
    await eventually(() => me.selectedFiles.count(), 0);
    await eventually(() => me.field.inputValue(), '');

    // The other side: the pictures first at their fitted sizes, then the card.
    const row = other.message('Hafta sonu için');
    const thumbnail = row.getByRole('button', { name: 'göl.png' });
    const sizes: number[][] = [];
    for (const name of ['göl.png', 'orman.png']) {
      const button = row.getByRole('button', { name });
      await pictureLoaded(button.getByRole('img', { name }));
      const box = (await button.boundingBox())!;
      sizes.push([Math.round(box.width), Math.round(box.height)]);
    }
    // Both pictures are reduced to a third to fit 400 × 300: 1200 × 800 becomes 400 × 266.7,
    // rounded to 267, and 600 × 900 becomes 200 × 300.
    expect(sizes).toEqual([
      [400, 267],
      [200, 300],
    ]);
    await visible(row.getByText('gezi planı.txt'));
    // The size is given in bytes, not characters: the dotless ı in the note takes two bytes in
    // UTF-8.
    await visible(row.getByText(`${notes.buffer.length} B`, { exact: true }));
    // Puts the pointer at a fixed place, so that the hover state in the screenshot is the same in
    // every run.
    await other.page.mouse.move(700, 120);
    await snapshot(other.page, 'composer-attachments');

    await thumbnail.click();
    const viewer = other.page.getByRole('dialog', { name: 'göl.png' });
    await pictureLoaded(viewer.getByRole('img', { name: 'göl.png' }));
    await snapshot(other.page, 'composer-viewer');
    const saved = await download(
      other.page,
      viewer.getByRole('button', { name: text('chat.download') }),
    );
    expect(saved.name).toBe('göl.png');
    // Comparing every byte shows that the original file is downloaded and not a reduced copy.
    expect(saved.bytes.equals(picture)).toBe(true);
    await other.page.keyboard.press('Escape');
    await gone(viewer);

    // The locator must match a single button, so only the text file's card may offer a download in
    // the row. Pictures are downloaded from the viewer.
    const file = await download(
      other.page,
      row.getByRole('button', { name: text('chat.download') }),
    );
    expect(file).toEqual({ name: 'gezi planı.txt', bytes: notes.buffer });
  });

  it('takes a pasted screenshot as a file named after the moment of the paste', async () => {
    const [mine, theirs] = await world.sideBySide([ayse, burak]);
    const me = new Chat(mine!.page);
    const other = new Chat(theirs!.page);
    await me.open();
    // The page may use the clipboard only with these permissions, which are granted for its origin
    // alone.
    await mine!.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(world.pageServer.url).origin,
    });

    // A real paste: the platform's clipboard holds a picture, which it names "image.png".
    const shot = await paintPng(me.page, 320, 200, 330);
    await me.page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const picture = new Blob([bytes], { type: 'image/png' });
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': picture })]);
    }, shot.toString('base64'));
    await me.field.fill('Şuna bak:');
    const before = Date.now();
    await me.field.press('Control+V');
    await eventually(async () => (await me.selectedNames()).length, 1);
    // No text was pasted; the picture was added under a name of its own.
    expect(await me.field.inputValue()).toBe('Şuna bak:');
    const [shotName] = await me.selectedNames();
    expect(shotName).toMatch(/^ekran-goruntusu-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.png$/);
    // Cutting off the fixed beginning and ending leaves six numbers, from the year down to the
    // second.
    const stamp = shotName!.slice('ekran-goruntusu-'.length, -'.png'.length).split('-');
    const [year, month, day, hour, minute, second] = stamp.map(Number) as number[];
    // The name is read as UTC. Date.UTC counts months from 0, hence the minus one.
    const at = Date.UTC(year!, month! - 1, day, hour, minute, second);
    // The name holds whole seconds, so the start is rounded down to match: 5900 ms becomes 5000.
    // Otherwise a paste within the same second would seem to come too early.
    expect(at).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(at).toBeLessThanOrEqual(Date.now());

    // A pasted file with a name of its own keeps it.
    await me.pasteFiles([textFile('liste.txt', 'çadır, uyku tulumu')]);
    await eventually(() => me.selectedNames(), [shotName!, 'liste.txt']);

    await me.sendButton.click();
    const row = other.message('Şuna bak:');
    const picture = row.getByRole('img', { name: shotName });
    await pictureLoaded(picture);
    // The width the picture was painted with, so the paste did not rescale it.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    await visible(row.getByText('liste.txt'));
  });
});

describe("the composer's keys and limits", () => {
  it('sends with Enter, breaks lines with Shift+Enter, edits with the up arrow', async () => {
    const mine = await world.signedIn(ayse);
    const me = new Chat(mine.page);
    await me.open();

    // Text of only spaces cannot be sent.
    await me.field.fill('   ');
    expect(await me.sendButton.isDisabled()).toBe(true);
    // Enter is a second way to send besides the button, so it has to be refused separately. The
    // unchanged field shows that nothing left.
    await me.field.press('Enter');
    expect(await me.field.inputValue()).toBe('   ');

    await me.field.fill('');
    // Typed key by key, so that Shift+Enter falls between the two parts as it would at a keyboard.
    // fill() would set the whole text at once.
    await me.field.pressSequentially('İlk satır <b>kalın değil</b>');
    await me.field.press('Shift+Enter');
    await me.field.pressSequentially('ikinci satır');
    await me.field.press('Enter');
    const sent = me.message('İlk satır');
    const written = 'İlk satır <b>kalın değil</b>\nikinci satır';
    // Line breaks kept; the text is never taken as markup.
    await eventually(() => sent.getByText(/İlk satır/).innerText(), written);
    expect(await sent.locator('b').count()).toBe(0);
    // getAttribute gives null only when the attribute is gone. The message has to be settled
    // before the up arrow opens it for editing.
    await eventually(() => sent.getAttribute('aria-busy'), null);

    // The up arrow in the empty composer opens the newest own message in its editor.
    await me.field.press('ArrowUp');
    const editor = sent.getByRole('textbox');
    await visible(editor);
    // The editor starts with the text as it was typed, tags and line break included.
    expect(await editor.inputValue()).toBe(written);
    await editor.press('Escape');
    await gone(editor);

    // At most 2000 characters: the rest of a long insertion is cut off.
    await me.field.focus();
    // Inserts everything in one step without key presses, so the limit meets a single long
    // insertion. The last 100 characters are lost.
    await me.page.keyboard.insertText('y'.repeat(2100));
    await eventually(async () => (await me.field.inputValue()).length, 2000);
  });

  it('picks emoji at the caret and replies with the reply bar', async () => {
    const [mine, theirs] = await world.sideBySide([ayse, burak]);
    const me = new Chat(mine!.page);
    await me.open();
    // Posted directly on the chat server, so Burak's page plays no part in it.
    world.chat.postMessage(north, CHANNEL, burak, 'Kamp ateşi için odun kim getiriyor?');
    const question = me.message('Kamp ateşi için odun');
    await visible(question);

    await question.hover();
    await question.getByRole('button', { name: text('chat.reply'), exact: true }).click();
    await visible(me.page.getByText(text('chat.replyingTo', { name: 'Burak' })));
    // Replying has to move the focus into the field, so that the user can type at once.
    await eventually(() => me.field.evaluate((field) => field === document.activeElement), true);
    await me.field.press('Escape');
    await gone(me.page.getByText(text('chat.replyingTo', { name: 'Burak' })));

    // Escape ended the first reply, so it is started again for the message that is really sent.
    await question.hover();
    await question.getByRole('button', { name: text('chat.reply'), exact: true }).click();
    await me.field.fill('Ben getiririm ');
    await me.page.getByRole('button', { name: text('chat.emoji') }).click();
    const picker = me.page.locator('.tv-composer').getByRole('tablist');
    await visible(picker);
    await me.page.getByRole('tab', { name: '🎮' }).click();
    await me.page.getByRole('button', { name: '🚀', exact: true }).click();
    // After fill() the caret stands at the end, so the emoji lands behind the text and its
    // trailing space.
    expect(await me.field.inputValue()).toBe('Ben getiririm 🚀');
    const campfire = await paintPng(me.page, 800, 600, 20);
    await me.choose([
      { name: 'kamp ateşi.png', mimeType: 'image/png', buffer: campfire },
      textFile('odun listesi.txt', 'meşe, çam'),
    ]);
    await eventually(async () => (await me.selectedNames()).length, 2);
    await pictureLoaded(me.selectedFiles.first().locator('img'));
    await me.page.getByRole('button', { name: '🎯' }).hover();
    await snapshot(me.page, 'composer-emoji');
    // A press outside the composer closes the picker.
    await me.page.getByRole('heading', { level: 1 }).click();
    await gone(picker);
    await snapshot(me.page, 'composer-reply');

    // The click on the heading was outside the composer; press() focuses the field again before it
    // sends the key.
    await me.field.press('Enter');
    const reply = new Chat(theirs!.page).message('Ben getiririm 🚀');
    // The reply's row shows the text of the question it answers, next to its own text and files.
    await visible(reply.getByText('Kamp ateşi için odun kim getiriyor?'));
    await visible(reply.getByText('odun listesi.txt'));
  });

  it('refuses a fifth file and a file over 8 MiB, and drops empty ones', async () => {
    const mine = await world.signedIn(burak);
    const me = new Chat(mine.page);
    await me.open();

    // Each file is well under the size limit, so only their number can be refused. The first four
    // stay and the fifth is dropped.
    await me.choose(['1', '2', '3', '4', '5'].map((n) => sizedFile(`parça-${n}.bin`, MiB)));
    await visible(me.toast(text('chat.tooManyFiles')));
    await eventually(
      () => me.selectedNames(),
      ['parça-1.bin', 'parça-2.bin', 'parça-3.bin', 'parça-4.bin'],
    );
    expect(await me.attachButton.isDisabled()).toBe(true);

    // Always the first card, because the others move up after each removal. Counting up with
    // nth(n) would skip cards and then find none.
    for (let n = 0; n < 4; n += 1) {
      await me.selectedFiles
        .first()
        .getByRole('button', { name: text('chat.removeFile') })
        .click();
    }
    await eventually(() => me.selectedFiles.count(), 0);
    // One choice mixes a file that is too large, a good one and an empty one. The message names
    // only the large file, and the good one is still added.
    await me.choose([
      sizedFile('büyük.iso', 9 * MiB),
      sizedFile('küçük.bin', MiB),
      sizedFile('boş.txt', 0),
    ]);
    await visible(me.toast(text('chat.fileTooBig', { names: 'büyük.iso' })));
    await eventually(() => me.selectedNames(), ['küçük.bin']);
  });
});

describe('the desktop program', () => {
  it("saves attachments through the host's save dialog", async () => {
    const host = await world.startDesktop();
    const opened = await world.openDesktop(host);
    await signIn(opened.page, burak);
    await world.settle(opened, burak);
    const me = new Chat(opened.page);
    await me.open();

    const picture = await paintPng(opened.page, 480, 320, 140);
    const notes = Buffer.from('Toplantı notları\n', 'utf8');
    // Posted through the fixtures because the composer is not under test here, and because the
    // second name holds characters that a saved file's name should not keep.
    world.chat.fixtures.postMessage({
      channelId: north.channel(CHANNEL),
      authorId: ayse.id,
      content: 'Masaüstünden indir',
      attachments: [
        { name: 'piksel.png', bytes: picture, type: 'image/png' },
        { name: '../notlar?.txt', bytes: notes, type: 'text/plain' },
      ],
    });
    const row = me.message('Masaüstünden indir');
    await visible(row);

    // The file card: the host proposes a safe name and writes where the user chose.
    const notesPath = join(saveDir, 'notes.txt');
    // The test cannot operate a native dialog, so the answer is set before the click that asks for
    // it.
    answerSaveDialog({ canceled: false, filePath: notesPath });
    await row.getByRole('button', { name: text('chat.download') }).click();
    await written(notesPath, notes);
    const [call] = recordedCalls('dialog.showSaveDialog');
    // The options are the second argument; Electron takes the parent window first.
    const options = call!.args[1] as { defaultPath: string };
    // The question mark has become an underscore. basename limits the check to the last part of
    // the proposed path.
    expect(basename(options.defaultPath)).toBe('notlar_.txt');

    // The viewer's button; a cancelled dialog writes nothing and shows no error.
    const thumbnail = row.getByRole('button', { name: 'piksel.png' });
    await pictureLoaded(thumbnail.getByRole('img'));
    await thumbnail.click();
    const viewer = opened.page.getByRole('dialog', { name: 'piksel.png' });
    await viewer.getByRole('button', { name: text('chat.download') }).click();
    // The second request has to arrive before a new answer is set. Otherwise this click could pick
    // up the answer meant for the next one and write the file.
    await eventually(() => Promise.resolve(recordedCalls('dialog.showSaveDialog').length), 2);
    const picturePath = join(saveDir, 'piksel.png');
    answerSaveDialog({ canceled: false, filePath: picturePath });
    await viewer.getByRole('button', { name: text('chat.download') }).click();
    await written(picturePath, picture);
    // Checked at the very end, so it covers the cancelled attempt as well as the two saved files.
    expect(await opened.page.getByRole('alert').count()).toBe(0);
  });
});
