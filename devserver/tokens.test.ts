/*
 * Tests signing and verifying access tokens and reading the bearer header, with fixed secrets and
 * a fixed clock so that expiry can be checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { AccessTokenSigner, bearerToken } from './tokens.ts';

describe('access tokens', () => {
  const signer = new AccessTokenSigner(60, 'secret-one');
  const now = 1_700_000_000_000;
  const token = signer.sign('user-1', 'session-1', now);

  it('verifies its own tokens until they expire', () => {
    expect(signer.verify(token, now + 59_000)).toMatchObject({ sub: 'user-1', sid: 'session-1' });
    // With a lifetime of 60 seconds, the token is refused at exactly 60 seconds, not just after.
    expect(signer.verify(token, now + 60_000)).toBeNull();
  });

  // The changed subject has well-formed, unexpired claims but keeps the old signature, so only the
  // signature check can refuse it.
  it.each([
    ['another secret', new AccessTokenSigner(60, 'secret-two').sign('user-1', 'session-1', now)],
    [
      'a changed subject',
      token.replace(
        token.split('.')[1] ?? '',
        Buffer.from(
          JSON.stringify({ sub: 'admin', sid: 'session-1', iat: now / 1000, exp: now / 1000 + 60 }),
        ).toString('base64url'),
      ),
    ],
    ['a missing signature', token.split('.').slice(0, 2).join('.')],
    ['garbage', 'a.b.c'],
  ])('refuses %s', (_name, forged) => {
    expect(signer.verify(forged, now)).toBeNull();
  });

  it.each([
    ['Bearer abc', 'abc'],
    ['bearer  abc ', 'abc'],
    ['Basic abc', null],
    ['Bearer a b', null],
    [undefined, null],
  ])('reads %j as %j', (header, expected) => {
    expect(bearerToken(header)).toBe(expected);
  });
});
