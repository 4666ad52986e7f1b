// @vitest-environment node
/// <reference types="node" />
// The session against the real development chat server: the peer the client must speak to.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../devserver/server.ts';
import { startTestServer } from '../../devserver/testing.ts';

/**
 * Hoisted together with the mock below, because vitest lifts vi.mock above the imports. The
 * factory reads holder.bridge on each getBridge call, so a test can install a bridge without
 * mocking again.
 */
const holder = vi.hoisted(() => ({ bridge: null as unknown }));
vi.mock('./bridge', () => ({ getBridge: () => holder.bridge }));

let server: DevServer;
let inviteCode: string;

beforeAll(async () => {
  // Access tokens that expire within the test, so that requests meet 401 for real.
  server = await startTestServer({ accessTokenTtlSeconds: 1 });
  const owner = server.fixtures.createUser({ username: 'owner', password: 'owner-password-1' });
  server.fixtures.createUser({ username: 'ada', password: 'dogru-sifre-123', displayName: 'Ada' });
  const community = server.fixtures.createServer({ name: 'Demo', ownerId: owner.id });
  // Kept for the registration test, which looks the code up and joins "Demo" with it.
  inviteCode = server.fixtures.createInvite({ serverId: community.id, code: 'ABCD2345' }).code;
});

afterAll(async () => {
  await server.close();
});

/**
 * Resets the module registry before importing, so the address, session provider and store start
 * over. api and auth come from the same reset and so share one set of modules; importing one of
 * them before the reset would split the state.
 */
async function freshSession() {
  vi.resetModules();
  const api = await import('./api');
  const auth = await import('./auth-store');
  const { registerSessionHooks } = await import('./session-hooks');
  const realtime = { start: vi.fn(), stop: vi.fn() };
  registerSessionHooks({ signedIn: () => realtime.start(), signedOut: () => realtime.stop() });
  // With a bridge installed the address passes through config.set, so a fake bridge has to answer
  // with an object that holds serverUrl.
  await api.setServerUrl(server.url);
  return { ...api, ...auth, realtime };
}

beforeEach(() => {
  holder.bridge = null;
});

describe('session against the development server', () => {
  it('signs in, renews an expired access token on 401 and signs out', async () => {
    const m = await freshSession();
    await m.useAuth.getState().login('ada', 'dogru-sifre-123', false);
    expect(m.useAuth.getState()).toMatchObject({
      status: 'authenticated',
      user: { username: 'ada', displayName: 'Ada' },
    });
    const first = m.getAccessToken();

    // 1.5 s outlasts the token's 1 s. The client's own timer waits 30 s for such short grants, so
    // the renewal here has to come from the 401 path.
    await new Promise((resolve) => setTimeout(resolve, 1500)); // the access token expires
    // The spy calls through to the real server; it just counts the renewals.
    const renew = vi.spyOn(m.authApi, 'refresh');
    const [a, b] = await Promise.all([m.apiRequest('/servers'), m.apiRequest('/servers')]);
    expect(a).toEqual([]);
    expect(b).toEqual([]);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(m.getAccessToken()).not.toBe(first);

    const userId = m.useAuth.getState().user?.id ?? '';
    // Exactly one record: the renewal continued the session instead of opening a second one. The
    // server is shared by the whole file, so a test that opens a session for ada has to come after
    // this one.
    expect(server.fixtures.sessions(userId)).toEqual([
      expect.objectContaining({ deviceName: 'Tovira · Web', active: true }),
    ]);
    await m.useAuth.getState().logout();
    expect(m.useAuth.getState().status).toBe('anonymous');
    // Logging out leaves the record in place and marks it inactive.
    expect(server.fixtures.sessions(userId)).toEqual([expect.objectContaining({ active: false })]);
  });

  it('refuses wrong credentials with the server’s message', async () => {
    const m = await freshSession();
    await expect(m.useAuth.getState().login('ada', 'yanlis-sifre', true)).rejects.toMatchObject({
      name: 'ApiError',
      status: 401,
    });
    // A refused login leaves the store in its initial state; boot was not called here.
    expect(m.useAuth.getState().status).toBe('booting');
  });

  it('looks an invite up without a token and registers with it', async () => {
    const m = await freshSession();
    const invite = await m.apiRequest<{ serverName: string }>(`/invites/${inviteCode}`, {
      auth: false,
    });
    expect(invite.serverName).toBe('Demo');

    await m.useAuth
      .getState()
      .register(
        { inviteCode, username: 'yeni.uye', displayName: 'yeni.uye', password: 'uzun-bir-sifre' },
        false,
      );
    expect(m.useAuth.getState()).toMatchObject({
      status: 'authenticated',
      user: { username: 'yeni.uye' },
    });
    const servers = await m.apiRequest<{ name: string }[]>('/servers');
    // Registering with the invite made the new user a member, while ada's list was empty.
    expect(servers.map((entry) => entry.name)).toEqual(['Demo']);
    const sessions = server.fixtures.sessions(m.useAuth.getState().user?.id ?? '');
    expect(sessions).toEqual([
      expect.objectContaining({ deviceName: 'Tovira · Web', active: true }),
    ]);
  });

  it('restores a remembered session at boot, and ends it as expired when the server revokes it', async () => {
    const ada = server.fixtures.user('ada');
    const grant = server.fixtures.issueSession(ada?.id ?? '');
    const stored = { token: grant.refreshToken as string | null };
    // Has to be in place before freshSession, which already asks for the bridge when it sets the
    // address.
    holder.bridge = {
      platform: 'linux',
      config: { get: async () => ({ serverUrl: server.url }), set: async (patch: object) => patch },
      secureStore: {
        getRefreshToken: async () => stored.token,
        setRefreshToken: async (token: string | null) => {
          stored.token = token;
          return true;
        },
      },
    };
    const m = await freshSession();
    await m.useAuth.getState().boot();
    expect(m.useAuth.getState().status).toBe('authenticated');
    expect(m.realtime.start).toHaveBeenCalled();
    // boot does not wait for the secure store to be written, so the new token is polled for.
    await vi.waitFor(() => expect(stored.token).not.toBe(grant.refreshToken)); // rotated, kept

    server.fixtures.revokeSessions(ada?.id ?? '');
    // A refused renewal resolves to false instead of rejecting; the session's end shows in the
    // status and in the emptied store.
    await expect(m.refreshSession()).resolves.toBe(false);
    expect(m.useAuth.getState().status).toBe('anonymous');
    await vi.waitFor(() => expect(stored.token).toBeNull());
  });
});
