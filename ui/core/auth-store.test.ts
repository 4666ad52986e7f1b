// @vitest-environment node
/// <reference types="node" />
import { createServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The host bridge as the session uses it; null runs the page as a plain web page.
interface FakeBridge {
  platform: string;
  config: { get(): Promise<{ serverUrl: string }>; set(patch: object): Promise<object> };
  secureStore: {
    /**
     * What the fake store holds now; the two mocks below read and write it, and tests inspect it.
     */
    stored: string | null;
    getRefreshToken: ReturnType<typeof vi.fn>;
    setRefreshToken: ReturnType<typeof vi.fn>;
  };
}
/**
 * A mutable holder lets a test switch the bridge after the modules are loaded, since getBridge
 * looks it up on each call.
 */
const holder = vi.hoisted(() => ({ bridge: null as unknown }));
vi.mock('./bridge', () => ({ getBridge: () => holder.bridge }));

/**
 * Builds a host bridge and makes it current at once. The store mocks go through
 * bridge.secureStore.stored, not the parameter, so a token written by the session is what a later
 * read returns.
 */
function fakeBridge(platform: string, stored: string | null = null): FakeBridge {
  const bridge: FakeBridge = {
    platform,
    config: { get: async () => ({ serverUrl: base }), set: async (patch) => patch },
    secureStore: {
      stored,
      getRefreshToken: vi.fn(async () => bridge.secureStore.stored),
      setRefreshToken: vi.fn(async (token: string | null) => {
        bridge.secureStore.stored = token;
        return true;
      }),
    },
  };
  holder.bridge = bridge;
  return bridge;
}

// ---------------------------------------------------------------------------------------------
// A small chat server: tokens are counted up, the access token of the latest grant is the only
// one accepted, and each endpoint's behaviour can be replaced by a test.

interface Call {
  /**
   * The path without its /api prefix, as callers pass it to apiRequest.
   */
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

// The server runs in this process: it keeps the real clock while the client's is faked.
const serverTimeout = globalThis.setTimeout;

let server: Server;
let base: string;
const calls: Call[] = [];
let issued = 0;
/**
 * While null, no request is accepted: the comparison is then with "Bearer null", and a client
 * without a token sends no header at all.
 */
let validAccess: string | null = null;
/**
 * What /auth/refresh answers: new tokens, a 200 whose body fails the grant schema, a 200 without a
 * body, or an error with the given status.
 */
let refreshBehaviour: 'grant' | 'malformed' | 'empty' | 401 | 500 = 'grant';
let refreshDelayMs = 0;
// Spreads the refusals of requests out over time: the n-th waits n times this long.
let refusalSpreadMs = 0;
/**
 * Requests refused so far in this test; multiplied by refusalSpreadMs it gives each refusal its
 * delay.
 */
let refusals = 0;
/**
 * Lifetime in seconds put into each grant; the default of 900 makes the client renew after 840 s.
 */
let expiresIn = 900;

const testUser = {
  id: 'u1',
  username: 'ada',
  displayName: 'Ada',
  avatarUrl: '/avatars/u1.png',
  accentColor: null,
  isAdmin: false,
};

/**
 * Issues the next numbered pair and makes the previous access token invalid. A login in a fresh
 * test yields access-1 and refresh-1, the first successful renewal access-2 and refresh-2; the
 * expectations rely on this numbering.
 */
function grant(response: ServerResponse): void {
  issued += 1;
  validAccess = `access-${issued}`;
  send(response, 200, {
    accessToken: validAccess,
    refreshToken: `refresh-${issued}`,
    accessTokenExpiresIn: expiresIn,
    user: testUser,
  });
}

/**
 * Without a body the answer ends empty although it is labelled JSON, which serves both the 204 of
 * logout and the "empty" renewal.
 */
function send(response: ServerResponse, status: number, body?: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(body === undefined ? undefined : JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      // The client puts /api before every path; dropping it lets tests compare the paths they
      // asked for.
      const path = (request.url ?? '').replace(/^\/api/, '');
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      // Recorded before any answer is chosen, so refused requests count too, in the order their
      // bodies were fully received.
      calls.push({ path, authorization: request.headers.authorization, body });
      if (path === '/auth/login') {
        if (body.password === 'dogru-sifre-123') grant(response);
        else send(response, 401, { message: 'Kullanıcı adı veya şifre hatalı' });
      } else if (path === '/auth/refresh') {
        // The behaviour is read when the delay is over, not when the request arrives. The refresh
        // token itself is not checked here, so a test may save any text as the remembered token.
        serverTimeout(() => {
          if (refreshBehaviour === 'grant') grant(response);
          else if (refreshBehaviour === 'malformed') send(response, 200, { accessToken: 7 });
          else if (refreshBehaviour === 'empty') send(response, 200);
          else send(response, refreshBehaviour, { message: 'refresh refused' });
        }, refreshDelayMs);
      } else if (path === '/auth/logout') {
        // Answers without looking at the token and without invalidating it; what logout does to
        // the session is checked on the client's side.
        send(response, 204);
      } else if (request.headers.authorization === `Bearer ${validAccess}`) {
        // Any other path gets this one-entry list when it carries the latest access token.
        send(response, 200, [{ id: 's1' }]);
      } else {
        // Counted before the delay is computed: with a spread of 1 ms the first refusal waits 1 ms
        // and the hundredth 100 ms. Unknown paths without a token, such as /auth/register, end
        // here as well.
        refusals += 1;
        serverTimeout(
          () => send(response, 401, { message: 'unauthorized' }),
          refusals * refusalSpreadMs,
        );
      }
    });
  });
  // Port 0 lets the system choose a free port, so base can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // fetch keeps connections open for reuse, and close waits for open connections to end; dropping
  // them first keeps the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

type Modules = Awaited<ReturnType<typeof loadModules>>;

// The session lives in module state, so every test takes fresh modules.
async function loadModules() {
  // Must precede the imports, otherwise they would return the modules, and the session, of the
  // test before.
  vi.resetModules();
  const api = await import('./api');
  const auth = await import('./auth-store');
  const { registerSessionHooks } = await import('./session-hooks');
  const { useToasts } = await import('./toasts');
  const realtime = { start: vi.fn(), stop: vi.fn() };
  const voice = { leave: vi.fn(async () => {}) };
  registerSessionHooks({
    signedIn: () => realtime.start(),
    beforeSignOut: () => voice.leave(),
    signedOut: () => realtime.stop(),
  });
  // beforeEach has set the bridge to null by now, so the address is taken directly, without a host
  // configuration.
  await api.setServerUrl(base);
  // A function, so that each call reads the toasts as they are at that moment.
  const toasts = () => useToasts.getState().toasts.map((toast) => toast.message);
  return { ...api, ...auth, realtime, voice, toasts };
}

let m: Modules;

// Puts the shared server's state back before the modules load. The server and its address stay the
// same for the whole file.
beforeEach(async () => {
  // Emptied in place, because the request handler pushes into this same array.
  calls.length = 0;
  issued = 0;
  validAccess = null;
  refreshBehaviour = 'grant';
  refreshDelayMs = 0;
  refusalSpreadMs = 0;
  refusals = 0;
  expiresIn = 900;
  holder.bridge = null;
  // Keeps expected warnings out of the output and lets the secure store test assert on them.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  m = await loadModules();
});

// Runs after a failed test as well, so a fake clock or a replaced authApi method cannot leak into
// the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const refreshCalls = () => calls.filter((call) => call.path === '/auth/refresh');

/**
 * Signs in with the accepted password, leaving access-1 and refresh-1 current, and then drops the
 * login from the log so that tests count just their own requests.
 */
async function signIn(remember = true): Promise<void> {
  await m.useAuth.getState().login('ada', 'dogru-sifre-123', remember);
  calls.length = 0;
}

describe('requests with an expired access token', () => {
  it('renew the session once for two requests answered 401 together, and retry each once', async () => {
    await signIn();
    validAccess = 'rotated-by-server'; // the current access token no longer counts
    // Holds the renewal open long enough for the second 401 to arrive while it is still running.
    refreshDelayMs = 40;

    const [first, second] = await Promise.all([m.apiRequest('/servers'), m.apiRequest('/servers')]);

    expect(first).toEqual([{ id: 's1' }]);
    expect(second).toEqual([{ id: 's1' }]);
    expect(refreshCalls()).toHaveLength(1);
    expect(refreshCalls()[0]?.body).toEqual({ refreshToken: 'refresh-1' });
    const retried = calls.filter((call) => call.path === '/servers');
    // Both first attempts carry the old token and both retries the new one. The retries cannot
    // overtake, since they wait for the delayed renewal.
    expect(retried.map((call) => call.authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-1',
      'Bearer access-2',
      'Bearer access-2',
    ]);
  });

  it.each([
    ['answered 500', 500 as const],
    ['malformed', 'malformed' as const],
    ['empty', 'empty' as const],
  ])(
    'share one failed renewal among 100 requests refused together when it is %s',
    async (_case, failure) => {
      await signIn();
      validAccess = 'gone';
      refreshBehaviour = failure;
      // The refusals trickle in after the renewal has already failed.
      refusalSpreadMs = 1;
      // All 100 requests leave with access-1. Their refusals arrive over about 100 ms, most of
      // them after the renewal has failed, so sharing a pending promise is not enough: the outcome
      // has to be remembered for the refused token.
      const requests = Array.from({ length: 100 }, () => m.apiRequest('/servers'));
      const outcomes = await Promise.allSettled(requests);
      expect(outcomes.every((o) => o.status === 'rejected')).toBe(true);
      expect(refreshCalls()).toHaveLength(1);
      // 100 and not more: after a failed renewal no request is sent again.
      expect(calls.filter((call) => call.path === '/servers')).toHaveLength(100);
      // Only a refusal of the renewal itself ends the session; a server error or an unusable
      // answer leaves the user signed in.
      expect(m.useAuth.getState().status).toBe('authenticated');
    },
  );

  it('retry only once: a second 401 reaches the caller', async () => {
    await signIn();
    validAccess = 'never-matches';
    // Renewals succeed but the server keeps refusing the new token as well.
    const stubborn = vi.spyOn(m.authApi, 'refresh').mockResolvedValue({
      accessToken: 'access-x',
      refreshToken: 'refresh-x',
      accessTokenExpiresIn: 900,
      user: testUser,
    });

    await expect(m.apiRequest('/servers')).rejects.toMatchObject({ status: 401 });
    expect(stubborn).toHaveBeenCalledTimes(1);
    // The first attempt and one retry. The retry's 401 is turned into the caller's error without
    // another renewal.
    expect(calls.filter((call) => call.path === '/servers')).toHaveLength(2);
  });

  it('end the session with the expired toast when the renewal is refused with 401', async () => {
    // signIn remembers by default, so refresh-1 lands in this store first and the null expected at
    // the end shows a real removal.
    const bridge = fakeBridge('linux');
    await signIn();
    validAccess = 'gone';
    refreshBehaviour = 401;

    // The caller sees the 401 of its own request, not the error of the renewal.
    await expect(m.apiRequest('/servers')).rejects.toMatchObject({ status: 401 });

    expect(m.useAuth.getState()).toMatchObject({ status: 'anonymous', user: null });
    expect(m.toasts()).toEqual(['Oturumunun süresi doldu, lütfen tekrar giriş yap.']);
    expect(m.getAccessToken()).toBeNull();
    expect(m.voice.leave).toHaveBeenCalled();
    expect(m.realtime.stop).toHaveBeenCalled();
    await vi.waitFor(() => expect(bridge.secureStore.stored).toBeNull());
  });

  it.each([
    ['answered 500', 500 as const],
    ['unreachable', 'unreachable' as const],
  ])(
    'keep the user signed in when the renewal is %s, and try again 15 s later',
    async (_case, failure) => {
      await signIn();
      // Faked after signing in, so the login's timer stays on the real clock and the retry is what
      // the advancing clock fires. Just the two timer functions are faked; the network runs as
      // usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      validAccess = 'gone';
      const address = m.currentServerUrl();
      let deadPort = 0;
      if (failure === 500) refreshBehaviour = 500;
      else {
        // Opens a port and closes it again to get an address where nothing listens, so that fetch
        // fails without any HTTP status.
        const closed = createTcpServer();
        await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
        deadPort = (closed.address() as AddressInfo).port;
        await new Promise((resolve) => closed.close(resolve));
      }
      const renew = vi.spyOn(m.authApi, 'refresh');

      if (failure === 'unreachable') await m.setServerUrl(`http://127.0.0.1:${deadPort}`);
      await expect(m.refreshSession()).resolves.toBe(false);
      expect(m.useAuth.getState().status).toBe('authenticated');
      expect(m.toasts()).toEqual([]);
      expect(renew).toHaveBeenCalledTimes(1);

      refreshBehaviour = 'grant';
      // The working address has to be back before the retry fires, because the address is read
      // when a request is sent.
      await m.setServerUrl(address);
      // Stops 1 ms short of the 15 s to pin the delay exactly; the next step crosses it.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(renew).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      // The login took number 1 and the failed renewal used none, so the successful retry gets
      // access-2.
      await vi.waitFor(() => expect(m.getAccessToken()).toBe('access-2'));
      expect(renew).toHaveBeenCalledTimes(2);
      expect(m.useAuth.getState().status).toBe('authenticated');
    },
  );
});

describe('refresh timer', () => {
  it('waits at most the longest timer delay for a grant of months, instead of firing at once', async () => {
    // 90 days are 7,776,000,000 ms, more than the 2,147,483,647 ms a timer can hold. setTimeout
    // treats a longer delay as 1 ms, which would renew at once and then over and over.
    expiresIn = 90 * 24 * 3600;
    // Faked before signing in, since the login arms the timer under test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await signIn();
    // Answered without the network, so that nothing of this test is left running.
    const renew = vi.spyOn(m.authApi, 'refresh').mockResolvedValue({
      accessToken: 'renewed',
      refreshToken: 'refresh-renewed',
      accessTokenExpiresIn: 900,
      user: testUser,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(renew).not.toHaveBeenCalled();
    // Together with the first second this reaches MAX_TIMER_DELAY_MS exactly, where the capped
    // timer renews long before the grant expires.
    await vi.advanceTimersByTimeAsync(m.MAX_TIMER_DELAY_MS - 1000);
    expect(renew).toHaveBeenCalledTimes(1);
  });

  // The delay is the lifetime less 60 s, but at least 30 s: 120 gives 60 and 90 gives 30, while 60
  // would give 0 and is raised to 30. A 10 s grant therefore expires before its timer fires, and a
  // request in between depends on the renewal after a 401.
  it.each([
    [900, 840],
    [120, 60],
    [90, 30],
    [60, 30],
    [10, 30],
  ])('a grant lasting %i s is renewed after %i s', async (lifetime, renewAfter) => {
    expect(m.refreshDelaySeconds(lifetime)).toBe(renewAfter);
  });

  it('renews one minute before expiry, replacing tokens and user, and re-arms itself', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await signIn();
    // Answered without the network, so that only the fake clock decides.
    let renewed = 0;
    // The first renewal grants 45 s and later ones 900 s, so the second timer shows that the delay
    // is computed from the newest grant and not from the login's.
    const renew = vi.spyOn(m.authApi, 'refresh').mockImplementation(async () => {
      renewed += 1;
      return {
        accessToken: `renewed-${renewed}`,
        refreshToken: `refresh-renewed-${renewed}`,
        accessTokenExpiresIn: renewed === 1 ? 45 : 900,
        user: { ...testUser, displayName: `Ada ${renewed}` },
      };
    });

    // 900 s less one minute is 840 s; the clock stops 1 ms before that and then crosses it.
    await vi.advanceTimersByTimeAsync(839_999);
    expect(renew).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(renew).toHaveBeenLastCalledWith('refresh-1');
    expect(m.getAccessToken()).toBe('renewed-1');
    expect(m.useAuth.getState().user?.displayName).toBe('Ada 1');
    // That grant lasts 45 s: renewed after 30 s, not sooner.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(renew).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    // The second renewal has to send the token from the first one, not the login's refresh-1.
    expect(renew).toHaveBeenLastCalledWith('refresh-renewed-1');
    expect(m.getAccessToken()).toBe('renewed-2');
    expect(m.useAuth.getState().status).toBe('authenticated');
  });
});

describe('boot', () => {
  it('without the host shows the sign-in screen, and nothing is remembered', async () => {
    await m.useAuth.getState().boot();
    expect(m.useAuth.getState().status).toBe('anonymous');
    // Without a host there is no secure store to read a token from, so boot settles without asking
    // the server.
    expect(calls).toEqual([]);
  });

  it('restores a remembered session, keeps it remembered and starts the live channel', async () => {
    const bridge = fakeBridge('win32', 'refresh-saved');
    await m.useAuth.getState().boot();

    expect(refreshCalls()[0]?.body).toEqual({ refreshToken: 'refresh-saved' });
    expect(m.useAuth.getState().status).toBe('authenticated');
    // The server sends "/avatars/u1.png"; the store keeps it with the server address in front,
    // ready to be loaded.
    expect(m.useAuth.getState().user?.avatarUrl).toBe(`${base}/avatars/u1.png`);
    expect(m.realtime.start).toHaveBeenCalledTimes(1);
    // The renewal replaced the refresh token, so the new one has to overwrite "refresh-saved" for
    // the next start. The write is not awaited by boot, hence the polling.
    await vi.waitFor(() => expect(bridge.secureStore.stored).toBe('refresh-1'));
  });

  it('runs once even when asked twice', async () => {
    fakeBridge('linux', 'refresh-saved');
    // Both calls start before either has finished, so the second must join or skip the first
    // instead of spending the saved token again.
    await Promise.all([m.useAuth.getState().boot(), m.useAuth.getState().boot()]);
    expect(refreshCalls()).toHaveLength(1);
  });

  it('a refused saved session ends on the sign-in screen without a message', async () => {
    fakeBridge('linux', 'refresh-revoked');
    refreshBehaviour = 401;
    await m.useAuth.getState().boot();
    expect(m.useAuth.getState().status).toBe('anonymous');
    // Nobody was signed in during this run yet, so the refusal is not announced as an expired
    // session.
    expect(m.toasts()).toEqual([]);
    expect(m.realtime.start).not.toHaveBeenCalled();
  });

  it('an unreachable server keeps the saved token and the retry, without signing in later', async () => {
    const bridge = fakeBridge('linux', 'refresh-saved');
    refreshBehaviour = 500;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await m.useAuth.getState().boot();
    expect(m.useAuth.getState().status).toBe('anonymous');
    // Neither a new token nor null was written, so the saved one is still there for the next
    // start.
    expect(bridge.secureStore.setRefreshToken).not.toHaveBeenCalled();

    refreshBehaviour = 'grant';
    // The retry does fetch tokens, but the user is already on the sign-in screen, so neither the
    // status nor the live channel may change behind their back.
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(m.getAccessToken()).toBe('access-1'));
    expect(m.useAuth.getState().status).toBe('anonymous');
    expect(m.realtime.start).not.toHaveBeenCalled();
  });
});

describe('login and registration', () => {
  it.each([
    ['win32', 'Tovira · Windows'],
    ['linux', 'Tovira · linux'],
    ['darwin', 'Tovira · darwin'],
    [null, 'Tovira · Web'],
  ])('name the device for the platform %s', async (platform, name) => {
    // The row with null installs no bridge and so covers the plain web page. Of the platforms
    // listed, win32 alone gets a readable name; the others appear as they are.
    if (platform) fakeBridge(platform);
    await m.useAuth.getState().login('ada', 'dogru-sifre-123', false);
    expect(calls[0]?.body).toEqual({
      username: 'ada',
      password: 'dogru-sifre-123',
      deviceName: name,
    });
    // Login is sent with auth false, so it carries no Authorization header.
    expect(calls[0]?.authorization).toBeUndefined();
  });

  it('sign in, apply the grant and start the live channel; without remember-me the saved token is cleared', async () => {
    // The store starts with a token from an earlier sign-in. If it stayed there, the next boot
    // would restore that session although this user chose not to be remembered.
    const bridge = fakeBridge('linux', 'refresh-of-someone-before');
    await m.useAuth.getState().login('ada', 'dogru-sifre-123', false);
    expect(m.useAuth.getState()).toMatchObject({ status: 'authenticated', user: { id: 'u1' } });
    expect(m.getAccessToken()).toBe('access-1');
    expect(m.realtime.start).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(bridge.secureStore.setRefreshToken).toHaveBeenCalledWith(null));
    expect(bridge.secureStore.stored).toBeNull();
  });

  it('a refused login changes nothing', async () => {
    // The message comes from the body of the server's answer. As login is sent with auth false,
    // its 401 starts no renewal and reaches the caller directly.
    await expect(m.useAuth.getState().login('ada', 'yanlis', true)).rejects.toMatchObject({
      name: 'ApiError',
      status: 401,
      message: 'Kullanıcı adı veya şifre hatalı',
    });
    // "booting" is the initial status; boot was not called in this test.
    expect(m.useAuth.getState()).toMatchObject({ status: 'booting', user: null });
    expect(m.getAccessToken()).toBeNull();
    expect(m.realtime.start).not.toHaveBeenCalled();
  });

  it('a failing secure store does not stop the sign-in', async () => {
    const bridge = fakeBridge('linux');
    // Replaces the fake's own implementation, so every write to the store fails from here on.
    bridge.secureStore.setRefreshToken.mockRejectedValue(new Error('Invalid token'));
    await m.useAuth.getState().login('ada', 'dogru-sifre-123', true);
    expect(m.useAuth.getState().status).toBe('authenticated');
    // The failure arrives after login has resolved, so the warning is polled for; it carries just
    // the error's message.
    await vi.waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith('Could not persist session', 'Invalid token'),
    );
  });

  it('register sends the fields with the device name', async () => {
    // The spy calls through, so both the arguments and the request that really arrives can be
    // checked.
    const register = vi.spyOn(m.authApi, 'register');
    await expect(
      m.useAuth
        .getState()
        .register(
          { inviteCode: 'ABCD2345', username: 'ada', displayName: 'Ada', password: 'x'.repeat(10) },
          false,
        ),
    ).rejects.toBeInstanceOf(m.ApiError); // this server has no registration
    expect(register).toHaveBeenCalledWith(
      { inviteCode: 'ABCD2345', username: 'ada', displayName: 'Ada', password: 'x'.repeat(10) },
      'Tovira · Web',
    );
    expect(calls[0]).toMatchObject({
      path: '/auth/register',
      body: { inviteCode: 'ABCD2345', deviceName: 'Tovira · Web' },
    });
  });
});

describe('logout and session loss', () => {
  it('logout leaves the call first, tells the server, clears the saved token and stops the live channel', async () => {
    const bridge = fakeBridge('linux');
    await signIn();
    const order: string[] = [];
    // Leaving takes 10 ms, so a logout that did not wait for it would put "realtime stopped" first
    // in the list.
    m.voice.leave.mockImplementation(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push('voice left');
    });
    m.realtime.stop.mockImplementation(() => order.push('realtime stopped'));

    await m.useAuth.getState().logout(true);

    expect(order).toEqual(['voice left', 'realtime stopped']);
    // The comparison covers the whole log: one request, still carrying the access token. Logout
    // therefore has to tell the server before it drops the tokens.
    expect(calls).toEqual([
      { path: '/auth/logout', authorization: 'Bearer access-1', body: { allDevices: true } },
    ]);
    expect(m.useAuth.getState()).toMatchObject({ status: 'anonymous', user: null });
    expect(m.getAccessToken()).toBeNull();
    await vi.waitFor(() => expect(bridge.secureStore.stored).toBeNull());
    expect(m.toasts()).toEqual([]);
  });

  it('logout works when the server cannot be told', async () => {
    await signIn();
    // Port 1 is among the ports fetch refuses to contact, so the logout request fails at once; the
    // local sign-out has to go through all the same.
    await m.setServerUrl('http://127.0.0.1:1');
    await m.useAuth.getState().logout();
    expect(m.useAuth.getState().status).toBe('anonymous');
  });

  it('a renewal still on its way when the user logs out does not bring the session back', async () => {
    // The login's renewal timer is armed on the fake clock and left behind there, so the renewal
    // started by hand is the only one in this test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await signIn();
    vi.useRealTimers();
    // Keeps the renewal unanswered while logout runs; its grant then arrives for a session that
    // has ended.
    refreshDelayMs = 50;
    const renewal = m.refreshSession();
    await m.useAuth.getState().logout();
    // Awaited before the checks below, because a late grant could otherwise restore the tokens
    // after they had been looked at. The result is false although the server did grant the
    // renewal.
    await expect(renewal).resolves.toBe(false);
    expect(m.getAccessToken()).toBeNull();
    expect(m.useAuth.getState()).toMatchObject({ status: 'anonymous', user: null });
  });

  it.each([
    ['revoked', 'Oturum başka bir yerden sonlandırıldı.'],
    ['expired', 'Oturumunun süresi doldu, lütfen tekrar giriş yap.'],
  ] as const)('sessionLost(%s) signs out with its toast', async (reason, message) => {
    const bridge = fakeBridge('linux');
    await signIn();
    // Not awaited: the status and the toast change within the call, while the saved token is
    // cleared later and is polled for below.
    m.useAuth.getState().sessionLost(reason);
    expect(m.useAuth.getState()).toMatchObject({ status: 'anonymous', user: null });
    expect(m.toasts()).toEqual([message]);
    expect(m.voice.leave).toHaveBeenCalled();
    expect(m.realtime.stop).toHaveBeenCalled();
    await vi.waitFor(() =>
      expect(bridge.secureStore.setRefreshToken).toHaveBeenLastCalledWith(null),
    );
  });

  it('sessionLost when nobody is signed in only forgets, without a message', async () => {
    m.useAuth.getState().sessionLost('revoked');
    // The status moves from "booting" to "anonymous", but with no session to lose there is nothing
    // to announce and no live channel to stop.
    expect(m.useAuth.getState().status).toBe('anonymous');
    expect(m.toasts()).toEqual([]);
    expect(m.realtime.stop).not.toHaveBeenCalled();
  });

  it('setUser resolves a server-relative avatar', async () => {
    await signIn();
    // Replaces the user as a whole, and the new avatar path goes through the same address
    // resolution as one from a grant.
    m.useAuth.getState().setUser({
      id: 'u1',
      username: 'ada',
      displayName: 'Ada Y.',
      avatarUrl: '/avatars/u1-2.png',
      accentColor: '#ff0000',
      isAdmin: false,
    });
    expect(m.useAuth.getState().user).toMatchObject({
      displayName: 'Ada Y.',
      avatarUrl: `${base}/avatars/u1-2.png`,
    });
  });
});
