// The argument check of every bridge request and notice: one schema per table entry, so each
// handler receives typed arguments. A refused request fails with its entry's fixed text (or,
// for the fetchers, answers "invalid"); a refused notice is dropped.
import { z } from 'zod';
import type { MemberArgs, NoticePath, RequestPath } from './bridge-types';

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

type BridgeError = (typeof BRIDGE_ERRORS)[keyof typeof BRIDGE_ERRORS];

const MAX_TOKEN_LENGTH = 512;
const MAX_ACCELERATOR_LENGTH = 64;
/** A key or button name as the input hook reports it; config.json is read at every start. */
const MAX_BINDING_LABEL_LENGTH = 64;
const MAX_SERVER_URL_LENGTH = 2048;
export const MAX_SAVE_BYTES = 16 * 1024 * 1024;
const MAX_SOURCE_ID_LENGTH = 256;
const SOURCE_ID = /^(?:screen|window):[A-Za-z0-9_:-]+$/;

/** Only a value's own fields count: nothing is read through its prototype. */
function ownFields<T extends z.ZodType>(schema: T) {
  return z.preprocess(
    (value) =>
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? Object.fromEntries(Object.entries(value))
        : value,
    schema,
  );
}

/** A field that is dropped, rather than refused, when it is not of its type. */
const lenient = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

const accelerator = z.string().max(MAX_ACCELERATOR_LENGTH).nullable();

const shortcutSettings = ownFields(
  z.object({
    toggleMute: accelerator,
    toggleDeafen: accelerator,
    pushToTalk: ownFields(
      z.object({
        kind: z.enum(['key', 'mouse']),
        code: z.number().int(),
        label: z.string().max(MAX_BINDING_LABEL_LENGTH),
      }),
    ).nullable(),
  }),
);

const configPatch = ownFields(
  z.object({
    serverUrl: z
      .string({ error: BRIDGE_ERRORS.serverUrl })
      .max(MAX_SERVER_URL_LENGTH, { error: BRIDGE_ERRORS.serverUrl })
      .optional(),
    closeToTray: lenient(z.boolean()),
    hardwareAcceleration: lenient(z.boolean()),
  }),
);

const finite = z.number().finite();

const placement = ownFields(
  z.object({
    x: lenient(finite),
    y: lenient(finite),
    scale: lenient(finite),
    onlyInBackground: lenient(z.boolean()),
  }),
);

/**
 * How an entry's arguments are checked. `refused` is the fixed text of a request that fails,
 * or, with `answer`, what a request answers instead of failing.
 */
interface ArgsCheck<A extends unknown[]> {
  readonly args: z.ZodType<A>;
  readonly refused?: BridgeError;
}

type Checks = { readonly [P in RequestPath | NoticePath]: ArgsCheck<MemberArgs<P>> };

const none = { args: z.tuple([]) };
const check = <A extends unknown[]>(args: z.ZodType<A>, refused?: BridgeError): ArgsCheck<A> =>
  refused === undefined ? { args } : { args, refused };

const BRIDGE_ARGS: Checks = {
  appVersion: none,
  openExternal: check(z.tuple([z.string()])),
  setLocale: check(z.tuple([z.enum(['tr', 'en'])])),
  relaunch: none,
  'config.get': none,
  'config.set': check(z.tuple([configPatch]), BRIDGE_ERRORS.config),
  'secureStore.setRefreshToken': check(
    z.tuple([z.string().max(MAX_TOKEN_LENGTH).nullable()]),
    BRIDGE_ERRORS.token,
  ),
  'secureStore.getRefreshToken': none,
  'screen.getSources': none,
  'screen.select': check(
    z.tuple([z.string().max(MAX_SOURCE_ID_LENGTH).regex(SOURCE_ID), z.boolean()]),
    BRIDGE_ERRORS.source,
  ),
  'shortcuts.update': check(z.tuple([shortcutSettings]), BRIDGE_ERRORS.shortcuts),
  'shortcuts.captureBinding': none,
  'autoLaunch.get': none,
  'autoLaunch.set': check(z.tuple([z.boolean()]), BRIDGE_ERRORS.value),
  'window.focus': none,
  'window.flash': none,
  'window.setUnreadBadge': check(z.tuple([finite])),
  'update.getStatus': none,
  'update.check': none,
  'update.install': none,
  'update.chooseAtStartup': check(z.tuple([z.enum(['update', 'later'])])),
  'overlay.configure': check(z.tuple([placement])),
  'sound.fetchLink': check(z.tuple([z.string()])),
  'links.preview': check(z.tuple([z.string()])),
  'files.save': check(
    z.tuple([z.string(), z.instanceof(Uint8Array).refine((d) => d.byteLength <= MAX_SAVE_BYTES)]),
    BRIDGE_ERRORS.file,
  ),
  'music.search': check(z.tuple([z.string()])),
  'music.audio': check(z.tuple([z.string()])),
};

const FIXED_TEXTS: ReadonlySet<string> = new Set(Object.values(BRIDGE_ERRORS));

export type ArgsResult<A> = { ok: true; args: A } | { ok: false; error: BridgeError | null };

/**
 * Checks the arguments the page sent for one entry. Arguments past the declared ones are
 * ignored. A refusal carries a fixed text: a field's own one when it has one, else the entry's.
 */
export function checkArgs<P extends RequestPath | NoticePath>(
  path: P,
  args: readonly unknown[],
): ArgsResult<MemberArgs<P>> {
  const entry = BRIDGE_ARGS[path] as ArgsCheck<MemberArgs<P>>;
  const declared = (entry.args as unknown as z.ZodTuple).def.items.length;
  const result = entry.args.safeParse(args.slice(0, declared));
  if (result.success) return { ok: true, args: result.data };
  const own = result.error.issues.map((issue) => issue.message).find((m) => FIXED_TEXTS.has(m));
  return { ok: false, error: (own as BridgeError | undefined) ?? entry.refused ?? null };
}
