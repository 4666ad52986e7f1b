// The host side of the bridge: one handler per member of the bridge table. Every handler
// checks the sender first, then its arguments, and only then calls the part that does the
// work. Requests answer through a reply record (see BridgeReply); notices never answer.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { app, dialog, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { HIDDEN_ARG } from './auto-launch';
import {
  CONSTANTS_CHANNEL,
  bridgeChannel,
  type BridgeConstants,
  type BridgeReply,
  type HostConfig,
  type MusicErrorCode,
  type NoticePath,
  type OverlayPlacement,
  type PushToTalkBinding,
  type RequestAnswer,
  type RequestPath,
  type ShortcutSettings,
  type SoundLinkErrorCode,
} from './bridge-types';
import { isValidServerUrl } from './config-store';
import { setMenuLocale } from './edit-menu';
import type { HostContext } from './host-context';
import { isTrustedUrlFor } from './protocol';
import { openExternalSafe } from './security';

/** The fixed texts a request is rejected with when its sender or arguments are refused. */
export const BRIDGE_ERRORS = {
  untrusted: 'Untrusted IPC sender',
  config: 'Invalid config',
  serverUrl: 'Sunucu adresi https:// ile başlamalıdır',
  token: 'Invalid token',
  source: 'Invalid source',
  shortcuts: 'Invalid shortcut config',
  value: 'Invalid value',
  file: 'Invalid file',
} as const;

const MAX_TOKEN_LENGTH = 512;
const MAX_ACCELERATOR_LENGTH = 64;
export const MAX_SAVE_BYTES = 16 * 1024 * 1024;
const MAX_FILE_NAME_LENGTH = 200;
const DEFAULT_FILE_NAME = 'dosya';
const SOURCE_ID = /^(?:screen|window):[A-Za-z0-9_:-]+$/;

const SOUND_LINK_CODES: ReadonlySet<string> = new Set<SoundLinkErrorCode>([
  'invalid',
  'blocked',
  'http',
  'too-large',
  'no-audio',
  'timeout',
]);
const MUSIC_CODES: ReadonlySet<string> = new Set<MusicErrorCode>([
  'invalid',
  'not-found',
  'unavailable',
  'blocked',
  'too-large',
  'timeout',
  'setup',
  'failed',
]);

type RequestHandlers = {
  [P in RequestPath]: (...args: unknown[]) => RequestAnswer<P> | Promise<RequestAnswer<P>>;
};
type NoticeHandlers = { [P in NoticePath]: (...args: unknown[]) => void };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Only the value's own fields count: nothing is read through its prototype.
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Unknown error';
}

function codeOf(error: unknown, known: ReadonlySet<string>, fallback: string): string {
  const code =
    isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : null;
  return typeof code === 'string' && known.has(code) ? code : fallback;
}

/** The name the save dialog proposes for a file name that came from the page. */
export function proposedFileName(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let name = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_');
  if (name.length > MAX_FILE_NAME_LENGTH) {
    name = name.slice(0, MAX_FILE_NAME_LENGTH);
    // Never leave half of a surrogate pair at the cut.
    if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
  }
  // "." and ".." would name a folder, not a file.
  if (name === '' || name === '.' || name === '..') return DEFAULT_FILE_NAME;
  return name;
}

function parseShortcutSettings(value: unknown): ShortcutSettings {
  const input = value === undefined ? {} : value;
  const invalid = () => new Error(BRIDGE_ERRORS.shortcuts);
  if (!isRecord(input)) throw invalid();
  const toggle = (field: string): string | null => {
    const entry = own(input, field);
    if (entry === null) return null;
    if (typeof entry === 'string' && entry.length <= MAX_ACCELERATOR_LENGTH) return entry;
    throw invalid();
  };
  const toggleMute = toggle('toggleMute');
  const toggleDeafen = toggle('toggleDeafen');
  const ptt = own(input, 'pushToTalk');
  let pushToTalk: PushToTalkBinding | null = null;
  if (ptt !== null) {
    if (!isRecord(ptt)) throw invalid();
    const kind = own(ptt, 'kind');
    const code = own(ptt, 'code');
    const label = own(ptt, 'label');
    if (kind !== 'key' && kind !== 'mouse') throw invalid();
    if (typeof code !== 'number' || !Number.isInteger(code)) throw invalid();
    if (typeof label !== 'string') throw invalid();
    pushToTalk = { kind, code, label };
  }
  return { toggleMute, toggleDeafen, pushToTalk };
}

function senderUrl(event: IpcMainEvent | IpcMainInvokeEvent): string | null {
  try {
    return event.senderFrame?.url ?? null;
  } catch {
    // The platform throws when the frame is already gone.
    return null;
  }
}

function requestHandlers(context: HostContext): RequestHandlers {
  const loginItemState = () => app.getLoginItemSettings({ args: [HIDDEN_ARG] }).openAtLogin;
  return {
    appVersion: () => context.appVersion,

    'config.get': () => context.config.get(),
    'config.set': (patch) => {
      if (!isRecord(patch)) throw new Error(BRIDGE_ERRORS.config);
      const accepted: Partial<HostConfig> = {};
      const serverUrl = own(patch, 'serverUrl');
      if (serverUrl !== undefined) {
        if (typeof serverUrl !== 'string' || !isValidServerUrl(serverUrl, context.isDevelopment)) {
          throw new Error(BRIDGE_ERRORS.serverUrl);
        }
        accepted.serverUrl = serverUrl.replace(/\/+$/, '');
      }
      const closeToTray = own(patch, 'closeToTray');
      if (typeof closeToTray === 'boolean') accepted.closeToTray = closeToTray;
      const hardwareAcceleration = own(patch, 'hardwareAcceleration');
      if (typeof hardwareAcceleration === 'boolean') {
        accepted.hardwareAcceleration = hardwareAcceleration;
      }
      return context.config.update(accepted);
    },

    'secureStore.setRefreshToken': (token) => {
      if (token !== null && (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH)) {
        throw new Error(BRIDGE_ERRORS.token);
      }
      return context.sessionStore.saveRefreshToken(token);
    },
    'secureStore.getRefreshToken': () => context.sessionStore.loadRefreshToken(),

    'screen.getSources': () => context.screenCapture.getSources(),
    'screen.select': (id, audio) => {
      if (typeof id !== 'string' || !SOURCE_ID.test(id) || typeof audio !== 'boolean') {
        throw new Error(BRIDGE_ERRORS.source);
      }
      context.screenCapture.select(id, audio);
    },

    'shortcuts.update': (settings) => {
      const shortcuts = parseShortcutSettings(settings);
      // Saved first: the settings stay even when a shortcut cannot be registered.
      context.config.update({ shortcuts });
      return context.shortcuts.apply(shortcuts);
    },
    'shortcuts.captureBinding': () => context.shortcuts.captureBinding(),

    'autoLaunch.get': () => loginItemState(),
    'autoLaunch.set': (enabled) => {
      if (typeof enabled !== 'boolean') throw new Error(BRIDGE_ERRORS.value);
      if (context.isDevelopment) return false;
      app.setLoginItemSettings({ openAtLogin: enabled, args: [HIDDEN_ARG] });
      return loginItemState();
    },

    'update.getStatus': () => context.updater.getStatus(),
    'update.check': () => context.updater.check(),

    'sound.fetchLink': async (url) => {
      if (typeof url !== 'string') return { ok: false, code: 'invalid' };
      try {
        const { data, mime, fileName, title } = await context.soundLinks.fetch(url);
        return { ok: true, data, mime, fileName, title };
      } catch (error) {
        return { ok: false, code: codeOf(error, SOUND_LINK_CODES, 'http') as SoundLinkErrorCode };
      }
    },

    'links.preview': async (url) => {
      if (typeof url !== 'string') return null;
      try {
        return await context.linkPreviewer.preview(url);
      } catch {
        return null;
      }
    },

    'files.save': async (fileName, data) => {
      if (
        typeof fileName !== 'string' ||
        !(data instanceof Uint8Array) ||
        data.byteLength > MAX_SAVE_BYTES
      ) {
        throw new Error(BRIDGE_ERRORS.file);
      }
      const options = { defaultPath: join(app.getPath('downloads'), proposedFileName(fileName)) };
      const window = context.mainWindow();
      const choice =
        window && !window.isDestroyed()
          ? await dialog.showSaveDialog(window, options)
          : await dialog.showSaveDialog(options);
      if (choice.canceled || !choice.filePath) return false;
      await writeFile(choice.filePath, data);
      return true;
    },

    'music.search': async (query) => {
      if (typeof query !== 'string') return { ok: false, code: 'invalid' };
      try {
        return { ok: true, results: await context.music().search(query) };
      } catch (error) {
        return { ok: false, code: codeOf(error, MUSIC_CODES, 'failed') as MusicErrorCode };
      }
    },
    'music.audio': async (videoId) => {
      if (typeof videoId !== 'string') return { ok: false, code: 'invalid' };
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
    openExternal: (url) => {
      if (typeof url === 'string') openExternalSafe(url);
    },
    setLocale: (locale) => setMenuLocale(locale),
    relaunch: () => context.relaunch(),

    'window.focus': () => context.showWindow(),
    'window.flash': () => context.flash(),
    'window.setUnreadBadge': (count) => {
      if (typeof count === 'number' && Number.isFinite(count)) context.setUnreadBadge(count);
    },

    'update.install': () => context.updater.install(() => context.setQuitting()),
    'update.chooseAtStartup': (choice) => {
      if (choice === 'update' || choice === 'later') context.chooseAtStartup(choice);
    },

    'overlay.configure': (placement) => {
      if (!isRecord(placement)) return;
      // The overlay takes each field only when it is usable and keeps the rest.
      context.overlay.configure({
        x: own(placement, 'x'),
        y: own(placement, 'y'),
        scale: own(placement, 'scale'),
        onlyInBackground: own(placement, 'onlyInBackground'),
      } as OverlayPlacement);
    },
  };
}

/** Registers one handler per bridge member; called once, before any window opens. */
export function registerBridgeHandlers(context: HostContext): void {
  const trusted = (event: IpcMainEvent | IpcMainInvokeEvent) =>
    isTrustedUrlFor(senderUrl(event), context.devServerUrl);

  const constants: BridgeConstants = {
    platform: context.platform,
    isPackaged: context.devServerUrl === null,
    supportsSystemAudio: context.platform === 'win32',
  };
  ipcMain.on(CONSTANTS_CHANNEL, (event) => {
    event.returnValue = trusted(event) ? constants : null;
  });

  for (const [path, handler] of Object.entries(requestHandlers(context))) {
    ipcMain.handle(
      bridgeChannel(path as RequestPath),
      async (event, ...args: unknown[]): Promise<BridgeReply> => {
        if (!trusted(event)) return { error: BRIDGE_ERRORS.untrusted };
        try {
          return { answer: await handler(...args) };
        } catch (error) {
          return { error: messageOf(error) };
        }
      },
    );
  }

  for (const [path, handler] of Object.entries(noticeHandlers(context))) {
    ipcMain.on(bridgeChannel(path as NoticePath), (event, ...args: unknown[]) => {
      if (!trusted(event)) return;
      try {
        handler(...args);
      } catch (error) {
        console.warn(`[bridge] ${path} failed:`, messageOf(error));
      }
    });
  }
}
