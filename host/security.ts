// Page security: which browser permissions a page gets, where it may navigate, which popups
// it may open, and how links leave the program.
import {
  shell,
  type BrowserWindowConstructorOptions,
  type Session,
  type WebContents,
  type WebPreferences,
} from 'electron';
import { buildContentSecurityPolicy } from './content-policy';
import { devServerUrl, isTrustedUrlFor } from './protocol';

export { contentSecurityPolicy } from './protocol';

export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'notifications',
  'fullscreen',
  'clipboard-sanitized-write',
  'speaker-selection',
]);

const POLICY_HEADER = 'Content-Security-Policy';

/** Frame name → window options of the popups a page may open. Filled before the ready sequence. */
const popupAllowList = new Map<string, BrowserWindowConstructorOptions>();

function isAllowed(
  devServer: string | null,
  permission: string,
  ...addresses: (string | undefined)[]
): boolean {
  if (!ALLOWED_PERMISSIONS.has(permission)) return false;
  // Every address the platform names for the asking frame must pass, so that an embedded
  // frame of another origin never borrows the page's trust.
  return addresses.every((address) => address === undefined || isTrustedUrlFor(address, devServer));
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Permission handlers, and the policy header on a development page server's responses.
 * `devServer` is the development page server's address (the configured one by default).
 */
export function hardenSession(session: Session, devServer: string | null = devServerUrl()): void {
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(isAllowed(devServer, permission, details.requestingUrl ?? ''));
  });
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    isAllowed(
      devServer,
      permission,
      requestingOrigin ?? '',
      details.requestingUrl,
      details.securityOrigin,
    ),
  );

  if (devServer === null) return;
  const origin = new URL(devServer).origin;
  const policy = buildContentSecurityPolicy({ devServer: true, development: true });
  session.webRequest.onHeadersReceived((details, callback) => {
    if (!sameOrigin(details.url, origin)) {
      callback({});
      return;
    }
    const responseHeaders: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(details.responseHeaders ?? {})) {
      if (name.toLowerCase() !== POLICY_HEADER.toLowerCase()) responseHeaders[name] = value;
    }
    responseHeaders[POLICY_HEADER] = [policy];
    callback({ responseHeaders });
  });
}

export function allowPopup(frameName: string, options: BrowserWindowConstructorOptions): void {
  popupAllowList.set(frameName, options);
}

function popupOptions(options: BrowserWindowConstructorOptions): BrowserWindowConstructorOptions {
  const webPreferences: WebPreferences = {
    ...options.webPreferences,
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    spellcheck: false,
    // A popup otherwise inherits the opener's preferences, the bridge script among them.
    preload: undefined,
  };
  return { ...options, webPreferences };
}

/** Navigation, redirect, web-view and popup guards for one page. */
export function attachPageGuards(
  contents: WebContents,
  devServer: string | null = devServerUrl(),
): void {
  const isTrustedUrl = (url: string) => isTrustedUrlFor(url, devServer);
  contents.on('will-navigate', (event, url) => {
    if (!isTrustedUrl(event.url ?? url)) event.preventDefault();
  });
  // Embedded frames (the in-call activity) follow their own redirects; the page may not.
  contents.on('will-redirect', (event, url) => {
    if (event.isMainFrame === false) return;
    if (!isTrustedUrl(event.url ?? url)) event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => {
    event.preventDefault();
  });
  contents.setWindowOpenHandler(({ url, frameName }) => {
    const registered = popupAllowList.get(frameName);
    if (registered && url === 'about:blank' && isTrustedUrl(contents.getURL())) {
      return { action: 'allow', overrideBrowserWindowOptions: popupOptions(registered) };
    }
    // Links with a new-window target land here: they belong in the system browser.
    openExternalSafe(url);
    return { action: 'deny' };
  });
}

/** Opens an http or https address in the system's browser; anything else is ignored. */
export function openExternalSafe(url: string): void {
  if (typeof url !== 'string') return;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
  shell.openExternal(parsed.href).catch((error: unknown) => {
    console.warn('[security] Could not open link:', error instanceof Error ? error.message : error);
  });
}
