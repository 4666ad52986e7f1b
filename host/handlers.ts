// The host side of the bridge: one handler per member of the bridge table. Every handler
// checks the sender first, then its arguments, and only then calls the part that does the
// work. Requests answer through a reply record (see BridgeReply); notices never answer.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { app, dialog, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { HIDDEN_ARG } from './auto-launch';
import {
  CONSTANTS_CHANNEL,
  MUSIC_ERROR_CODES,
  SOUND_LINK_ERROR_CODES,
  bridgeChannel,
  type BridgeConstants,
  type BridgeReply,
  type HostConfig,
  type MemberArgs,
  type MusicErrorCode,
  type NoticePath,
  type RequestAnswer,
  type RequestPath,
  type SoundLinkErrorCode,
} from './bridge-types';
import { BRIDGE_ERRORS, checkArgs } from './bridge-schemas';
import { isValidServerUrl } from './config-store';
import { setMenuLocale } from './edit-menu';
import type { HostContext } from './host-context';
import { isTrustedUrlFor } from './protocol';
import { openExternalSafe } from './security';

export { BRIDGE_ERRORS, MAX_SAVE_BYTES } from './bridge-schemas';

/**
 * Counted in UTF-16 code units, as string length is, so a character outside the basic plane uses
 * two of the 200.
 */
const MAX_FILE_NAME_LENGTH = 200;
const DEFAULT_FILE_NAME = 'dosya';

/**
 * A set of plain strings, so that codeOf can test a code of unknown origin without casting it
 * first.
 */
const SOUND_LINK_CODES: ReadonlySet<string> = new Set(SOUND_LINK_ERROR_CODES);
const MUSIC_CODES: ReadonlySet<string> = new Set(MUSIC_ERROR_CODES);

/** What the fetchers answer for arguments they cannot use, instead of failing. */
const REFUSED_ANSWERS: { readonly [P in RequestPath]?: RequestAnswer<P> } = {
  'sound.fetchLink': { ok: false, code: 'invalid' },
  'links.preview': null,
  'music.search': { ok: false, code: 'invalid' },
  'music.audio': { ok: false, code: 'invalid' },
};

/**
 * A mapped type over RequestPath: a path without a handler fails to compile, so a new request
 * member must get an entry in requestHandlers.
 */
type RequestHandlers = {
  [P in RequestPath]: (...args: MemberArgs<P>) => RequestAnswer<P> | Promise<RequestAnswer<P>>;
};
type NoticeHandlers = { [P in NoticePath]: (...args: MemberArgs<P>) => void };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Anything can be thrown, not only an Error. A thrown string is kept as it is; other values become
 * the fixed text.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Unknown error';
}

/**
 * Callers cast the result to their code type, which holds only because the result is either in the
 * known set or the fallback. A system code such as ENOENT, if not listed, becomes the fallback.
 */
function codeOf(error: unknown, known: ReadonlySet<string>, fallback: string): string {
  const code =
    isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : null;
  return typeof code === 'string' && known.has(code) ? code : fallback;
}

/** The name the save dialog proposes for a file name that came from the page. */
export function proposedFileName(fileName: string): string {
  // Splits on both kinds of slash whatever the platform: "a/b\c.txt" gives "c.txt", and "a/" gives
  // an empty name, which ends as the default below.
  const base = fileName.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let name = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_');
  if (name.length > MAX_FILE_NAME_LENGTH) {
    // A name of 250 units is cut to 200, or to 199 when the cut falls inside a surrogate pair.
    name = name.slice(0, MAX_FILE_NAME_LENGTH);
    // Never leave half of a surrogate pair at the cut.
    if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
  }
  // "." and ".." would name a folder, not a file.
  if (name === '' || name === '.' || name === '..') return DEFAULT_FILE_NAME;
  return name;
}

/**
 * Null means the frame is missing or already gone; the trust check receives that null in place of
 * an address.
 */
function senderUrl(event: IpcMainEvent | IpcMainInvokeEvent): string | null {
  try {
    return event.senderFrame?.url ?? null;
  } catch {
    // The platform throws when the frame is already gone.
    return null;
  }
}

function requestHandlers(context: HostContext): RequestHandlers {
  // On Windows the login item is matched by its arguments too, so this query must pass the same
  // ones that 'autoLaunch.set' registers.
  const loginItemState = () => app.getLoginItemSettings({ args: [HIDDEN_ARG] }).openAtLogin;
  return {
    appVersion: () => context.appVersion,

    'config.get': () => context.config.get(),
    'config.set': ({ serverUrl, closeToTray, hardwareAcceleration }) => {
      // Gathers only the fields that were given. Nothing is stored until the update at the end, so
      // a refused address also leaves the other fields unchanged.
      const accepted: Partial<HostConfig> = {};
      if (serverUrl !== undefined) {
        if (!isValidServerUrl(serverUrl, context.isDevelopment)) {
          throw new Error(BRIDGE_ERRORS.serverUrl);
        }
        // Drops every trailing slash, so an address typed with none, one or two is stored in one
        // form.
        accepted.serverUrl = serverUrl.replace(/\/+$/, '');
      }
      // Compared with undefined, not tested for truth, because false is a real setting that must
      // be stored.
      if (closeToTray !== undefined) accepted.closeToTray = closeToTray;
      if (hardwareAcceleration !== undefined) accepted.hardwareAcceleration = hardwareAcceleration;
      return context.config.update(accepted);
    },

    'secureStore.setRefreshToken': (token) => context.sessionStore.saveRefreshToken(token),
    'secureStore.getRefreshToken': () => context.sessionStore.loadRefreshToken(),

    'screen.getSources': () => context.screenCapture.getSources(),
    'screen.select': (id, audio) => {
      context.screenCapture.select(id, audio);
    },

    'shortcuts.update': (shortcuts) => {
      // Saved first: the settings stay even when a shortcut cannot be registered.
      context.config.update({ shortcuts });
      return context.shortcuts.apply(shortcuts);
    },
    'shortcuts.captureBinding': () => context.shortcuts.captureBinding(),

    'autoLaunch.get': () => loginItemState(),
    'autoLaunch.set': (enabled) => {
      // A development run leaves the system's login items alone and answers false, even when asked
      // to enable.
      if (context.isDevelopment) return false;
      app.setLoginItemSettings({ openAtLogin: enabled, args: [HIDDEN_ARG] });
      // Reads the state back instead of echoing the request, so the page learns what the system
      // actually holds.
      return loginItemState();
    },

    'update.getStatus': () => context.updater.getStatus(),
    'update.check': () => context.updater.check(),

    'sound.fetchLink': async (url) => {
      try {
        const { data, mime, fileName, title } = await context.soundLinks.fetch(url);
        return { ok: true, data, mime, fileName, title };
      } catch (error) {
        // The failure becomes an ordinary answer, so the page gets a code it can act on, not an
        // error reply.
        return { ok: false, code: codeOf(error, SOUND_LINK_CODES, 'http') as SoundLinkErrorCode };
      }
    },

    'links.preview': async (url) => {
      try {
        // The await must stay: returning the bare promise would let a rejection pass the catch
        // below.
        return await context.linkPreviewer.preview(url);
      } catch {
        return null;
      }
    },

    'files.save': async (fileName, data) => {
      // The page's name is only a proposal; the file is written to the path chosen in the dialog.
      const options = { defaultPath: join(app.getPath('downloads'), proposedFileName(fileName)) };
      const window = context.mainWindow();
      const choice =
        window && !window.isDestroyed()
          ? await dialog.showSaveDialog(window, options)
          : await dialog.showSaveDialog(options);
      // Cancelling answers false. A failed write instead rejects, and the request wrapper turns
      // that into an error reply.
      if (choice.canceled || !choice.filePath) return false;
      await writeFile(choice.filePath, data);
      return true;
    },

    'music.search': async (query) => {
      try {
        // The service is obtained inside the try, so a failure to create it also answers with a
        // music code.
        return { ok: true, results: await context.music().search(query) };
      } catch (error) {
        return { ok: false, code: codeOf(error, MUSIC_CODES, 'failed') as MusicErrorCode };
      }
    },
    'music.audio': async (videoId) => {
      try {
        const { data, mime } = await context.music().audio(videoId);
        return { ok: true, data, mime };
      } catch (error) {
        return { ok: false, code: codeOf(error, MUSIC_CODES, 'failed') as MusicErrorCode };
      }
    },
  };
}

function noticeHandlers(context: HostContext): NoticeHandlers {
  return {
    openExternal: (url) => openExternalSafe(url),
    setLocale: (locale) => setMenuLocale(locale),
    relaunch: () => context.relaunch(),

    'window.focus': () => context.showWindow(),
    'window.flash': () => context.flash(),
    'window.setUnreadBadge': (count) => context.setUnreadBadge(count),

    'update.install': () => context.updater.install(() => context.setQuitting()),
    'update.chooseAtStartup': (choice) => context.chooseAtStartup(choice),

    // The overlay keeps its current value for each field left out or out of range.
    'overlay.configure': (placement) => context.overlay.configure(placement),
  };
}

/** Registers one handler per bridge member; called once, before any window opens. */
export function registerBridgeHandlers(context: HostContext): void {
  // Worked out again for each message, because a frame can move to another address after the
  // handlers are registered.
  const trusted = (event: IpcMainEvent | IpcMainInvokeEvent) =>
    isTrustedUrlFor(senderUrl(event), context.devServerUrl);

  const constants: BridgeConstants = {
    platform: context.platform,
    isPackaged: context.devServerUrl === null,
    supportsSystemAudio: context.platform === 'win32',
  };
  // A synchronous channel: the page waits until returnValue is set, so an untrusted sender gets
  // null and not silence.
  ipcMain.on(CONSTANTS_CHANNEL, (event) => {
    event.returnValue = trusted(event) ? constants : null;
  });

  const requests = requestHandlers(context);
  for (const path of Object.keys(requests) as RequestPath[]) {
    const handler = requests[path] as (...args: unknown[]) => unknown;
    // Electron refuses a second handler on the same channel, so registering twice would throw.
    // Failures are returned as records because a rejection would reach the page with Electron's
    // own text around the message.
    ipcMain.handle(bridgeChannel(path), async (event, ...args: unknown[]): Promise<BridgeReply> => {
      if (!trusted(event)) return { error: BRIDGE_ERRORS.untrusted };
      const checked = checkArgs(path, args);
      if (!checked.ok) {
        // Tests for the key, not the value, since the refused answer of 'links.preview' is itself
        // null.
        if (path in REFUSED_ANSWERS) return { answer: REFUSED_ANSWERS[path] };
        return { error: checked.error ?? BRIDGE_ERRORS.value };
      }
      try {
        // Awaiting inside the try catches both a direct throw, as from 'config.set', and a
        // rejected promise.
        return { answer: await handler(...checked.args) };
      } catch (error) {
        return { error: messageOf(error) };
      }
    });
  }

  const notices = noticeHandlers(context);
  for (const path of Object.keys(notices) as NoticePath[]) {
    const handler = notices[path] as (...args: unknown[]) => void;
    ipcMain.on(bridgeChannel(path), (event, ...args: unknown[]) => {
      // A notice has no reply, so an untrusted sender or bad arguments are dropped without a sign
      // to the page.
      if (!trusted(event)) return;
      const checked = checkArgs(path, args);
      if (!checked.ok) return;
      try {
        handler(...checked.args);
      } catch (error) {
        // Catching here keeps one failing notice from becoming an uncaught exception in the main
        // process.
        console.warn(`[bridge] ${path} failed:`, messageOf(error));
      }
    });
  }
}
