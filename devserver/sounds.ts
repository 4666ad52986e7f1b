/*
 * Stores the soundboard's rows and checks uploaded clips. decodeSoundDataUrl turns a data URL into
 * bytes and a detected type, or throws an error naming the `audio` field; insertSound then records
 * the details. The clip itself is not written here: soundBlobKey only gives the key it is kept
 * under. Rows use the table's column names, and soundRecord turns them into the shape used
 * outside.
 */
import { sniffAudio, type AudioMime } from '../host/audio-type.ts';
import type { Db } from './db.ts';
import { invalid } from './errors.ts';
import { newId } from './ids.ts';

/**
 * insertSound does not count, so a caller has to compare soundCount with this limit first.
 */
export const SOUND_LIMIT_PER_SERVER = 48;
/** The upload dialog sends short known files as they are, up to 512 KiB. */
const MAX_SOUND_BYTES = 512 * 1024;

export interface SoundRow {
  id: string;
  server_id: string;
  name: string;
  emoji: string | null;
  volume: number;
  uploader_id: string;
  created_at: string;
}

export interface SoundRecord {
  id: string;
  serverId: string;
  name: string;
  emoji: string | null;
  volume: number;
  uploaderId: string;
  createdAt: string;
}

export function soundRecord(row: SoundRow): SoundRecord {
  return {
    id: row.id,
    serverId: row.server_id,
    name: row.name,
    emoji: row.emoji,
    volume: row.volume,
    uploaderId: row.uploader_id,
    createdAt: row.created_at,
  };
}

/** Sounds are kept beside attachments under keys of their own. */
export const soundBlobKey = (id: string) => `sound-${id}`;

export function findSound(db: Db, id: string): SoundRow | null {
  return (db.prepare('SELECT * FROM sounds WHERE id = ?').get(id) as SoundRow | undefined) ?? null;
}

export function serverSounds(db: Db, serverId: string): SoundRow[] {
  // rowid settles the order of sounds created within the same millisecond, so the list stays
  // stable.
  return db
    .prepare('SELECT * FROM sounds WHERE server_id = ? ORDER BY created_at, rowid')
    .all(serverId) as SoundRow[];
}

/**
 * Without a server id, counts the sounds of all servers.
 */
export function soundCount(db: Db, serverId?: string): number {
  const row = (
    serverId === undefined
      ? db.prepare('SELECT COUNT(*) AS n FROM sounds').get()
      : db.prepare('SELECT COUNT(*) AS n FROM sounds WHERE server_id = ?').get(serverId)
  ) as { n: number };
  return row.n;
}

/**
 * The clip of a `data:audio/…;base64,…` URL, accepted only when its first bytes are a known
 * audio format; the stored type is the detected one, whatever the URL claimed.
 */
export function decodeSoundDataUrl(dataUrl: string): { mime: AudioMime; data: Buffer } {
  // Parameters between type and `base64` are accepted, as in
  // `data:audio/webm;codecs=opus;base64,…`. The claimed type is matched but not used further.
  const match =
    /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)(?:;[a-z0-9=.+-]+)*;base64,([A-Za-z0-9+/]*={0,2})$/i.exec(
      dataUrl.trim(),
    );
  if (!match) throw invalid('audio', 'The sound must be a base64 data URL');
  const data = Buffer.from(match[2] ?? '', 'base64');
  // The pattern also accepts a URL with nothing after the comma, which decodes to zero bytes.
  if (data.length === 0) throw invalid('audio', 'The sound is empty');
  // The limit applies to the decoded bytes, not to the base64 text, which is about a third longer:
  // 524288 bytes pass and 524289 do not.
  if (data.length > MAX_SOUND_BYTES) {
    throw invalid('audio', `The sound can be at most ${MAX_SOUND_BYTES / 1024} KiB`);
  }
  const mime = sniffAudio(data);
  if (!mime) throw invalid('audio', 'The sound must be MP3, Ogg, WAV, WebM or M4A audio');
  return { mime, data };
}

export function insertSound(
  db: Db,
  input: {
    serverId: string;
    name: string;
    emoji: string | null;
    volume: number;
    uploaderId: string;
  },
): SoundRow {
  const id = newId();
  db.prepare(
    `INSERT INTO sounds (id, server_id, name, emoji, volume, uploader_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    input.serverId,
    input.name,
    input.emoji,
    input.volume,
    input.uploaderId,
    new Date().toISOString(),
  );
  return findSound(db, id) as SoundRow;
}

/** Removes the sound and every join-sound choice that named it. */
export function deleteSound(db: Db, id: string): void {
  db.transaction(() => {
    // Both statements share a transaction, so no setting is left naming a deleted sound. The clip
    // under soundBlobKey is not touched here.
    db.prepare('UPDATE user_settings SET join_sound_id = NULL WHERE join_sound_id = ?').run(id);
    db.prepare('DELETE FROM sounds WHERE id = ?').run(id);
  })();
}
