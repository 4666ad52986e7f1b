import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createHttpApp, installAuth, originChecker } from './app.ts';
import { DiskBlobStore, MemoryBlobStore } from './blobs.ts';
import type { AppContext } from './context.ts';
import { openDb } from './db.ts';
import { createFixtures, type Fixtures } from './fixtures.ts';
import { liveKitFromEnv, type LiveKitConfig } from './livekit.ts';
import { sweepUnclaimedAttachments } from './messages.ts';
import { DEFAULT_SCRYPT_COST } from './passwords.ts';
import { RateLimiter, type RateLimitRule } from './rate-limit.ts';
import { Realtime } from './realtime.ts';
import { routeModules, socketModules } from './routes/index.ts';
import { seedDemo, type SeedResult } from './seed.ts';
import { AccessTokenSigner } from './tokens.ts';

export const DEFAULT_PORT = 4001;
export const DEFAULT_DATA_DIR = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '.devserver-data',
);

export interface DevServerOptions {
  /** 4001 when absent; 0 picks a free port. */
  port?: number;
  /** The address to listen on; loopback unless told otherwise. */
  host?: string;
  /** Keep the database and attachments in memory (tests). */
  memory?: boolean;
  /** Folder for the database and attachment files; `.devserver-data/` at the repository root. */
  dataDir?: string;
  /** Create the administrator, demo server and invite when the database is empty. */
  seed?: boolean;
  /** Print nothing, not even failures. */
  quiet?: boolean;
  /** Access token lifetime; fractions of a second are allowed for expiry tests. Default 900. */
  accessTokenTtlSeconds?: number;
  /** The media server; read from LIVEKIT_URL/_API_KEY/_API_SECRET when absent, off with null. */
  livekit?: LiveKitConfig | null;
  /** scrypt cost N for new password hashes; tests may lower it to run faster. */
  passwordHashCost?: number;
  /** Failed sign-ins and registrations per address and window. */
  rateLimits?: { login?: RateLimitRule; register?: RateLimitRule };
  /** How long a call outlives a dropped connection before the user leaves it. Default 10 s. */
  voiceGraceMs?: number;
  /** Page origins allowed besides app://palvern and http://localhost / 127.0.0.1 on any port. */
  extraOrigins?: string[];
}

export interface DevServer {
  /** The server address clients use, e.g. http://127.0.0.1:4001 (REST lives under /api). */
  url: string;
  port: number;
  fixtures: Fixtures;
  /** What the seed created on this start, or null. */
  seed: SeedResult | null;
  /** Ends every socket, timer and the database; the process can exit afterwards. */
  close(): Promise<void>;
}

const UNCLAIMED_UPLOAD_MAX_AGE_MS = 3600 * 1000;
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const memory = options.memory ?? false;
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const corsOrigin = originChecker(options.extraOrigins);
  const db = openDb({ memory, dataDir });
  const app = await createHttpApp({ corsOrigin, quiet: options.quiet ?? false });
  const tokens = new AccessTokenSigner(options.accessTokenTtlSeconds ?? 900);
  const realtime = new Realtime(app.server, {
    db,
    tokens,
    corsOrigin,
    voiceGraceMs: options.voiceGraceMs ?? 10_000,
    quiet: options.quiet ?? false,
    socketModules,
    joinSound: (userId, serverId) => {
      const row = db
        .prepare(
          `SELECT s.id FROM user_settings u JOIN sounds s ON s.id = u.join_sound_id
           WHERE u.user_id = ? AND s.server_id = ?`,
        )
        .get(userId, serverId) as { id: string } | undefined;
      return row?.id ?? null;
    },
  });

  const ctx: AppContext = {
    db,
    blobs: memory ? new MemoryBlobStore() : new DiskBlobStore(join(dataDir, 'attachments')),
    tokens,
    realtime,
    livekit: options.livekit === undefined ? liveKitFromEnv() : options.livekit,
    passwordCost: options.passwordHashCost ?? DEFAULT_SCRYPT_COST,
    limits: {
      login: new RateLimiter(options.rateLimits?.login ?? { max: 10, windowMs: 60_000 }),
      register: new RateLimiter(options.rateLimits?.register ?? { max: 10, windowMs: 10 * 60_000 }),
    },
    dataDir: memory ? null : dataDir,
  };

  installAuth(app, db, tokens);
  app.get('/', { config: { public: true } }, async () => ({
    name: 'Tovira development server',
    api: '/api',
  }));
  await app.register(
    async (api) => {
      api.get('/health', { config: { public: true } }, async () => ({ ok: true }));
      for (const register of routeModules) register(api, ctx);
    },
    { prefix: '/api' },
  );

  const fixtures = createFixtures(ctx);
  const seed = options.seed ? seedDemo(fixtures) : null;

  const sweep = setInterval(() => {
    try {
      const old = new Date(Date.now() - UNCLAIMED_UPLOAD_MAX_AGE_MS);
      for (const id of sweepUnclaimedAttachments(db, old)) ctx.blobs.delete(id);
    } catch (error) {
      if (!options.quiet) console.error('[devserver] Upload clean-up failed', error);
    }
  }, SWEEP_INTERVAL_MS);
  sweep.unref();

  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port ?? DEFAULT_PORT, host });
  } catch (error) {
    clearInterval(sweep);
    await realtime.close();
    db.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    fixtures,
    seed,
    close() {
      closing ??= (async () => {
        clearInterval(sweep);
        await realtime.close();
        await app.close();
        db.close();
      })();
      return closing;
    },
  };
}
