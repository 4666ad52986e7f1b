/*
 * Tests the updater's life from start to installation without network or real time. Each test
 * builds an Updater around a fake client; the test plays the server by making the client emit
 * events, and the updater's answers are read from its status, the statuses it pushed and its
 * promises. Fake timers drive the waits, so limits are checked to the millisecond by stopping one
 * short and then adding one. A test must call start before it uses the client, since that is when
 * the updater creates and configures it.
 */
import { EventEmitter } from 'node:events';
import type { Session } from 'electron';
import { NET_SESSION_NAME } from 'electron-updater/out/electronHttpExecutor';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StartupChoice, UpdateStatus } from './bridge-types';
import { session } from '../test/electron';
import { installCertificatePins } from './cert-pinning';
import {
  CHECK_INTERVAL_MS,
  Updater,
  type UpdateClient,
  type UpdateClientLogger,
  type UpdaterOptions,
} from './updater';

// Vitest lifts this above the imports, so the updater gets the mock too and the tests can inspect
// or fail its calls.
vi.mock('./cert-pinning', () => ({ installCertificatePins: vi.fn() }));

/** Behaves like electron-updater: a check announces itself, then its outcome. */
class FakeClient extends EventEmitter implements UpdateClient {
  /**
   * These four flags start as the opposite of what the updater should set, so the configuration
   * test cannot pass on defaults.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  allowPrerelease = true;
  logger: UpdateClientLogger | null = null;
  feed: unknown = null;
  checks = 0;
  /**
   * Settles the promise of the running check; null while no check is open.
   */
  private pending: { resolve(): void; reject(e: Error): void } | null = null;
  readonly quitAndInstall = vi.fn();

  setFeedURL(options: unknown): void {
    this.feed = options;
  }

  /**
   * The event fires synchronously, before the promise is returned, and the promise then stays open
   * until answer() is called. The counter lets tests prove that a check did not happen.
   */
  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    this.emit('checking-for-update');
    return new Promise((resolve, reject) => {
      this.pending = { resolve: () => resolve(null), reject };
    });
  }

  /** Ends the running check with an outcome. */
  answer(outcome: 'none' | 'found' | Error): void {
    // Taken and cleared first, so a check started by an event listener keeps its own entry.
    const pending = this.pending;
    this.pending = null;
    if (outcome === 'none') this.emit('update-not-available', { version: '0.1.0' });
    if (outcome === 'found') this.emit('update-available', { version: '1.2.0' });
    if (outcome instanceof Error) {
      // A failure arrives twice, as an event and as a rejection, and the updater must cope with
      // both. An EventEmitter throws on an "error" event without listeners, so the updater must
      // have started by now.
      this.emit('error', outcome);
      pending?.reject(outcome);
    } else pending?.resolve();
  }

  progress(percent: number): void {
    this.emit('download-progress', { percent, transferred: 0, total: 0 });
  }

  downloaded(): void {
    this.emit('update-downloaded', { version: '1.2.0' });
  }
}

const fakeSession = { name: 'update session' } as unknown as Session;

/**
 * A working Windows setup by default. The patch is spread last, so a test can replace any option,
 * even with undefined to reach the updater's own default.
 */
function setup(patch: Partial<UpdaterOptions> = {}) {
  const client = new FakeClient();
  const statuses: UpdateStatus[] = [];
  const log = { warn: vi.fn(), error: vi.fn() };
  const createClient = vi.fn(() => client);
  const updater = new Updater({
    feedUrl: 'https://updates.tovira.app/win',
    pins: [{ host: 'updates.tovira.app', sha256: 'AB'.repeat(32) }],
    isPackaged: true,
    platform: 'win32',
    currentVersion: '0.1.0',
    sink: (s) => statuses.push(s),
    createClient,
    netSession: () => fakeSession,
    log,
    ...patch,
  });
  return { updater, client, statuses, log, createClient };
}

/** Lets pending promise callbacks run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // Clears the recorded calls, because the mock is shared by the whole file and the tests read its
  // call list.
  vi.mocked(installCertificatePins).mockClear();
});
// Puts the real clock back, so faked timers do not reach beyond the test that used them.
afterEach(() => vi.useRealTimers());

describe('enabled', () => {
  it.each([
    [true, 'https://u.example/feed', true, 'win32'],
    [false, null, true, 'win32'],
    [false, 'https://u.example/feed', false, 'win32'],
    [false, 'https://u.example/feed', true, 'linux'],
    [false, 'https://u.example/feed', true, 'darwin'],
  ] as const)('is %s for feed %s, packaged %s on %s', (expected, feedUrl, isPackaged, platform) => {
    const { updater, createClient } = setup({ feedUrl, isPackaged, platform });
    expect(updater.enabled).toBe(expected);
    updater.start(false);
    // A disabled updater must not even build a client. Of the five rows, only the packaged Windows
    // program with a feed address does so.
    expect(createClient).toHaveBeenCalledTimes(expected ? 1 : 0);
    expect(updater.getStatus().state).toBe(expected ? 'idle' : 'disabled');
  });

  it('answers a disabled status to checks and "continue" at start-up', async () => {
    const { updater } = setup({ platform: 'linux' });
    updater.start(true);
    await expect(updater.check()).resolves.toEqual({ state: 'disabled', currentVersion: '0.1.0' });
    // The chooser would answer "update" at once, so "continue" shows that a disabled updater does
    // not act on it.
    await expect(updater.runStartupCheck(() => Promise.resolve('update'))).resolves.toBe(
      'continue',
    );
  });
});

describe('start', () => {
  it('pins its own session and configures a generic feed with automatic download and install', () => {
    const { updater, client, statuses } = setup();
    updater.start(false);
    expect(installCertificatePins).toHaveBeenCalledWith(fakeSession, [
      { host: 'updates.tovira.app', sha256: 'AB'.repeat(32) },
    ]);
    expect(client.feed).toEqual({ provider: 'generic', url: 'https://updates.tovira.app/win' });
    expect(client).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
      allowPrerelease: false,
    });
    // Starting pushes exactly one status, which later tests skip with slice(1).
    expect(statuses).toEqual([{ state: 'idle', currentVersion: '0.1.0' }]);
  });

  it('pins the session electron-updater downloads through, by its own name', () => {
    // The explicit undefined overrides the fake session from setup, so the updater has to find the
    // session itself.
    const { updater } = setup({ netSession: undefined });
    updater.start(false);
    const pinned = vi.mocked(installCertificatePins).mock.calls.at(-1)?.[0] as unknown;
    // Compared by identity: pins on another session would not cover the one that electron-updater
    // downloads through.
    expect(pinned).toBe(session.fromPartition(NET_SESSION_NAME));
  });

  it.each([
    ['the pins cannot be installed', 'pins'],
    ['the client cannot be built', 'client'],
  ])('keeps the program going when %s, and never checks', (_, failing) => {
    // The failure is planted before start() and lasts for one call, so it hits exactly the step
    // under test.
    const { updater, createClient, log, client } = setup();
    if (failing === 'pins') {
      vi.mocked(installCertificatePins).mockImplementationOnce(() => {
        throw new Error('session unavailable');
      });
    } else {
      createClient.mockImplementationOnce(() => {
        throw new Error('runtime missing');
      });
    }
    updater.start(true);
    expect(updater.getStatus().state).toBe('error');
    expect(log.error).toHaveBeenCalledOnce();
    // Fixes the order of the steps: pins come first, and without them no client is created that
    // could download unpinned.
    if (failing === 'pins') expect(createClient).not.toHaveBeenCalled();
    // A whole interval also covers the deferred first check at 15 s, so neither timer may be left
    // running after a failed start.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    expect(client.checks).toBe(0);
  });

  it('logs only the client warnings and errors, with the prefix', () => {
    const { updater, client, log } = setup();
    updater.start(false);
    // Info and debug lines must vanish. The exact call lists below would show them if they reached
    // either log method.
    client.logger?.info('Checking for update');
    client.logger?.debug?.('details');
    client.logger?.warn('slow mirror');
    client.logger?.error('bad checksum');
    expect(log.warn.mock.calls).toEqual([['[updater]', 'slow mirror']]);
    expect(log.error.mock.calls).toEqual([['[updater]', 'bad checksum']]);
  });

  it('checks 15 s after launch when deferred, then every four hours until disposed', () => {
    const { updater, client } = setup();
    updater.start(true);
    // One millisecond short of 15 s there is no check; the next millisecond brings it.
    vi.advanceTimersByTime(14_999);
    expect(client.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(client.checks).toBe(1);
    client.answer('none');
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    expect(client.checks).toBe(2);
    client.answer('none');
    updater.dispose();
    // Two more intervals without a check show that dispose() stops the repetition and not just the
    // next run.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS * 2);
    expect(client.checks).toBe(2);
  });

  it('leaves the first check to the splash when not deferred', () => {
    const { updater, client } = setup();
    updater.start(false);
    // The interval counts from start(): nothing happens at one millisecond less, and the first
    // timed check comes exactly on it.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS - 1);
    expect(client.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(client.checks).toBe(1);
  });
});

describe('status from the client events', () => {
  it('follows a check, a download and its end, with every record complete', () => {
    const { updater, client, statuses } = setup();
    updater.start(false);
    // The promise is not awaited, because the events alone have to move the status.
    void updater.check();
    client.answer('found');
    client.progress(41.6);
    client.downloaded();
    // The first status, from start(), is skipped. Finding an update gives 0 percent, 41.6 is
    // rounded to 42, and the finished download gives 100 without a progress event of its own.
    expect(statuses.slice(1)).toEqual([
      { state: 'checking', currentVersion: '0.1.0' },
      { state: 'downloading', currentVersion: '0.1.0', version: '1.2.0', percent: 0 },
      { state: 'downloading', currentVersion: '0.1.0', version: '1.2.0', percent: 42 },
      { state: 'ready', currentVersion: '0.1.0', version: '1.2.0', percent: 100 },
    ]);
  });

  it('clears the version, progress and error when no update is found', async () => {
    const { updater, client } = setup();
    updater.start(false);
    const first = updater.check();
    client.answer(new Error('net::ERR_CONNECTION_RESET'));
    await first;
    expect(updater.getStatus()).toMatchObject({ state: 'error' });
    void updater.check();
    client.answer('none');
    // toEqual fails on a leftover version, percent or error with a value, which toMatchObject
    // would let through.
    expect(updater.getStatus()).toEqual({ state: 'idle', currentVersion: '0.1.0' });
  });

  it('keeps the first line of an error, cut to 200 characters', async () => {
    const { updater, client } = setup();
    updater.start(false);
    const pending = updater.check();
    // The first line has 250 characters and a stack line follows; 200 characters remain, and the
    // promise resolves instead of rejecting.
    client.answer(new Error(`${'x'.repeat(250)}\n    at stack frame`));
    await expect(pending).resolves.toMatchObject({ state: 'error', error: 'x'.repeat(200) });
  });

  it('stays "ready" through later errors and findings', () => {
    const { updater, client } = setup();
    updater.start(false);
    void updater.check();
    client.answer('found');
    client.downloaded();
    // Each of these events would change the status in another state. Once a download is complete
    // it can be installed, so none of them may take that away.
    client.emit('error', new Error('late failure'));
    client.emit('update-not-available', {});
    client.emit('checking-for-update');
    client.progress(10);
    expect(updater.getStatus()).toEqual({
      state: 'ready',
      currentVersion: '0.1.0',
      version: '1.2.0',
      percent: 100,
    });
  });
});

describe('check and install', () => {
  it('answers the status without a new check while a download runs or waits', async () => {
    const { updater, client } = setup();
    updater.start(false);
    void updater.check();
    client.answer('found');
    await expect(updater.check()).resolves.toMatchObject({ state: 'downloading' });
    client.downloaded();
    await expect(updater.check()).resolves.toMatchObject({ state: 'ready' });
    // The count is still one from the first call, so both later calls answered from the stored
    // status.
    expect(client.checks).toBe(1);
  });

  it('installs silently only when an update is ready, after the quit hook', () => {
    const { updater, client } = setup();
    updater.start(false);
    const beforeQuit = vi.fn();
    // Nothing has been downloaded yet, so neither the hook nor the installer may run; a caller
    // that quits in the hook would otherwise end the program for nothing.
    updater.install(beforeQuit);
    expect(beforeQuit).not.toHaveBeenCalled();
    void updater.check();
    client.answer('found');
    client.downloaded();
    updater.install(beforeQuit);
    expect(beforeQuit).toHaveBeenCalledOnce();
    // In electron-updater the first argument asks for a silent installation and the second starts
    // the program again afterwards.
    expect(client.quitAndInstall).toHaveBeenCalledWith(true, true);
    // Vitest numbers calls across all mocks, so the smaller number proves that the hook ran before
    // the installer closed the windows.
    expect(beforeQuit.mock.invocationCallOrder[0]).toBeLessThan(
      client.quitAndInstall.mock.invocationCallOrder[0]!,
    );
  });

  it('pushes demo statuses unchanged', () => {
    // Unpackaged, so the updater is disabled and start() is not called; a demo status must get
    // through all the same.
    const { updater, statuses } = setup({ isPackaged: false });
    const demo: UpdateStatus = {
      state: 'downloading',
      currentVersion: '0.1.0',
      version: '9.9.9',
      percent: 30,
    };
    updater.demo(demo);
    expect(statuses).toEqual([demo]);
    expect(updater.getStatus()).toEqual(demo);
  });
});

describe('start-up check', () => {
  // Starts a check as the splash would and leaves both ends open: the test decides what the client
  // finds and what the user picks.
  function started() {
    const ctx = setup();
    ctx.updater.start(false);
    // Replaced by the real resolver when the updater asks. Until then a choice goes nowhere, so
    // tests flush before choosing.
    let answerChoice: (c: StartupChoice) => void = () => {};
    const choose = vi.fn(() => new Promise<StartupChoice>((r) => (answerChoice = r)));
    let answer: string | null = null;
    void ctx.updater.runStartupCheck(choose).then((a) => (answer = a));
    // Choice and answer are returned as functions because both variables change later; plain
    // values would freeze the state of this moment.
    return { ...ctx, choose, choice: (c: StartupChoice) => answerChoice(c), answer: () => answer };
  }

  it('without an update continues, but not before 2.2 s have passed', async () => {
    const { client, answer, choose } = started();
    await vi.advanceTimersByTimeAsync(300);
    client.answer('none');
    // 300 + 1899 gives 2199 ms, so the answer is still held back; one more millisecond reaches the
    // 2.2 s minimum. The time spent on the check counts towards it.
    await vi.advanceTimersByTimeAsync(1899);
    expect(answer()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer()).toBe('continue');
    expect(choose).not.toHaveBeenCalled();
  });

  it('continues after an error once the minimum time is over', async () => {
    const { client, answer } = started();
    client.answer(new Error('offline'));
    // The error comes at once, but the minimum time applies to failures as well.
    await vi.advanceTimersByTimeAsync(2199);
    expect(answer()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer()).toBe('continue');
  });

  it('continues without asking when the feed does not answer within 10 s', async () => {
    const { answer, choose } = started();
    // The client never answers here, so only the updater's own limit can end the wait.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(answer()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer()).toBe('continue');
    expect(choose).not.toHaveBeenCalled();
  });

  it('with "later" continues while the download goes on', async () => {
    const { client, answer, choose, choice, updater } = started();
    client.answer('found');
    await flush();
    expect(choose).toHaveBeenCalledOnce();
    // The user may think as long as they like.
    await vi.advanceTimersByTimeAsync(600_000);
    // Ten minutes exceed both the 10 s limit on the feed and the five-minute limit on the
    // download, so neither may run while the user is deciding.
    expect(answer()).toBeNull();
    choice('later');
    await flush();
    expect(answer()).toBe('continue');
    // The download ends after the start-up check has already answered, and the status must still
    // reach "ready".
    client.downloaded();
    expect(updater.getStatus().state).toBe('ready');
  });

  it('with "update" installs once the download has finished', async () => {
    const { client, answer, choice } = started();
    client.answer('found');
    await flush();
    choice('update');
    // One minute is within the download limit, and neither the wait nor the progress event may end
    // the check early.
    await vi.advanceTimersByTimeAsync(60_000);
    client.progress(80);
    expect(answer()).toBeNull();
    client.downloaded();
    await flush();
    expect(answer()).toBe('install');
  });

  // Each row ends the download phase in its own way: an error event from the client, or 300,000 ms
  // of fake time without any outcome.
  it.each([
    ['fails', async (c: FakeClient) => c.emit('error', new Error('sha512 checksum mismatch'))],
    ['takes more than five minutes', async () => void (await vi.advanceTimersByTimeAsync(300_000))],
  ])('with "update" continues when the download %s', async (_, fail) => {
    const { client, answer, choice } = started();
    client.answer('found');
    await flush();
    choice('update');
    await flush();
    // Shows that the updater was really waiting for the download, so the later "continue" comes
    // from the failure.
    expect(answer()).toBeNull();
    await fail(client);
    await flush();
    expect(answer()).toBe('continue');
  });

  it('offers an update that was already downloaded and stops listening at the end', async () => {
    const { client, answer, choice } = started();
    const listening = client.listenerCount('update-downloaded');
    client.answer('found');
    // The download finishes before the user answers. The check has to notice the state already
    // reached, since no further event will come after the choice.
    client.downloaded();
    await flush();
    choice('update');
    await flush();
    expect(answer()).toBe('install');
    // The count taken while the check was running included its temporary listener. One fewer at
    // the end means it was removed and the updater's lasting listener was kept.
    expect(client.listenerCount('update-downloaded')).toBe(listening - 1);
  });
});
