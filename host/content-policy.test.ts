/*
 * Checks the generated content security policy, comparing the packaged case with a literal copy of
 * the whole string and the development cases directive by directive. A small parser turns a policy
 * string back into a lookup, so a case can examine one source list without repeating the others.
 * The meta element's policy is checked against the header policy with two parts cut out.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVITY_ORIGIN,
  buildContentSecurityPolicy,
  metaContentSecurityPolicy,
} from './content-policy';

/**
 * Joined with the builder's own separator, so a reordered directive fails the comparison just as a
 * changed source does.
 */
const PACKAGED = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self' https: wss:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  `frame-src ${ACTIVITY_ORIGIN}`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Relies on "; " between directives and single spaces within them: "font-src 'self' data:" becomes
 * the key font-src with the value "'self' data:".
 */
function directives(policy: string): Map<string, string> {
  return new Map(
    policy.split('; ').map((entry) => {
      const [name = '', ...sources] = entry.split(' ');
      return [name, sources.join(' ')];
    }),
  );
}

describe('content security policy', () => {
  it('is exactly the table for a packaged build', () => {
    expect(buildContentSecurityPolicy({ devServer: false, development: false })).toBe(PACKAGED);
  });

  it('adds local addresses in a development build and inline scripts with a page server', () => {
    const dev = directives(buildContentSecurityPolicy({ devServer: true, development: true }));
    expect(dev.get('script-src')).toBe("'self' 'wasm-unsafe-eval' 'unsafe-inline'");
    expect(dev.get('img-src')).toBe(
      "'self' data: blob: https: http://localhost:* http://127.0.0.1:*",
    );
    expect(dev.get('connect-src')).toBe(
      "'self' https: wss: http://localhost:* ws://localhost:* http://127.0.0.1:* ws://127.0.0.1:*",
    );
    // Inline scripts depend on devServer, so development alone must not bring them in.
    const built = directives(buildContentSecurityPolicy({ devServer: false, development: true }));
    expect(built.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
  });

  it('frames only the activity, an https origin', () => {
    const url = new URL(ACTIVITY_ORIGIN);
    expect(url.protocol).toBe('https:');
    // Equality holds only for a bare origin; a path or a trailing slash in the constant would
    // break it.
    expect(url.origin).toBe(ACTIVITY_ORIGIN);
    expect(directives(PACKAGED).get('frame-src')).toBe(ACTIVITY_ORIGIN);
  });

  it('puts into the page files the development additions, without inline scripts or frame-ancestors', () => {
    const header = buildContentSecurityPolicy({ devServer: true, development: true });
    // The "; style-src" tail ties the first cut to the end of script-src, because style-src keeps
    // its own 'unsafe-inline'.
    expect(metaContentSecurityPolicy()).toBe(
      header
        .replace(" 'unsafe-inline'; style-src", '; style-src')
        .replace("; frame-ancestors 'none'", ''),
    );
  });
});
