/*
 * Exercises file attachments from upload through sending and download to deletion, using real HTTP
 * calls against one shared server. Alice and Bob belong to the guild and Carol does not, so the
 * three stand for uploader, fellow member and outsider. An upload first exists on its own, visible
 * to its uploader, and becomes readable for the channel's members once a message takes it up by
 * id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureServer, FixtureUser } from './fixtures.ts';
import type { AttachmentRecord, MessageRecord } from './messages.ts';
import type { DevServer } from './server.ts';
import { api, startTestServer, type ApiCall } from './testing.ts';

let server: DevServer;
let alice: FixtureUser;
let bob: FixtureUser;
let guild: FixtureServer;
const tokens: Record<string, string> = {};

/**
 * The token comes last, so the name given as who decides the caller even if the call carries a
 * token of its own.
 */
const as = <T = AttachmentRecord & { message?: unknown }>(
  who: string,
  path: string,
  call: ApiCall = {},
) => api<T>(server, path, { ...call, token: tokens[who] ?? null });

/** The start of a PNG file: enough for its type and its 640 × 480 size. */
function pngHeader(): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // setUint32 writes the highest byte first by default, the order PNG uses for the width at offset
  // 16 and the height at offset 20.
  view.setUint32(16, 640);
  view.setUint32(20, 480);
  return bytes;
}

/**
 * The body is nothing but the file's bytes, so name and type travel in the query. Encoding keeps
 * spaces, slashes and letters such as ü intact.
 */
const upload = (who: string, channelId: string, name: string, bytes: Uint8Array, type = '') =>
  as(
    who,
    `/channels/${channelId}/attachments?name=${encodeURIComponent(name)}&type=${encodeURIComponent(type)}`,
    { method: 'POST', raw: bytes },
  );

beforeAll(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  alice = f.createUser({ username: 'alice' });
  bob = f.createUser({ username: 'bob' });
  const carol = f.createUser({ username: 'carol' });
  guild = f.createServer({ name: 'Guild', ownerId: alice.id, layout: 'demo' });
  f.addMember(guild.id, bob.id);
  // Carol gets a token but was never added to the guild, so her refusals come from missing
  // membership and not from a missing sign-in.
  for (const user of [alice, bob, carol])
    tokens[user.username] = f.issueSession(user.id).accessToken;
});

afterAll(() => server.close());

describe('attachments', () => {
  it('round-trips an image and a file through a message', async () => {
    const channel = guild.channel('general');
    const image = await upload('alice', channel, 'cat.png', pngHeader(), 'image/png');
    expect(image.status).toBe(201);
    expect(image.body).toMatchObject({
      fileName: 'cat.png',
      sizeBytes: 33,
      isImage: true,
      width: 640,
      height: 480,
    });
    const text = new TextEncoder().encode('<script>alert(1)</script>');
    const file = await upload('alice', channel, 'notes ü.html', text, 'text/html');
    expect(file.body).toMatchObject({ fileName: 'notes ü.html', isImage: false });
    expect(file.body).not.toHaveProperty('width');

    // The text is empty, which is accepted because files are attached. Their order in the message
    // follows the order of the ids.
    const posted = await as<MessageRecord>('alice', `/channels/${channel}/messages`, {
      body: { content: '', attachmentIds: [image.body.id, file.body.id] },
    });
    expect(posted.status).toBe(201);
    expect(posted.body.attachments.map((a) => a.fileName)).toEqual(['cat.png', 'notes ü.html']);

    const picture = await as<Uint8Array>('bob', `/attachments/${image.body.id}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect([...picture.body]).toEqual([...pngHeader()]);

    // Anything but a sniffed picture is a download that no page renders.
    const page = await as<Uint8Array>('bob', `/attachments/${file.body.id}`);
    expect(new TextDecoder().decode(page.body)).toBe('<script>alert(1)</script>');
    expect(page.headers.get('content-type')).toBe('application/octet-stream');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    // The header carries the name twice: a plain version in which ü became an underscore, and an
    // encoded one in which its two UTF-8 bytes appear as %C3%BC.
    expect(page.headers.get('content-disposition')).toBe(
      `attachment; filename="notes _.html"; filename*=UTF-8''notes%20%C3%BC.html`,
    );
    // An outsider gets 404 and not 403, so the answer does not reveal that the file exists.
    expect((await as('carol', `/attachments/${file.body.id}`)).status).toBe(404);
  });

  it('accepts 8 MiB and refuses a byte more', async () => {
    const channel = guild.channel('general');
    // The limit is inclusive: 8,388,608 bytes are stored and 8,388,609 are refused. A file of zero
    // bytes is refused as well.
    const limit = 8 * 1024 * 1024;
    const fits = await upload('bob', channel, 'big.bin', new Uint8Array(limit));
    expect(fits.status).toBe(201);
    expect(fits.body.sizeBytes).toBe(limit);
    const over = await upload('bob', channel, 'bigger.bin', new Uint8Array(limit + 1));
    expect(over.status).toBe(413);
    expect(over.body.message).toBe('Files can be at most 8 MiB');
    const empty = await upload('bob', channel, 'empty.bin', new Uint8Array(0));
    expect(empty.status).toBe(400);
  });

  it('lets only the uploader use an upload, once, in its own channel, at most four at a time', async () => {
    const general = guild.channel('general');
    const ids: string[] = [];
    // All five uploads succeed, since the limit of four applies to a message and not to uploading.
    for (let i = 0; i < 5; i += 1) {
      ids.push((await upload('bob', general, `f${i}.txt`, new Uint8Array([i + 1]))).body.id);
    }
    const post = (who: string, channel: string, attachmentIds: string[]) =>
      as(who, `/channels/${channel}/messages`, { body: { content: 'files', attachmentIds } });

    // A refused message uses up none of its files, which is why the same ids still work further
    // down.
    const five = await post('bob', general, ids);
    expect(five.body.message).toEqual(['attachmentIds: At most 4 attachments per message']);
    // One text covers a foreign upload, the wrong channel and a file already sent, so the sender
    // cannot tell which of them applied.
    const unknown = ['attachmentIds: Unknown attachment; upload the file again'];
    expect((await post('alice', general, [ids[0] as string])).body.message).toEqual(unknown);
    expect(
      (await post('bob', guild.channel('off-topic'), [ids[0] as string])).body.message,
    ).toEqual(unknown);
    // Not yet sent: only the uploader can fetch it.
    expect((await as('alice', `/attachments/${ids[0]}`)).status).toBe(404);
    expect((await as('bob', `/attachments/${ids[0]}`)).status).toBe(200);

    expect((await post('bob', general, ids.slice(0, 4))).status).toBe(201);
    // The first file now belongs to a message, so even its uploader cannot attach it a second
    // time.
    expect((await post('bob', general, ids.slice(0, 1))).body.message).toEqual(unknown);
  });

  it('treats the file name as a label, never as a path', async () => {
    const answer = await upload(
      'bob',
      guild.channel('general'),
      '../../etc/passwd',
      new Uint8Array([1]),
    );
    expect(answer.status).toBe(201);
    // Each slash becomes an underscore while the dots stay, so the name remains recognisable but
    // no longer has any path parts.
    expect(answer.body.fileName).toBe('.._.._etc_passwd');
  });

  it('needs the raw bytes as octet-stream', async () => {
    // The helper sends this body as JSON. Other routes accept that type, but the upload route
    // answers 415.
    const answer = await as('bob', `/channels/${guild.channel('general')}/attachments?name=a`, {
      method: 'POST',
      body: { not: 'bytes' },
    });
    expect(answer.status).toBe(415);
  });

  it('deletes the bytes with their message', async () => {
    const channel = guild.channel('general');
    const file = await upload('bob', channel, 'gone.txt', new Uint8Array([7]));
    const posted = await as<MessageRecord>('bob', `/channels/${channel}/messages`, {
      body: { content: 'bye', attachmentIds: [file.body.id] },
    });
    await as('bob', `/messages/${posted.body.id}`, { method: 'DELETE' });
    // Bob uploaded the file and could fetch it even before sending it, so a 404 for him means that
    // it is gone and not merely hidden.
    expect((await as('bob', `/attachments/${file.body.id}`)).status).toBe(404);
  });
});
