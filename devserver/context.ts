import type { FastifyRequest } from 'fastify';
import type { BlobStore } from './blobs.ts';
import type { Db } from './db.ts';
import { unauthorized } from './errors.ts';
import type { LiveKitConfig } from './livekit.ts';
import type { RateLimiter } from './rate-limit.ts';
import type { Realtime } from './realtime.ts';
import type { AccessTokenSigner } from './tokens.ts';
import type { UserRow } from './users.ts';

/** Everything a route module needs; built once per server. */
export interface AppContext {
  db: Db;
  blobs: BlobStore;
  tokens: AccessTokenSigner;
  realtime: Realtime;
  livekit: LiveKitConfig | null;
  passwordCost: number;
  limits: { login: RateLimiter; register: RateLimiter };
  /** The data folder, or null when everything is kept in memory. */
  dataDir: string | null;
}

export interface Caller {
  user: UserRow;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
  interface FastifyContextConfig {
    /** Routes reachable without an access token. */
    public?: boolean;
    /** The refusal text when the body exceeds the route's limit. */
    tooLargeMessage?: string;
  }
}

/** The signed-in caller; the auth hook has already refused requests without one. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized();
  return request.caller;
}
