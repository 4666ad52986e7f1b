/*
 * Checks that a server's data survives a restart and that the first-start banner gives the right
 * sign-in steps. The restart test runs two servers one after the other on the same temporary
 * folder: the first seeds it and adds content, the second must find everything again. The banner
 * tests are plain string checks and need no server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MessageRecord } from './messages.ts';
import type { ServerRecord } from './servers.ts';
import type { SessionGrant } from './sessions.ts';
import { seedBanner, type SeedResult } from './seed.ts';
import { api, signIn, startTestServer } from './testing.ts';

/**
 * A fresh folder for each run guarantees that the first start finds an empty database, which
 * seeding depends on.
 */
const folder = mkdtempSync(join(tmpdir(), 'tovira-devserver-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('data folder', () => {
  it('seeds once, and keeps accounts, messages, files and sessions across restarts', async () => {
    const first = await startTestServer({ memory: false, dataDir: folder, seed: true });
    // Declared outside the try block because the second half needs these values after the first
    // server has closed.
    let grant: SessionGrant;
    let attachmentId: string;
    let general: string;
    try {
      const seed = first.seed;
      expect(seed).toMatchObject({ adminUsername: 'admin', serverName: 'Tovira Demo' });
      // The alphabet leaves out I, L, O, 0 and 1, which are easily confused when a code is typed
      // by hand.
      expect(seed?.inviteCode).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/);
      grant = await signIn(first, 'admin', seed?.adminPassword ?? '');
      expect(grant.user.isAdmin).toBe(true);

      const [demo] = (await api<ServerRecord[]>(first, '/servers', { token: grant.accessToken }))
        .body;
      expect(demo?.categories).toHaveLength(2);
      const types = demo?.channels.map((c) => c.type) ?? [];
      for (const type of ['TEXT', 'ANNOUNCEMENT', 'PRIVATE', 'VOICE'])
        expect(types).toContain(type);
      expect(types.filter((t) => t === 'VOICE')).toHaveLength(2);
      general = demo?.channels.find((c) => c.name === 'general')?.id ?? '';

      // Sent without a token: someone holding an invite must be able to preview it before having
      // an account.
      const preview = await api(first, `/invites/${seed?.inviteCode}`);
      expect(preview.body).toMatchObject({ serverName: 'Tovira Demo' });

      // The file travels as the raw request body, with its name and type in the query. It is then
      // claimed by the message below, which also keeps it from being swept as an unclaimed upload.
      const file = await api<{ id: string }>(
        first,
        `/channels/${general}/attachments?name=hello.txt&type=text%2Fplain`,
        { method: 'POST', token: grant.accessToken, raw: new TextEncoder().encode('hello') },
      );
      attachmentId = file.body.id;
      await api(first, `/channels/${general}/messages`, {
        token: grant.accessToken,
        body: { content: 'kept', attachmentIds: [attachmentId] },
      });
    } finally {
      // The first server must let go of the database before the second opens the same folder, even
      // when an expectation failed.
      await first.close();
    }

    const second = await startTestServer({ memory: false, dataDir: folder, seed: true });
    try {
      // Seeding was requested again, but seedDemo returns null once any user exists.
      expect(second.seed).toBeNull();
      // The signing key is new, so the old access token is refused, but the session lives on.
      expect((await api(second, '/servers', { token: grant.accessToken })).status).toBe(401);
      const renewed = await api<SessionGrant>(second, '/auth/refresh', {
        body: { refreshToken: grant.refreshToken },
      });
      expect(renewed.status).toBe(200);
      const token = renewed.body.accessToken;
      const page = await api<{ messages: MessageRecord[] }>(
        second,
        `/channels/${general}/messages?limit=50`,
        { token },
      );
      // The seed already posted a greeting in this channel, so taking the last entry also checks
      // that the newest message comes at the end of the page.
      expect(page.body.messages.at(-1)?.content).toBe('kept');
      const bytes = await api<Uint8Array>(second, `/attachments/${attachmentId}`, { token });
      expect(new TextDecoder().decode(bytes.body)).toBe('hello');
    } finally {
      await second.close();
    }
  });
});

describe('the first-start banner', () => {
  const seed: SeedResult = {
    serverId: 's1',
    serverName: 'Tovira Demo',
    adminUsername: 'admin',
    adminPassword: 'pw-123',
    inviteCode: 'ABCD2345',
  };

  it('tells how to sign in with the program, or on the web page it runs as', () => {
    const desktop = seedBanner(seed, 'http://localhost:4001');
    expect(desktop).toContain('start Tovira, open the server address field');
    expect(desktop).toContain('enter http://localhost:4001');
    const web = seedBanner(seed, 'http://localhost:4001', 'http://localhost:4173/');
    expect(web).toContain('open http://localhost:4173/ in a browser');
    // The two sign-in texts exclude each other, while the password has to appear in both.
    expect(web).not.toContain('start Tovira');
    for (const banner of [desktop, web]) expect(banner).toContain('pw-123');
  });
});
