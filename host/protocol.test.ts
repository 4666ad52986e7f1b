/*
 * Requests pass through the real handler against a real temporary folder, so decoding, path checks
 * and link resolution are exercised together. The folder tree is built once and only read
 * afterwards, while the electron state and the development server setting are cleared before each
 * test, because the code reads that setting afresh on every call. In the serving tests a nested
 * hook then installs the handler, and each request comes back as a Response whose status, body and
 * headers are compared. Tests that need another root or a development server must reset electron
 * again before installing.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app, privilegedSchemes, protocol, requestScheme, resetElectron } from '../test/electron';
import { buildContentSecurityPolicy } from './content-policy';
import {
  APP_ORIGIN,
  DEV_SERVER_ENV,
  devServerUrl,
  isTrustedUrl,
  isTrustedUrlFor,
  registerAppScheme,
  rendererOrigin,
  serveRenderer,
} from './protocol';

// A real page folder with a secret beside it that no request may ever reach.
let base: string;
let pages: string;
/**
 * Differs from the splash page and from SECRET, so a body alone tells which file answered.
 */
const INDEX = '<!doctype html><title>main</title>';
const SECRET = 'secret outside the page folder';

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'tovira-pages-'));
  pages = join(base, 'dist');
  mkdirSync(join(pages, 'assets'), { recursive: true });
  writeFileSync(join(pages, 'index.html'), INDEX);
  writeFileSync(join(pages, 'splash.html'), '<title>splash</title>');
  writeFileSync(join(pages, 'assets', 'main.js'), 'export {};');
  writeFileSync(join(pages, 'assets', 'worker.cjs'), 'module.exports = {};');
  writeFileSync(join(pages, 'assets', 'app.css'), 'body{}');
  writeFileSync(join(base, 'secret.txt'), SECRET);
  // The name starts with "dist" on purpose: a prefix test without a trailing separator would take
  // base/dist-other for a path inside base/dist.
  mkdirSync(join(base, 'dist-other'));
  writeFileSync(join(base, 'dist-other', 'x.txt'), SECRET);
  // Both links have names inside the page folder, so the check on the written path lets them
  // through and only resolving the real path shows where they lead. One points at a file, the
  // other at a whole folder.
  symlinkSync(join(base, 'secret.txt'), join(pages, 'assets', 'link.txt'));
  symlinkSync(base, join(pages, 'up'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

beforeEach(() => {
  resetElectron();
  delete process.env[DEV_SERVER_ENV];
});

// The environment belongs to the whole process, so a server set by the last test would otherwise
// outlive it.
afterEach(() => {
  delete process.env[DEV_SERVER_ENV];
});

describe('registerAppScheme', () => {
  // The whole list is compared, so granting one more privilege fails here as surely as losing one.
  it('registers the app scheme with exactly the listed privileges', () => {
    registerAppScheme();
    expect(privilegedSchemes()).toEqual([
      {
        scheme: 'app',
        privileges: {
          standard: true,
          secure: true,
          supportFetchAPI: true,
          stream: true,
          codeCache: true,
        },
      },
    ]);
  });
});

describe('development page server and trust', () => {
  it('honours the development server only in a development build, and only http(s)', () => {
    process.env[DEV_SERVER_ENV] = 'http://localhost:5173';
    // The address comes back as the parser writes it, with a closing slash; the origin on the next
    // line has none.
    expect(devServerUrl()).toBe('http://localhost:5173/');
    expect(rendererOrigin()).toBe('http://localhost:5173');
    // A packaged build answers null before the setting is even read, so the value left in place
    // here has no effect.
    app.isPackaged = true;
    expect(devServerUrl()).toBeNull();
    expect(rendererOrigin()).toBe(APP_ORIGIN);
    app.isPackaged = false;
    // This parses as an address, so it is the scheme check that rejects it, not the parser.
    process.env[DEV_SERVER_ENV] = 'file:///etc/passwd';
    expect(devServerUrl()).toBeNull();
  });

  // Without a server, scheme and host must match. The parser keeps the capitals of a private
  // scheme's host, so PALVERN matches only because the code lowers it, and a port counts as part
  // of the host, so palvern:8080 fails. With a server, the full origin decides: port 5174 or https
  // instead of http is refused, and so is the app address itself.
  it.each([
    ['app://palvern/index.html', null, true],
    ['app://palvern/', null, true],
    ['app://PALVERN/index.html', null, true],
    ['app://palvern.evil/index.html', null, false],
    ['app://palvern:8080/index.html', null, false],
    ['https://palvern/index.html', null, false],
    ['https://brickvale.tovira.app/', null, false],
    ['about:blank', null, false],
    ['not an address', null, false],
    ['', null, false],
    [null, null, false],
    [undefined, null, false],
    ['http://localhost:5173/index.html', 'http://localhost:5173/', true],
    ['http://localhost:5174/', 'http://localhost:5173/', false],
    ['https://localhost:5173/', 'http://localhost:5173/', false],
    ['app://palvern/index.html', 'http://localhost:5173/', false],
  ])('%s with server %s: %s', (url, server, trusted) => {
    expect(isTrustedUrlFor(url, server)).toBe(trusted);
  });

  // The same app address turns from trusted to refused once a server is set, since the two are
  // alternatives and are never trusted together.
  it('isTrustedUrl follows the configured server', () => {
    expect(isTrustedUrl('app://palvern/index.html')).toBe(true);
    process.env[DEV_SERVER_ENV] = 'http://127.0.0.1:5173';
    expect(isTrustedUrl('app://palvern/index.html')).toBe(false);
    expect(isTrustedUrl('http://127.0.0.1:5173/splash.html')).toBe(true);
  });
});

describe('serveRenderer', () => {
  const get = (path: string) => requestScheme(`app://palvern${path}`);
  // Built with the values serveRenderer arrives at here: no development server, and an app that is
  // not packaged.
  const policy = () => buildContentSecurityPolicy({ devServer: false, development: true });

  // Runs after the outer hook, so the handler is installed on a freshly reset electron with no
  // server set; with one set, nothing would be installed.
  beforeEach(() => serveRenderer(pages));

  it('serves page files with the policy, nosniff and their own type', async () => {
    const response = await get('/splash.html');
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('<title>splash</title>');
    expect(response.headers.get('content-type')).toBe('text/html');
    expect(response.headers.get('content-security-policy')).toBe(policy());
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The handler sets this type itself from the extension, whatever the file loader reported. Under
  // nosniff a browser refuses a script with another type, so .cjs would not run without it.
  it.each([['/assets/main.js'], ['/assets/worker.cjs']])(
    'gives the script %s the script media type',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/javascript');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  // Whatever stays inside the folder but is not a file falls back to index.html, which lets the
  // page's own routes survive a reload. Folders count as not a file. The last path is decoded once
  // only, to a folder literally named %2e%2e, which does not exist, so it does not climb.
  it.each([
    ['/'],
    ['/servers/42/channels/7'],
    ['/assets'],
    ['/assets/missing.js'],
    ['/%252e%252e/secret.txt'],
  ])('answers %s with the main page', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(INDEX);
    expect(response.headers.get('content-type')).toBe('text/html');
  });

  // The host is checked before the path, so index.html is refused although the folder has one.
  it('refuses another host with 404', async () => {
    const response = await requestScheme('app://other/index.html');
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Not found');
  });

  // The first three fail in decoding. The last two decode to a NUL, which is looked for before the
  // path is normalised; otherwise the "/.." in the final one would cancel the NUL segment and hide
  // it.
  it.each([['/%E0%A4%A'], ['/%'], ['/a%zz'], ['/index.html%00'], ['/%00/../secret.txt']])(
    'answers the undecodable or NUL path %s with 400',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(400);
      expect(await response.text()).toBe('Bad request');
    },
  );

  // Raw paths, as a page could hand them over before any browser clean-up.
  it.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/%2E%2E/%2E%2E/etc/passwd'],
    ['/assets/%2e%2e/%2e%2e/secret.txt'],
    ['/..%2fsecret.txt'],
    ['/%2e%2e%2fsecret.txt'],
    ['/..%5csecret.txt'],
    ['/assets\\..\\..\\secret.txt'],
    ['/%5c..%5c..%5csecret.txt'],
    ['/..%2f..%2fdist-other%2fx.txt'],
    ['/..'],
    ['/%2e%2e'],
  ])('refuses %s, which climbs out of the page folder, with 403', async (path) => {
    // For example, /assets/%2e%2e/%2e%2e/secret.txt decodes to /assets/../../secret.txt, which
    // joined to base/dist gives base/secret.txt, outside the root. Backslashes become slashes
    // first, so those forms end the same way on every platform. A bare /.. lands on base itself
    // and is refused too.
    const response = await get(path);
    expect(response.status).toBe(403);
    const body = await response.text();
    expect(body).toBe('Forbidden');
  });

  // Each path names an existing file when links are followed, so the fallback to the main page
  // does not step in; the refusal comes from comparing the real path with the real root.
  it('refuses a link inside the page folder that points outside it', async () => {
    for (const path of ['/assets/link.txt', '/up/secret.txt', '/up/dist-other/x.txt']) {
      const response = await get(path);
      expect(response.status, path).toBe(403);
      expect(await response.text()).not.toContain(SECRET);
    }
  });

  it('never serves anything from outside the folder, whatever the path is made of', async () => {
    // Plain, encoded, half-encoded and doubly encoded dots are mixed with separators, links and
    // real names, so that random joins often come close to an existing file.
    const piece = fc.constantFrom(
      '..',
      '.',
      '%2e%2e',
      '%2E.',
      '.%2e',
      '%252e%252e',
      '/',
      '%2f',
      '%2F',
      '\\',
      '%5c',
      '%00',
      'assets',
      'up',
      'link.txt',
      'secret.txt',
      'dist-other',
      'x.txt',
      'index.html',
      '%',
      'é',
    );
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 12 }), async (pieces) => {
        const response = await get(`/${pieces.join('/')}`);
        // 404 is left out because the host is right and index.html exists, so each path ends in a
        // page, a decoding error or a refusal.
        expect([200, 400, 403]).toContain(response.status);
        const body = await response.text();
        expect(body).not.toContain(SECRET);
      }),
      { numRuns: 400 },
    );
  });

  // The file system refuses so long a name with an error, which isFile turns into "not a file";
  // the request then takes the usual fallback.
  it('answers an over-long path with the main page', async () => {
    const response = await get(`/${'a'.repeat(70_000)}.js`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(INDEX);
  });

  it('answers 404 when even the main page is missing', async () => {
    // Clears the handler the nested hook installed for the normal page folder, so the one below
    // answers. Its root holds only x.txt, so resolving the fallback index.html fails.
    resetElectron();
    serveRenderer(join(base, 'dist-other'));
    const response = await get('/nowhere');
    expect(response.status).toBe(404);
  });

  it('serves nothing with a development page server', () => {
    // Without this reset the handler from the nested hook would still be registered and the check
    // below would fail.
    resetElectron();
    process.env[DEV_SERVER_ENV] = 'http://localhost:5173';
    serveRenderer(pages);
    expect(protocol.isProtocolHandled('app')).toBe(false);
  });
});
