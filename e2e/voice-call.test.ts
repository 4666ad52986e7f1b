// Calls between real pages: the development media server, the real media library in Chromium,
// and what each user hears, sees in the sidebar and is told.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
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
/** Peak sample of the remote audio above which someone is heard (the fake microphone beeps). */
const HEARD = 0.02;
/** Below this the line is silent. */
const SILENT = 0.002;
// The main notes of "join" (G5 then D6), as its oscillators are tuned.
const JOIN_TONES = [783.99, 1174.66];

let ayse: FixtureUser;
let burak: FixtureUser;
let cem: FixtureUser;

beforeAll(() => {
  ayse = world.chat.createUser({ username: 'ayse', displayName: 'Ayşe' });
  burak = world.chat.createUser({ username: 'burak', displayName: 'Burak' });
  cem = world.chat.createUser({ username: 'cem', displayName: 'Cem' });
  world.chat.createServer({ name: SERVER, owner: ayse, members: [burak, cem] });
});

/** The call's status line at the foot of the sidebar. */
function callStatus(page: Page) {
  // Fallback: the status panel is a plain block beside the user panel.
  return page.locator('.tv-voice-status__line');
}

async function joinCall(opened: UserPage): Promise<void> {
  await new Shell(opened.page).channel(SERVER, CHANNEL).click();
  await visible(callStatus(opened.page).filter({ hasText: text('voice.connected') }));
}

/** The loudest sample of one participant's microphone heard over `ms`; -1 without its element. */
function peakLevel(page: Page, identity: string, ms = 2500): Promise<number> {
  return page.evaluate(
    async ({ identity, ms }) => {
      const element = document.querySelector<HTMLMediaElement>(
        `#palvern-remote-audio [data-key="${identity}:microphone"]`,
      );
      if (!(element?.srcObject instanceof MediaStream)) return -1;
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(element.srcObject).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      const end = performance.now() + ms;
      while (performance.now() < end) {
        await new Promise((wait) => setTimeout(wait, 40));
        analyser.getFloatTimeDomainData(samples);
        for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
      }
      await context.close();
      return peak;
    },
    { identity, ms },
  );
}

async function hears(page: Page, identity: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  let peak = -1;
  while (Date.now() < deadline) {
    peak = await peakLevel(page, identity);
    if (peak > HEARD) return;
  }
  throw new Error(`${identity} is not heard (peak ${peak})`);
}

async function silent(page: Page, identity: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  let peak = 1;
  while (Date.now() < deadline) {
    peak = await peakLevel(page, identity);
    if (peak >= 0 && peak < SILENT) return;
  }
  throw new Error(`${identity} is still heard (peak ${peak})`);
}

function elementVolume(page: Page, identity: string): Promise<number | null> {
  return page.evaluate(
    (identity) =>
      document.querySelector<HTMLMediaElement>(
        `#palvern-remote-audio [data-key="${identity}:microphone"]`,
      )?.volume ?? null,
    identity,
  );
}

/** Starts noting the frequencies the interface sounds are tuned to. */
function recordTones(page: Page): Promise<void> {
  return page.evaluate(() => {
    const tones: number[] = [];
    Object.assign(window, { __tones: tones });
    const original = AudioParam.prototype.setValueAtTime;
    AudioParam.prototype.setValueAtTime = function (value, time) {
      if (value > 100) tones.push(Math.round(value * 100) / 100);
      return original.call(this, value, time);
    };
  });
}

function playedJoin(page: Page): Promise<boolean> {
  return page.evaluate((join) => {
    const tones = (window as unknown as { __tones: number[] }).__tones;
    const first = tones.indexOf(join[0]!);
    return first >= 0 && tones.indexOf(join[1]!, first) > first;
  }, JOIN_TONES);
}

/** The marks beside a person's line under the voice channel in the sidebar. */
function sidebarMarks(page: Page, name: string): Promise<string[]> {
  return page
    .locator('.tv-voice-member')
    .filter({ hasText: name })
    .locator('.tv-voice-marks [role="img"]')
    .evaluateAll((marks) => marks.map((mark) => mark.getAttribute('aria-label') ?? ''));
}

function sidebarPeople(page: Page): Promise<string[]> {
  return page
    .locator('.tv-channel')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${CHANNEL}`) }) })
    .locator('.tv-voice-member__name')
    .allInnerTexts();
}

describe('a call between two pages', () => {
  it('carries both voices, shows mute and deafen, and plays join for a third', async () => {
    const [first, second] = await world.sideBySide([ayse, burak]);
    const a = first!;
    const b = second!;
    await joinCall(a);
    await joinCall(b);

    await eventually(() => sidebarPeople(a.page), ['Ayşe', 'Burak']);
    await eventually(() => sidebarPeople(b.page), ['Ayşe', 'Burak']);
    await hears(a.page, burak.id);
    await hears(b.page, ayse.id);
    await keepScreenshot(a.page, 'voice-call-two');

    // Mute: the other sees it and hears nothing.
    await toggle(a.page, 'mute');
    await eventually(() => sidebarMarks(b.page, 'Ayşe'), [text('voice.stateMuted')]);
    await silent(b.page, ayse.id);
    await keepScreenshot(b.page, 'voice-call-muted');
    await toggle(a.page, 'mute');
    await eventually(() => sidebarMarks(b.page, 'Ayşe'), []);
    await hears(b.page, ayse.id);

    // Deafen: Burak's speakers go to zero and his microphone goes off for Ayşe.
    await toggle(b.page, 'deafen');
    await eventually(() => elementVolume(b.page, ayse.id), 0);
    await eventually(() => sidebarMarks(a.page, 'Burak'), [text('voice.stateDeafened')]);
    await silent(a.page, burak.id);
    await keepScreenshot(b.page, 'voice-call-deafened');
    await toggle(b.page, 'deafen');
    await eventually(() => elementVolume(b.page, ayse.id), 1);
    await eventually(() => sidebarMarks(a.page, 'Burak'), []);
    await hears(a.page, burak.id);

    // A third joins: the two already inside hear the join sound.
    await Promise.all([recordTones(a.page), recordTones(b.page)]);
    const c = await world.signedIn(cem);
    await joinCall(c);
    await eventually(() => playedJoin(a.page), true);
    await eventually(() => playedJoin(b.page), true);
    await eventually(() => sidebarPeople(a.page), ['Ayşe', 'Burak', 'Cem']);
  });
});

/** Presses the call's mute or deafen button, whichever way it stands. */
async function toggle(page: Page, what: 'mute' | 'deafen'): Promise<void> {
  const names =
    what === 'mute'
      ? [text('voice.mute'), text('voice.unmute')]
      : [text('voice.deafen'), text('voice.undeafen')];
  await page
    .locator('main')
    .getByRole('button', { name: new RegExp(`^(${names.join('|')})$`) })
    .click();
}

/** Notes every text the call's status line shows from now on. */
function recordStatuses(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { __statuses: seen });
    const note = () => {
      const shown = document.querySelector('.tv-voice-status__line')?.textContent ?? '';
      if (seen.at(-1) !== shown) seen.push(shown);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    note();
  });
}

function statusesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
}

describe('a call that loses its media server', () => {
  it('reconnects both users, who then hear each other again', { timeout: 120_000 }, async () => {
    const dilek = world.chat.createUser({ username: 'dilek', displayName: 'Dilek' });
    const emre = world.chat.createUser({ username: 'emre', displayName: 'Emre' });
    world.chat.createServer({ name: SERVER, owner: dilek, members: [emre] });
    const [a, b] = (await world.sideBySide([dilek, emre])) as [UserPage, UserPage];
    await joinCall(a);
    await joinCall(b);
    await hears(a.page, emre.id);
    await hears(b.page, dilek.id);

    await Promise.all([recordStatuses(a.page), recordStatuses(b.page)]);
    await world.restartMedia(1500);
    for (const opened of [a, b]) {
      // The library first tries to resume for several seconds before it joins afresh.
      await callStatus(opened.page)
        .filter({ hasText: text('voice.connected') })
        .waitFor({ timeout: 45_000 });
      await eventually(
        async () => (await statusesSeen(opened.page)).includes(text('voice.reconnecting')),
        true,
      );
    }
    await hears(a.page, emre.id);
    await hears(b.page, dilek.id);
  });
});

describe('the same account in two places', () => {
  it('ends the first call when the second page joins', async () => {
    const fatma = world.chat.createUser({ username: 'fatma', displayName: 'Fatma' });
    world.chat.createServer({ name: SERVER, owner: fatma });
    const first = await world.signedIn(fatma);
    await joinCall(first);
    const second = await world.signedIn(fatma);
    await joinCall(second);

    await visible(first.page.getByText(text('voice.duplicate')));
    await keepScreenshot(first.page, 'voice-call-duplicate');
    await visible(
      first.page.getByRole('button', { name: text('voice.joinPrompt', { channel: CHANNEL }) }),
    );
    await visible(callStatus(second.page).filter({ hasText: text('voice.connected') }));
  });
});

describe('signing out during a call', () => {
  it('leaves the call at once, before the session ends', async () => {
    const gul = world.chat.createUser({ username: 'gul', displayName: 'Gül' });
    const hakan = world.chat.createUser({ username: 'hakan', displayName: 'Hakan' });
    world.chat.createServer({ name: SERVER, owner: gul, members: [hakan] });
    const [a, b] = (await world.sideBySide([gul, hakan])) as [UserPage, UserPage];
    await joinCall(a);
    await joinCall(b);
    await eventually(() => sidebarPeople(b.page), ['Gül', 'Hakan']);

    const started = Date.now();
    await new Shell(a.page).signOut();
    await eventually(() => sidebarPeople(b.page), ['Hakan']);
    // A dropped connection would keep the line for the server's 10 s grace.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
