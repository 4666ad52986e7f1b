/*
 * Signs and verifies the short-lived access tokens, and makes and hashes refresh tokens. An access
 * token is checked from its signature and expiry alone, without a database, so verify cannot tell
 * whether the session has since been revoked. Refresh tokens carry no claims; they are looked up
 * by their hash.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { newSecret } from './ids.ts';

// Access tokens are compact HS256 JWTs: the subject is the user, `sid` the session family.
export interface AccessClaims {
  sub: string;
  sid: string;
  iat: number;
  exp: number;
}

const claimsSchema = z.object({
  sub: z.string().min(1),
  sid: z.string().min(1),
  iat: z.number(),
  exp: z.number(),
});

/**
 * verify compares this text exactly, so a token cannot choose another algorithm.
 */
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export class AccessTokenSigner {
  private readonly secret: Buffer;

  constructor(
    private readonly ttlSeconds: number,
    secret: string = newSecret(),
  ) {
    // Tokens verify only with the same secret, so those of a signer with a different one are
    // refused.
    this.secret = Buffer.from(secret);
  }

  get lifetimeSeconds(): number {
    return this.ttlSeconds;
  }

  /**
   * Times are in seconds, as JWTs expect: nowMs 1700000000000 with a lifetime of 60 gives exp
   * 1700000060.
   */
  sign(userId: string, sessionId: string, nowMs = Date.now()): string {
    // Fractional times are allowed, so a test may use a lifetime below one second.
    const claims: AccessClaims = {
      sub: userId,
      sid: sessionId,
      iat: nowMs / 1000,
      exp: (nowMs + this.ttlSeconds * 1000) / 1000,
    };
    const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    return `${body}.${this.mac(body)}`;
  }

  /** The claims of a well-signed, unexpired token, else null. */
  verify(token: string, nowMs = Date.now()): AccessClaims | null {
    // Bounds the work spent on input before anything is split or hashed.
    if (token.length > 2048) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return null;
    const body = `${parts[0]}.${parts[1]}`;
    const given = Buffer.from(parts[2] ?? '');
    const expected = Buffer.from(this.mac(body));
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    // The payload is parsed only after the signature holds.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    const claims = claimsSchema.safeParse(decoded);
    // A token whose exp equals the current time has expired.
    if (!claims.success || claims.data.exp * 1000 <= nowMs) return null;
    return claims.data;
  }

  private mac(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url');
  }
}

export function newRefreshToken(): string {
  return newSecret(32);
}

/** Refresh tokens are kept only as this digest. */
export function hashRefreshToken(token: string): string {
  // The digest has no salt: the same token must give the same hash for rotation to find its row.
  return createHash('sha256').update(token).digest('hex');
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  // The scheme matches in any case, and `\S+` up to the end refuses a value with a space in it.
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1] ?? null;
}
