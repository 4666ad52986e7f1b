/*
 * Checks how untrusted server data becomes message records. One valid record, salted with unknown
 * fields and broken list entries, is the base, and the cases remove or spoil parts of it. Together
 * they separate three outcomes: a default is filled in, a bad entry is dropped, or the whole value
 * is refused.
 */
import { describe, expect, it } from 'vitest';
import { parseMessage, parseMessagePage } from './types';

const author = { id: 'u1', username: 'ada', displayName: 'Ada', avatarUrl: '/avatars/u1.png' };

/**
 * `accentColor` and `mimeType` are unknown to the schemas and get stripped. The second attachment
 * fails on its text size and the second reaction on its numeric emoji.
 */
const record = {
  id: 'm1',
  channelId: 'c1',
  author: { ...author, accentColor: '#fff' },
  content: '<b>not markup</b>',
  createdAt: '2026-03-01T10:00:00.000Z',
  editedAt: null,
  attachments: [
    {
      id: 'a1',
      fileName: 'p.png',
      sizeBytes: 10,
      mimeType: 'image/png',
      isImage: true,
      width: 4,
      height: 3,
    },
    { id: 'a2', fileName: 'no-size.bin', sizeBytes: 'ten', isImage: false },
  ],
  reactions: [{ emoji: '👍', userIds: ['u2'] }, { emoji: 7 }],
  replyTo: { id: 'm0', author, content: 'earlier', hasAttachments: false },
  replyDeleted: false,
  pinnedAt: null,
  nonce: 'n-1',
};

describe('parseMessage', () => {
  it('keeps the known fields as given and drops malformed entries of its lists', () => {
    expect(parseMessage(record)).toEqual({
      ...record,
      author,
      attachments: [
        { id: 'a1', fileName: 'p.png', sizeBytes: 10, isImage: true, width: 4, height: 3 },
      ],
      reactions: [{ emoji: '👍', userIds: ['u2'] }],
    });
  });

  it('fills what a server may leave out', () => {
    const {
      editedAt: _e,
      replyTo: _r,
      replyDeleted: _d,
      pinnedAt: _p,
      nonce: _n,
      ...bare
    } = record;
    const parsed = parseMessage({ ...bare, content: undefined, attachments: null });
    expect(parsed).toMatchObject({
      content: '',
      editedAt: null,
      replyTo: null,
      replyDeleted: false,
      pinnedAt: null,
      attachments: [],
    });
    // Checked apart because an absent nonce stays undefined, while the other absent fields above
    // become null or false.
    expect(parsed?.nonce).toBeUndefined();
  });

  // The base record parses, so a refusal comes from the one field a row spoils. A broken reply
  // refuses the whole message, unlike a broken attachment.
  it.each([
    ['nothing', null],
    ['a text', 'm1'],
    ['no id', { ...record, id: '' }],
    ['no channel', { ...record, channelId: undefined }],
    ['no author', { ...record, author: null }],
    ['a numeric content', { ...record, content: 5 }],
    ['a broken reply', { ...record, replyTo: { id: 'm0' } }],
  ])('refuses %s', (_name, value) => {
    expect(parseMessage(value)).toBeNull();
  });
});

describe('parseMessagePage', () => {
  it('keeps the well-formed messages and refuses what is not a page', () => {
    // `toMatchObject` compares array lengths, so the single expected message also proves that the
    // entry with just an id was dropped.
    expect(parseMessagePage({ messages: [record, { id: 'x' }], hasMore: true })).toMatchObject({
      messages: [{ id: 'm1' }],
      hasMore: true,
    });
    expect(() => parseMessagePage({ hasMore: true })).toThrow();
  });
});
