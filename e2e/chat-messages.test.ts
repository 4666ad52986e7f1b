// The text channel view with two users side by side in the plain web page: sending and the
// echo, replies and jumps, reactions, edits, deletion, pins, search across channels, the
// typing line, the scroll rules, and hostile message texts.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  Shell,
  escapeRegExp,
  eventually,
  gone,
  text,
  useE2E,
  visible,
  type FixtureServer,
  type FixtureUser,
} from './harness';

const world = useE2E();

let ayse: FixtureUser;
let mert: FixtureUser;
let server: FixtureServer;

beforeAll(() => {
  ayse = world.chat.createUser({ username: 'ayse', displayName: 'Ayşe' });
  mert = world.chat.createUser({ username: 'mert', displayName: 'Mert' });
  server = world.chat.createServer({ name: 'Oyun Gecesi', owner: ayse, members: [mert] });
});

// ---- Helpers ----------------------------------------------------------------------------------

function composer(page: Page, channel = 'general'): Locator {
  return page.getByRole('textbox', { name: text('chat.placeholder', { channel }) });
}

function list(page: Page): Locator {
  return page.locator('.tv-messages');
}

/** The row of the message whose text is exactly `content`. */
function row(page: Page, content: string): Locator {
  return list(page)
    .locator('[data-message-id]')
    .filter({
      has: page.locator('.tv-msg__content', { hasText: new RegExp(`^${escapeRegExp(content)}`) }),
    });
}

async function send(page: Page, content: string, channel = 'general'): Promise<void> {
  const field = composer(page, channel);
  await field.fill(content);
  await field.press('Enter');
}

/** A button of the hover toolbar of a row. */
async function toolbarButton(page: Page, target: Locator, label: string): Promise<Locator> {
  await target.hover();
  const toolbar = target.getByRole('toolbar');
  await visible(toolbar);
  return toolbar.getByRole('button', { name: label, exact: true });
}

function openChannel(page: Page, name: string): Promise<void> {
  return new Shell(page).channel('Oyun Gecesi', name).click();
}

/** Pixels from the top of the list to the row's bottom edge. */
function bottomInList(target: Locator): Promise<number> {
  return target.evaluate((node) => {
    const scroller = node.closest('.tv-messages') as HTMLElement;
    return node.getBoundingClientRect().bottom - scroller.getBoundingClientRect().top;
  });
}

function distanceFromBottom(page: Page): Promise<number> {
  return list(page).evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight);
}

// ---- Scenarios --------------------------------------------------------------------------------

describe('two users in one channel', () => {
  it('send, echo, reply and jump, react, edit, delete, see who types', async () => {
    const [a, b] = await world.sideBySide([ayse, mert]);
    const mine = a!.page;
    const theirs = b!.page;

    // Send: shown at once at the sender, then on the other side.
    await send(mine, 'Merhaba, akşam oyun var mı?');
    await visible(row(mine, 'Merhaba, akşam oyun var mı?'));
    await visible(row(theirs, 'Merhaba, akşam oyun var mı?'));
    await eventually(() => row(mine, 'Merhaba').getAttribute('aria-busy'), null);

    // Typing: the other side sees the name while it lasts.
    await composer(theirs).pressSequentially('Bak', { delay: 20 });
    await visible(
      mine.getByRole('status').filter({ hasText: text('chat.typingOne', { name: 'Mert' }) }),
    );

    // Reply: the reply bar, then the reply line on both sides.
    const question = row(theirs, 'Merhaba, akşam oyun var mı?');
    await (await toolbarButton(theirs, question, text('chat.reply'))).click();
    await composer(theirs).fill('Var, saat dokuzda!');
    await composer(theirs).press('Enter');
    const answer = row(mine, 'Var, saat dokuzda!');
    await visible(answer);
    const line = answer.locator('.tv-msg__reply');
    await expect.poll(() => line.innerText()).toContain('Merhaba, akşam oyun var mı?');
    // The sender's own line went once the message arrived.
    await gone(mine.getByRole('status').filter({ hasText: 'Mert' }));

    // Jump from the reply line: the original is tinted for a while.
    await line.click();
    await visible(
      row(mine, 'Merhaba, akşam oyun var mı?').and(mine.locator('.tv-msg--highlighted')),
    );
    await gone(mine.locator('.tv-msg--highlighted'));

    // React: the count shows on the other side, and the other's press adds to it.
    await (await toolbarButton(mine, answer, '🔥')).click();
    const chip = (page: Page) =>
      row(page, 'Var, saat dokuzda!').getByRole('button', { name: /^🔥 \d/ });
    await expect.poll(() => chip(theirs).innerText()).toMatch(/🔥\s*1/);
    await chip(theirs).click();
    await expect.poll(() => chip(mine).innerText()).toMatch(/🔥\s*2/);
    expect(await chip(mine).getAttribute('aria-pressed')).toBe('true');

    // Edit with the up arrow: the newest own message opens in place.
    await composer(mine).click();
    await composer(mine).press('ArrowUp');
    const editor = mine.getByRole('textbox', { name: text('chat.edit') });
    await visible(editor);
    await editor.fill('Merhaba, akşam oyun var mı? Ben hazırım.');
    await editor.press('Enter');
    await gone(editor);
    const edited = row(theirs, 'Merhaba, akşam oyun var mı? Ben hazırım.');
    await visible(edited);
    await visible(edited.getByText(text('chat.edited')));

    // Delete: asked first, then gone on both sides.
    await send(mine, 'Bunu yanlış yazdım');
    await visible(row(theirs, 'Bunu yanlış yazdım'));
    const wrong = row(mine, 'Bunu yanlış yazdım');
    await (await toolbarButton(mine, wrong, text('common.delete'))).click();
    await visible(mine.getByText(text('chat.deleteConfirm')));
    await wrong.getByRole('button', { name: text('common.delete'), exact: true }).click();
    await gone(row(mine, 'Bunu yanlış yazdım'));
    await gone(row(theirs, 'Bunu yanlış yazdım'));
  });

  it('pins a message and both see it in the pins panel', async () => {
    world.chat.postMessage(server, 'general', ayse, 'Turnuva kuralları: her takım beş kişi.');
    const [a, b] = await world.sideBySide([ayse, mert]);
    const target = row(b!.page, 'Turnuva kuralları');
    await visible(target);
    await (await toolbarButton(b!.page, target, text('chat.pin'))).click();
    await visible(b!.page.getByText(text('chat.pinned')));

    for (const page of [a!.page, b!.page]) {
      await visible(row(page, 'Turnuva kuralları').getByText(text('chat.pinnedLabel')));
      await page.getByRole('button', { name: text('chat.pins'), exact: true }).click();
      const panel = page.getByRole('complementary', {
        name: text('chat.pinsIn', { channel: 'general' }),
      });
      await visible(panel.getByRole('button', { name: /Turnuva kuralları/ }));
    }
  });
});

describe('search and jumps', () => {
  it('finds a message in another channel, pages back to it and highlights it', async () => {
    const offTopic = server.channel('off-topic');
    world.chat.fixtures.postMessage({
      channelId: offTopic,
      authorId: mert.id,
      content: 'Eski bir hazine haritası buldum',
      notify: false,
    });
    // Three pages after it: the jump has to load older pages to reach it.
    world.chat.fixtures.postMessages(offTopic, ayse.id, 150, 'Dolgu');
    const page = (await world.signedIn(ayse)).page;
    await page.getByRole('button', { name: text('chat.search'), exact: true }).click();
    const field = page.getByRole('searchbox', { name: text('chat.search') });
    await field.fill('hazine');
    await field.press('Enter');
    const panel = page.getByRole('complementary', { name: text('chat.search') });
    await visible(panel.getByText(text('chat.searchCount', { n: 1 })));
    await panel.getByRole('button', { name: /hazine haritası/ }).click();

    await eventually(() => new Shell(page).channelTitle().innerText(), 'off-topic');
    const found = row(page, 'Eski bir hazine haritası buldum');
    await visible(found.and(page.locator('.tv-msg--highlighted')));
    // Smoothly into the middle of the view, give or take.
    const height = await list(page).evaluate((node) => node.clientHeight);
    await expect
      .poll(async () => Math.abs((await bottomInList(found)) - height / 2), { timeout: 5000 })
      .toBeLessThan(height / 4);
    // The panel stays open and starts again for the new channel.
    expect(await panel.getByRole('searchbox').inputValue()).toBe('');
  });
});

describe('scroll rules', () => {
  it('follows new messages at the bottom, stays put when reading above, and keeps the reading position when older messages come in front', async () => {
    const lobby = world.chat.fixtures.createChannel(server.id, { name: 'lobi', type: 'TEXT' });
    world.chat.fixtures.postMessages(lobby.id, mert.id, 160, 'Satır');
    const page = (await world.signedIn(ayse)).page;
    await openChannel(page, 'lobi');
    await visible(row(page, 'Satır 160'));
    await eventually(async () => (await distanceFromBottom(page)) < 2, true);

    // A new message at the bottom is followed.
    world.chat.fixtures.postMessage({
      channelId: lobby.id,
      authorId: mert.id,
      content: 'Satır 161',
    });
    await visible(row(page, 'Satır 161'));
    await eventually(async () => (await distanceFromBottom(page)) < 2, true);

    // Reading above: a new message does not move the view.
    // Above the band that follows the bottom, below the one that loads older messages.
    await list(page).evaluate((node) => (node.scrollTop = 200));
    await eventually(async () => (await distanceFromBottom(page)) > 200, true);
    const reading = row(page, 'Satır 125');
    const before = await bottomInList(reading);
    world.chat.fixtures.postMessage({
      channelId: lobby.id,
      authorId: mert.id,
      content: 'Satır 162',
    });
    await visible(row(page, 'Satır 162'));
    expect(Math.abs((await bottomInList(reading)) - before)).toBeLessThan(1);

    // Several new blocks' worth while reading above: still nothing moves, and scrolling down
    // reaches the last of them at the very bottom.
    const rows = list(page).locator('[data-message-id]');
    const shown = await rows.count();
    for (let index = 1; index <= 120; index += 1) {
      world.chat.fixtures.postMessage({
        channelId: lobby.id,
        authorId: mert.id,
        content: `Yeni ${index}`,
      });
    }
    await eventually(() => rows.count(), shown + 120);
    expect(Math.abs((await bottomInList(reading)) - before)).toBeLessThan(1);
    await list(page).evaluate(async (node) => {
      // Down as a user scrolls, a screen at a time, letting each frame draw.
      while (node.scrollHeight - node.scrollTop - node.clientHeight > 1) {
        node.scrollTop += node.clientHeight;
        await new Promise((done) => requestAnimationFrame(() => done(null)));
      }
    });
    await eventually(async () => (await distanceFromBottom(page)) < 2, true);
    const last = await bottomInList(row(page, 'Yeni 120'));
    expect(Math.abs(last - (await list(page).evaluate((node) => node.clientHeight)))).toBeLessThan(
      30,
    );
    await list(page).evaluate((node) => (node.scrollTop = 200));
    await eventually(async () => (await distanceFromBottom(page)) > 200, true);

    // At the top, the page before comes in front and what was on screen stays where it was.
    const first = row(page, 'Satır 113');
    // Measured in the same task that scrolls, before the page can arrive.
    const top = await first.evaluate((node) => {
      const scroller = node.closest('.tv-messages') as HTMLElement;
      scroller.scrollTop = 0;
      return node.getBoundingClientRect().bottom - scroller.getBoundingClientRect().top;
    });
    await visible(row(page, 'Satır 63'));
    await eventually(async () => Math.round(await bottomInList(first)), Math.round(top));

    // Sending follows the message even from above.
    await send(page, 'Yukarıdan yazdım', 'lobi');
    await visible(row(page, 'Yukarıdan yazdım'));
    await eventually(async () => (await distanceFromBottom(page)) < 2, true);
  });
});

describe('emoji', () => {
  it('draws emoji with the shipped colour font, loading only the ranges in use', async () => {
    const channel = world.chat.fixtures.createChannel(server.id, { name: 'emoji', type: 'TEXT' });
    world.chat.fixtures.postMessage({
      channelId: channel.id,
      authorId: mert.id,
      content: 'Harika 🎉👍',
      notify: false,
    });
    const page = (await world.signedIn(ayse)).page;
    await openChannel(page, 'emoji');
    await eventually(
      () => list(page).locator('.tv-msg__content').last().innerText(),
      'Harika 🎉👍',
    );
    // This machine has no emoji font of its own: anything drawn comes from the pages.
    const loaded = () =>
      page.evaluate(() =>
        [...document.fonts]
          .filter((face) => face.family.replace(/"/g, '') === 'Noto Color Emoji')
          .map((face) => face.status),
      );
    await eventually(async () => (await loaded()).includes('loaded'), true);
    // Only the ranges the page uses are fetched.
    const faces = await loaded();
    expect(faces.filter((status) => status === 'unloaded').length).toBeGreaterThan(0);
  });
});

describe('hostile texts', () => {
  const HOSTILE = [
    '<script>window.__pwned = 1</script><b>kalın</b>',
    '<img src=x onerror="window.__pwned = 2">',
    'javascript:window.__pwned=3',
    'Uzun' + 'kelime'.repeat(120),
    '\u202Etxt.exe\u202C ve مرحبا بالعالم',
    'Bağlantı: <https://example.com/a> ve (https://example.com/b).',
  ];

  it('shows markup, scripts, long words and direction marks as plain text', async () => {
    const channelId = server.channel('announcements');
    for (const content of HOSTILE) {
      world.chat.fixtures.postMessage({ channelId, authorId: mert.id, content, notify: false });
    }
    const page = (await world.signedIn(ayse)).page;
    await openChannel(page, 'announcements');
    const contents = list(page).locator('.tv-msg__content');
    await eventually(() => contents.count(), HOSTILE.length);

    expect(await contents.allTextContents()).toEqual(HOSTILE);
    expect(
      await list(page)
        .locator('.tv-msg__content script, .tv-msg__content img, .tv-msg__content b')
        .count(),
    ).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    const hrefs = await list(page)
      .locator('.tv-msg__content a')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href')));
    expect(hrefs).toEqual(['https://example.com/a', 'https://example.com/b']);
    // Nothing pushes the column sideways, and the names beside stay in place.
    expect(await list(page).evaluate((node) => node.scrollWidth - node.clientWidth)).toBe(0);
    const widths = await contents.evaluateAll((nodes) =>
      nodes.map((node) => node.getBoundingClientRect().right),
    );
    const column = await list(page).evaluate((node) => node.getBoundingClientRect().right);
    for (const right of widths) expect(right).toBeLessThanOrEqual(column);
  });
});
