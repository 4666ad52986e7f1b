// The application shell in the plain web page, with several users side by side: the server
// rail, the channel sidebar, the member list, live presence and unread counts.
import { beforeAll, describe, expect, it } from 'vitest';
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

/**
 * The hook below fills these once and the tests share them, signing the same people in again.
 * `world.chat` is read inside hooks and tests, not while the file loads.
 */
let owner: FixtureUser;
let ayse: FixtureUser;
let burak: FixtureUser;
let games: FixtureServer;
let music: FixtureServer;

// Names that Turkish collation orders differently from the default one (C < Ç, I < İ).
const OFFLINE_MEMBERS = ['Çağla', 'Cem', 'İlkay', 'Irmak', 'Ömer', 'Oya'];

// The order of creation matters: the rail is expected to list the servers in this order, which is
// not alphabetical, and the first one is open after signing in. Ayşe belongs to all three and is
// the main observer; Burak is missing from the last. No test here signs in the owner or the six
// extra members, so they stay in the offline group.
beforeAll(() => {
  const chat = world.chat;
  owner = chat.createUser({ username: 'deniz', displayName: 'Deniz' });
  ayse = chat.createUser({ username: 'ayse', displayName: 'Ayşe' });
  burak = chat.createUser({ username: 'burak', displayName: 'Burak' });
  const others = OFFLINE_MEMBERS.map((displayName) => chat.createUser({ displayName }));
  chat.createServer({ name: 'Kuzey Kampı', owner, members: [ayse, burak, ...others] });
  games = chat.createServer({ name: 'Oyun Gecesi', owner, members: [ayse, burak] });
  // With the `empty` layout and one voice channel added, this server has no text channel to open
  // on arrival.
  music = chat.createServer({ name: 'Müzik Odası', owner, layout: 'empty', members: [ayse] });
  chat.fixtures.createChannel(music.id, { name: 'Sahne', type: 'VOICE' });
});

/** The server names on the rail, in order (the join button and the toggle left out). */
async function railServers(shell: Shell): Promise<string[]> {
  // Reads the labels once, without waiting, so the caller polls this helper through `eventually`.
  // A button without a label becomes an empty string and stays in the result, where it breaks the
  // comparison instead of vanishing.
  const names = await shell.rail
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
  // The toggle has one label when collapsed and another when expanded; listing both lets the
  // filter work in either state.
  const controls = [
    text('layout.joinServer'),
    text('layout.expandServers'),
    text('layout.collapseServers'),
  ];
  return names.filter((name) => !controls.includes(name));
}

describe('the main layout', () => {
  it('shows the servers, the channels and the members, and follows server and channel', async () => {
    // The pages come back in the order of the users, so `mine` is Ayşe's. Burak is signed in as
    // well, which is why he counts as online further down.
    const [mine] = await world.sideBySide([ayse, burak]);
    const shell = new Shell(mine!.page);

    await eventually(() => railServers(shell), ['Kuzey Kampı', 'Oyun Gecesi', 'Müzik Odası']);
    expect(await shell.server('Kuzey Kampı').getAttribute('aria-current')).toBe('page');
    await eventually(() => shell.sidebarTitle().innerText(), 'Kuzey Kampı');
    for (const heading of ['Text Channels', 'Voice Channels']) {
      await visible(shell.channels('Kuzey Kampı').getByRole('heading', { name: heading }));
    }
    await eventually(() => shell.channelTitle().innerText(), 'general');
    expect(await shell.channel('Kuzey Kampı', 'general').getAttribute('aria-current')).toBe('page');
    await visible(mine!.page.getByText('Say hello and chat about anything').first());

    await eventually(() => shell.memberNames('online'), ['Ayşe', 'Burak']);
    // Turkish puts Cem before Çağla, Irmak before İlkay and Oya before Ömer. A default collation
    // compares base letters first and reverses each pair (a before e, l before r, m before y).
    // That is also the order of creation, so neither a default sort nor an unsorted list passes.
    await eventually(
      () => shell.memberNames('offline'),
      ['Cem', 'Çağla', 'Deniz', 'Irmak', 'İlkay', 'Oya', 'Ömer'],
    );
    await eventually(() => shell.memberDetail('Burak').innerText(), '@burak · Çevrimiçi');
    await keepScreenshot(mine!.page, 'shell');

    await shell.server('Oyun Gecesi').click();
    await eventually(() => shell.sidebarTitle().innerText(), 'Oyun Gecesi');
    expect(await shell.server('Oyun Gecesi').getAttribute('aria-current')).toBe('page');
    expect(await shell.server('Kuzey Kampı').getAttribute('aria-current')).toBeNull();
    // Both servers have a `general` channel, so this title alone could still be the old server's.
    // The sidebar title is awaited first to prove the switch; the offline list shrinking to Deniz
    // then shows that the members followed.
    await eventually(() => shell.channelTitle().innerText(), 'general');
    await eventually(() => shell.memberNames('offline'), ['Deniz']);

    await shell.channel('Oyun Gecesi', 'off-topic').click();
    await eventually(() => shell.channelTitle().innerText(), 'off-topic');
    expect(await shell.channel('Oyun Gecesi', 'off-topic').getAttribute('aria-current')).toBe(
      'page',
    );
    expect(await shell.channel('Oyun Gecesi', 'general').getAttribute('aria-current')).toBeNull();

    // Coming back opens the server's first text channel.
    await shell.server('Kuzey Kampı').click();
    await eventually(() => shell.channelTitle().innerText(), 'general');
  });

  it('expands the rail and hides the member list, and keeps both choices', async () => {
    const mine = await world.signedIn(ayse);
    const shell = new Shell(mine.page);
    const railWidth = async () => (await shell.rail.boundingBox())?.width ?? 0;

    const narrow = await railWidth();
    expect(await shell.railToggle.getAttribute('aria-label')).toBe(text('layout.expandServers'));
    // Collapsed, the rail carries the server names as button labels and not as visible text, so a
    // text lookup tells the two states apart.
    expect(await shell.rail.getByText('Oyun Gecesi', { exact: true }).count()).toBe(0);
    await shell.railToggle.click();
    await visible(shell.rail.getByText('Oyun Gecesi', { exact: true }));
    expect(await shell.railToggle.getAttribute('aria-label')).toBe(text('layout.collapseServers'));
    expect(await railWidth()).toBeGreaterThan(narrow);
    await keepScreenshot(mine.page, 'shell-rail-expanded');

    expect(await shell.memberToggle.getAttribute('aria-pressed')).toBe('true');
    await shell.memberToggle.click();
    await gone(shell.memberList);
    expect(await shell.memberToggle.getAttribute('aria-pressed')).toBe('false');

    // Local preferences outlive the session (a plain page signs out on reload).
    await mine.page.reload();
    await signIn(mine.page, ayse);
    await visible(shell.rail.getByText('Oyun Gecesi', { exact: true }));
    // `count()` does not wait and would give 0 on a page still loading. The expanded rail is
    // awaited first, so a zero here means that the stored choice hides the list.
    expect(await shell.memberList.count()).toBe(0);

    await shell.memberToggle.click();
    await visible(shell.memberList);
    await shell.railToggle.click();
    await gone(shell.rail.getByText('Oyun Gecesi', { exact: true }));
  });

  it('opens a server without a text channel with no channel selected', async () => {
    const mine = await world.signedIn(ayse);
    const shell = new Shell(mine.page);

    await shell.server('Müzik Odası').click();
    await eventually(() => shell.sidebarTitle().innerText(), 'Müzik Odası');
    await visible(mine.page.getByText(text('layout.noChannel')));
    expect(await shell.channelTitle().count()).toBe(0);
    await visible(shell.channel('Müzik Odası', 'Sahne'));
    await visible(shell.memberToggle);
  });
});

describe('two users side by side', () => {
  it('sees the other come online, go away and leave', async () => {
    const mine = await world.signedIn(ayse);
    const shell = new Shell(mine.page);
    // Burak has to be seen offline first, or his arrival would prove nothing; an earlier test
    // signed him in, so this waits for him to drop out. The check looks for his name alone, since
    // others are offline too.
    await eventually(async () => (await shell.memberNames('offline')).includes('Burak'), true);

    const theirs = await world.signedIn(burak);
    await eventually(() => shell.memberNames('online'), ['Ayşe', 'Burak']);
    await eventually(() => shell.memberDetail('Burak').innerText(), '@burak · Çevrimiçi');

    // The status is changed through the fixtures, not in his page, so the new text has to reach
    // Ayşe's page as a live update.
    world.chat.fixtures.setStatus(burak.id, 'AWAY');
    await eventually(() => shell.memberDetail('Burak').innerText(), '@burak · Uzakta');
    world.chat.fixtures.setStatus(burak.id, 'ONLINE');
    await eventually(() => shell.memberDetail('Burak').innerText(), '@burak · Çevrimiçi');

    await new Shell(theirs.page).signOut();
    await eventually(() => shell.memberNames('online'), ['Ayşe']);
    await eventually(() => shell.memberDetail('Burak').innerText(), '@burak · Çevrimdışı');
  });

  it('counts messages in channels not looked at, on the row and the rail, until opened', async () => {
    const [mine, theirs] = await world.sideBySide([ayse, burak]);
    const shell = new Shell(mine!.page);
    const other = new Shell(theirs!.page);
    // Ayşe must have `general` open before Burak writes, because a message counts as read at once
    // only in the open channel.
    await eventually(() => shell.channelTitle().innerText(), 'general');

    // In the channel that is open: shown and read at once, no badge.
    await other.send('general', 'Herkese selam');
    await visible(mine!.page.locator('main').getByText('Herkese selam', { exact: true }));
    expect(await shell.unreadBadge('Kuzey Kampı', 'general').count()).toBe(0);

    await other.channel('Kuzey Kampı', 'off-topic').click();
    await other.send('off-topic', 'Akşam maç var mı?');
    await visible(shell.unreadBadge('Kuzey Kampı', 'off-topic'));
    await eventually(
      () => shell.unreadBadge('Kuzey Kampı', 'off-topic').getAttribute('aria-label'),
      text('chat.unread', { count: 1 }),
    );
    await other.send('off-topic', 'Saat dokuzda');
    await eventually(() => shell.unreadBadge('Kuzey Kampı', 'off-topic').innerText(), '2');

    // Another server: the rail's short marker; the author's own message is not unread for them.
    expect(await shell.marker('Oyun Gecesi')).toBeNull();
    world.chat.postMessage(games, 'general', burak, 'Turnuva başlıyor');
    await eventually(() => shell.marker('Oyun Gecesi'), 'unread');
    // The selected marker wins over the unread one: this server still has two unread messages in
    // `off-topic`.
    expect(await shell.marker('Kuzey Kampı')).toBe('selected');
    expect(await other.marker('Oyun Gecesi')).toBeNull();
    await keepScreenshot(mine!.page, 'shell-unread');

    await shell.channel('Kuzey Kampı', 'off-topic').click();
    await gone(shell.unreadBadge('Kuzey Kampı', 'off-topic'));
    await eventually(() => shell.channelTitle().innerText(), 'off-topic');
    await visible(mine!.page.locator('main').getByText('Saat dokuzda', { exact: true }));

    await shell.server('Oyun Gecesi').click();
    await eventually(() => shell.marker('Oyun Gecesi'), 'selected');
    await shell.channel('Oyun Gecesi', 'general').click();
    // Being selected would mask an unread marker, so the server is left again before the last
    // check; null then shows that opening the channel cleared it.
    await shell.server('Kuzey Kampı').click();
    expect(await shell.unreadBadge('Oyun Gecesi', 'general').count()).toBe(0);
    await eventually(() => shell.marker('Oyun Gecesi'), null);
  });
});
