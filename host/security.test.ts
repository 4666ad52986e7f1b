/*
 * Drives the permission handlers, policy header, page guards and link opener of `./security`
 * through the Electron double in `../test/electron`. Tests install the guards on a session or page
 * of the double, raise a platform event or request, then read the answer, the event's
 * `defaultPrevented` flag or the recorded `shell.openExternal` calls. Every test starts from a
 * reset double with no development page server configured. That order matters, because
 * `hardenSession` and `attachPageGuards` take the server address at the moment they are called, so
 * a test that wants one must set the variable first.
 */
import type { Session as ElectronSession, WebContents as ElectronContents } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type BrowserWindow,
  WebContents,
  askPermission,
  checkPermission,
  platformEvent,
  receiveHeaders,
  recordedCalls,
  resetElectron,
  session,
} from '../test/electron';
import { buildContentSecurityPolicy } from './content-policy';
import { DEV_SERVER_ENV } from './protocol';
import {
  allowPopup,
  attachPageGuards,
  contentSecurityPolicy,
  hardenSession,
  openExternalSafe,
} from './security';

const PAGE = 'app://palvern/index.html';
/**
 * An https origin other than the page's own; permissions granted to PAGE must be refused here.
 */
const ACTIVITY = 'https://brickvale.tovira.app/play';

beforeEach(() => {
  resetElectron();
  delete process.env[DEV_SERVER_ENV];
});

/**
 * Lists the first argument of each recorded `shell.openExternal` call, so an empty list means that
 * no link was handed to the system browser.
 */
function opened(): unknown[] {
  return recordedCalls('shell.openExternal').map((call) => call.args[0]);
}

describe('contentSecurityPolicy', () => {
  it('follows the build and the development page server', () => {
    expect(contentSecurityPolicy()).toBe(
      buildContentSecurityPolicy({ devServer: false, development: true }),
    );
    // The variable is read on each call, so setting it after the import still changes the next
    // policy.
    process.env[DEV_SERVER_ENV] = 'http://localhost:5173';
    expect(contentSecurityPolicy()).toContain("'unsafe-inline'; style-src");
  });
});

describe('hardenSession', () => {
  // Runs after the outer reset, so these handlers are installed with no development page server
  // and PAGE is the trusted address.
  beforeEach(() => hardenSession(session.defaultSession as unknown as ElectronSession));

  // The rows vary one condition at a time: permissions on the allow list asked for by the page,
  // permissions outside the list from the same page, and listed permissions asked for from other
  // addresses. Both the name and the address must pass.
  it.each([
    ['media', PAGE, true],
    ['display-capture', PAGE, true],
    ['notifications', PAGE, true],
    ['fullscreen', PAGE, true],
    ['clipboard-sanitized-write', PAGE, true],
    ['speaker-selection', PAGE, true],
    ['geolocation', PAGE, false],
    ['clipboard-read', PAGE, false],
    ['hid', PAGE, false],
    ['media', ACTIVITY, false],
    ['notifications', 'https://evil.example/', false],
    ['media', '', false],
  ])('a request for %s from %s is granted: %s', async (permission, url, granted) => {
    const answer = await askPermission(session.defaultSession, permission, {
      requestingUrl: url,
      isMainFrame: url === PAGE,
    });
    expect(answer).toBe(granted);
  });

  it('answers checks the same way from the requesting origin', () => {
    // With no `requestingUrl` or `securityOrigin` in the details, `isAllowed` skips those two and
    // the requesting origin alone decides. The last check below adds a foreign `requestingUrl` to
    // a trusted origin, and that one failing address is enough to refuse.
    const check = (permission: string, origin: string, details = {}) =>
      checkPermission(session.defaultSession, permission, origin, {
        isMainFrame: true,
        ...details,
      });
    expect(check('media', 'app://palvern')).toBe(true);
    expect(check('geolocation', 'app://palvern')).toBe(false);
    expect(check('media', 'https://brickvale.tovira.app')).toBe(false);
    // A cross-origin frame never borrows the page's origin.
    expect(check('media', 'app://palvern', { requestingUrl: ACTIVITY, isMainFrame: false })).toBe(
      false,
    );
  });

  it.each([
    ['configured', undefined],
    ['given', 'http://localhost:5173/'],
  ])('trusts only the development page server when one is %s', async (_label, given) => {
    // The enclosing `beforeEach` has already hardened the session without a server, so the double
    // is reset before the handlers are installed again.
    resetElectron();
    if (given === undefined) process.env[DEV_SERVER_ENV] = 'http://localhost:5173';
    // An undefined `given` triggers the default parameter, which reads the variable set above. In
    // the other row the variable is unset, so the trust can come only from the argument.
    hardenSession(session.defaultSession as unknown as ElectronSession, given);
    const ask = (url: string) =>
      askPermission(session.defaultSession, 'media', { requestingUrl: url, isMainFrame: true });
    expect(await ask('http://localhost:5173/')).toBe(true);
    // With a development page server, trust moves to that server and the packaged page's address
    // loses it.
    expect(await ask(PAGE)).toBe(false);
  });
});

describe('policy header on a development page server', () => {
  it('sets the policy on the server responses only, replacing any it sent', async () => {
    process.env[DEV_SERVER_ENV] = 'http://localhost:5173';
    hardenSession(session.defaultSession as unknown as ElectronSession);
    // The server's own header is in lower case to show that names are compared without regard to
    // case; otherwise the response would carry two policies.
    const fromServer = await receiveHeaders(session.defaultSession, {
      url: 'http://localhost:5173/src/main.tsx',
      responseHeaders: { 'content-security-policy': ['default-src *'], 'Content-Type': ['x'] },
    });
    expect(fromServer.responseHeaders).toEqual({
      'Content-Type': ['x'],
      'Content-Security-Policy': [contentSecurityPolicy()],
    });
    const elsewhere = await receiveHeaders(session.defaultSession, {
      url: 'https://chat.example/api/users/me',
      responseHeaders: { 'Content-Type': ['application/json'] },
    });
    // An empty answer leaves the response headers as they came, so the API response gets no
    // policy.
    expect(elsewhere).toEqual({});
  });

  // `hardenSession` returns before it registers a header listener when there is no server address.
  it('is not installed without a development page server', () => {
    hardenSession(session.defaultSession as unknown as ElectronSession);
    expect(session.defaultSession.webRequest.headersReceived).toBeNull();
  });
});

describe('page guards', () => {
  let contents: WebContents;

  beforeEach(() => {
    contents = new WebContents();
    contents.url = PAGE;
    attachPageGuards(contents as unknown as ElectronContents);
  });

  // Raises a navigation event on the page and tells whether a guard cancelled it. The address goes
  // both onto the event and into the second argument, because the guards read `event.url ?? url`.
  // Each call builds a new event, so one result can't leak into the next.
  function fire(event: string, url: string, extra: Record<string, unknown> = {}): boolean {
    const details = Object.assign(platformEvent(), { url, isMainFrame: true, ...extra });
    contents.emit(event, details, url);
    return details.defaultPrevented;
  }

  // Another path on the page's own host is fine, but sharing only the `app:` scheme is not: the
  // host has to match too.
  it.each([
    ['app://palvern/servers/1', false],
    ['https://evil.example/', true],
    ['file:///etc/passwd', true],
    ['app://elsewhere/index.html', true],
  ])('navigation to %s is cancelled: %s', (url, cancelled) => {
    expect(fire('will-navigate', url)).toBe(cancelled);
    expect(fire('will-redirect', url)).toBe(cancelled);
  });

  it('lets an embedded frame follow its own redirects', () => {
    // The same address would be cancelled in the main frame; only `isMainFrame: false` lets it
    // through.
    expect(fire('will-redirect', 'https://cdn.example/', { isMainFrame: false })).toBe(false);
  });

  it('always refuses embedded web views', () => {
    const event = platformEvent();
    // Even the trusted page is refused as a source, since the guard cancels without looking at its
    // arguments.
    contents.emit('will-attach-webview', event, {}, { src: PAGE });
    expect(event.defaultPrevented).toBe(true);
  });

  describe('popups', () => {
    beforeEach(() => {
      // Registers preferences that `popupOptions` must override: a preload script, no sandbox and
      // spell checking. The allow list is a module-level map, so registering the same name before
      // each test replaces the entry.
      allowPopup('palvern-overlay', {
        width: 300,
        transparent: true,
        webPreferences: { preload: '/bridge.cjs', sandbox: false, spellcheck: true },
      });
    });

    it('opens the registered popup at about:blank, sandboxed and without the bridge', () => {
      const child = contents.openWindowFromPage({
        url: 'about:blank',
        frameName: 'palvern-overlay',
      });
      expect(child).not.toBeNull();
      const options = (child as BrowserWindow).options;
      expect(options).toMatchObject({ width: 300, transparent: true });
      // The fixed values are spread after the registered ones and therefore win, while `width` and
      // `transparent` pass through unchanged.
      expect(options.webPreferences).toEqual({
        preload: undefined,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        spellcheck: false,
      });
      expect(opened()).toEqual([]);
    });

    // A popup needs both a registered frame name and `about:blank`; the first and third rows each
    // meet only one of the two. Refused addresses go to `openExternalSafe`, which passes on http
    // and https and drops the rest, hence the empty lists.
    it.each([
      ['https://evil.example/', 'palvern-overlay', ['https://evil.example/']],
      ['https://brickvale.tovira.app/', '_blank', ['https://brickvale.tovira.app/']],
      ['about:blank', 'other-frame', []],
      ['mailto:someone@example.com', '_blank', []],
      ['javascript:alert(1)', '_blank', []],
    ])('refuses %s in frame %s and hands it to the safe opener', (url, frameName, handed) => {
      expect(contents.openWindowFromPage({ url, frameName })).toBeNull();
      expect(opened()).toEqual(handed);
    });

    it('refuses the popup when the page itself is not trusted', () => {
      // Changing the address after the guards are attached still counts, because the popup handler
      // calls `getURL()` for each request.
      contents.url = 'https://evil.example/';
      expect(
        contents.openWindowFromPage({ url: 'about:blank', frameName: 'palvern-overlay' }),
      ).toBeNull();
    });
  });
});

describe('openExternalSafe', () => {
  // What is opened is the parsed address, not the given text: the space becomes `%20`, scheme and
  // host turn to lower case and a bare host gains a slash.
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['mailto:a@b.c', null],
    ['file:///C:/Windows/system32/calc.exe', null],
    ['javascript:alert(1)', null],
    ['ms-settings:', null],
    ['not a url', null],
    ['', null],
  ])('%s opens %s', (url, expected) => {
    openExternalSafe(url);
    // No await is needed, as `shell.openExternal` is called before `openExternalSafe` returns;
    // only its failure is handled later.
    expect(opened()).toEqual(expected === null ? [] : [expected]);
  });
});
