/*
 * Builds the server's status report: media server, database, disk, host load, realtime connections
 * and row counts. statusReport waits for the media server first, then reads the rest
 * synchronously. The media, database and disk checks turn their failures into values, so one
 * broken part shows up in the report instead of failing it; the plain row counts have no such
 * guard and throw.
 */
import { statSync, statfsSync } from 'node:fs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { RoomServiceClient } from 'livekit-server-sdk';
import type { AppContext } from './context.ts';
import type { LiveKitConfig } from './livekit.ts';
import { soundCount } from './sounds.ts';
import { userCount } from './users.ts';

const MB = 1024 * 1024;
const GB = 1024 * MB;
/**
 * Applies to each of the two media steps separately, so a slow media server can hold the report
 * for about four seconds.
 */
const MEDIA_TIME_LIMIT_MS = 2000;

const round1 = (value: number) => Math.round(value * 10) / 10;

export interface MediaStatus {
  ok: boolean;
  /**
   * Time taken by the room list alone; null when the check failed.
   */
  ms: number | null;
  rooms: number;
  participants: number;
  /** Why the media server could not be asked, when it could not. */
  error?: string;
}

/** The media server's REST address for a client address: ws(s):// becomes http(s)://. */
function mediaApiUrl(url: string): string {
  return url.replace(/^ws(s?):\/\//i, 'http$1://');
}

function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  // The race does not cancel the losing promise, it only stops waiting for it. Clearing the timer
  // keeps a finished check from holding the process open until the limit.
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

async function mediaStatus(config: LiveKitConfig | null): Promise<MediaStatus> {
  if (!config) return { ok: false, ms: null, rooms: 0, participants: 0, error: 'not configured' };
  const client = new RoomServiceClient(mediaApiUrl(config.url), config.apiKey, config.apiSecret, {
    requestTimeout: MEDIA_TIME_LIMIT_MS / 1000,
  });
  const started = performance.now();
  try {
    const rooms = await withTimeLimit(client.listRooms(), MEDIA_TIME_LIMIT_MS);
    // Taken before the participants are fetched, so the figure does not grow with the number of
    // rooms.
    const ms = Math.round(performance.now() - started);
    // Counted from the participant lists: a room's own count may lag behind.
    const lists = await withTimeLimit(
      Promise.all(rooms.map((room) => client.listParticipants(room.name))),
      MEDIA_TIME_LIMIT_MS,
    );
    const participants = lists.reduce((sum, list) => sum + list.length, 0);
    return { ok: true, ms, rooms: rooms.length, participants };
  } catch (error) {
    // A failure in either step ends here, so rooms already listed are reported as 0 when the
    // participants cannot be read.
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, ms: null, rooms: 0, participants: 0, error: message };
  }
}

function databaseStatus(ctx: AppContext) {
  const { db } = ctx;
  const started = performance.now();
  let ok = true;
  try {
    // The count itself is thrown away; the query only shows that the database answers, and how
    // fast.
    db.prepare('SELECT COUNT(*) AS n FROM meta').get();
  } catch {
    ok = false;
  }
  const ms = Math.round((performance.now() - started) * 100) / 100;
  let sizeMb: number | null = null;
  // An in-memory database has no file to measure, so its size stays null.
  if (!db.memory) {
    let bytes = 0;
    // Recent writes may still sit in the write-ahead log, so both files are added up. A file that
    // cannot be read adds nothing.
    for (const file of [db.name, `${db.name}-wal`]) {
      try {
        bytes += statSync(file).size;
      } catch {
        // No write-ahead log at the moment.
      }
    }
    sizeMb = round1(bytes / MB);
  }
  return { ok, ms, sizeMb };
}

function diskStatus(folder: string | null) {
  if (!folder) return null;
  try {
    const fs = statfsSync(folder);
    const total = fs.blocks * fs.bsize;
    // bavail leaves out blocks reserved for the superuser, so these count as used. With 100 GB in
    // total and 25 GB available, usedPct is 75.
    const free = fs.bavail * fs.bsize;
    // Some file systems report no blocks at all; the percentage would then divide by zero.
    if (total <= 0) return null;
    return {
      usedPct: Math.round(((total - free) / total) * 1000) / 10,
      freeGb: round1(free / GB),
      totalGb: round1(total / GB),
    };
  } catch {
    return null;
  }
}

function count(ctx: AppContext, table: string): number {
  // A table name cannot be bound as a parameter, so it goes into the SQL text. Pass only names
  // fixed in the code, never input.
  return (ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** Every figure measured at the time of asking. */
export async function statusReport(ctx: AppContext) {
  const livekit = await mediaStatus(ctx.livekit);
  const [load1 = 0, load5 = 0, load15 = 0] = os.loadavg();
  return {
    checkedAt: new Date().toISOString(),
    api: {
      uptimeSec: Math.floor(process.uptime()),
      memoryMb: round1(process.memoryUsage().rss / MB),
    },
    livekit,
    database: databaseStatus(ctx),
    disk: diskStatus(ctx.dataDir),
    host: {
      load: [load1, load5, load15].map((n) => Math.round(n * 100) / 100),
      cpus: os.availableParallelism(),
      uptimeSec: Math.floor(os.uptime()),
      memFreeMb: Math.round(os.freemem() / MB),
      memTotalMb: Math.round(os.totalmem() / MB),
    },
    realtime: ctx.realtime.counts(),
    counts: {
      messages: count(ctx, 'messages'),
      users: userCount(ctx.db),
      sounds: soundCount(ctx.db),
      // The music library has no table here yet.
      libraryTracks: 0,
    },
  };
}
