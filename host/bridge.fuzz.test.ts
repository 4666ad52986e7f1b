// Generated bad values for every request and notice, sent through the real bridge script to
// the real handlers. The only outcomes allowed: an answer, a rejection with one of the fixed
// texts, or (for notices) silence. A rejected call must leave the data folder as it was.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { BrowserWindow as ElectronWindow } from 'electron';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BrowserWindow,
  exposedInMainWorld,
  flushIpc,
  ipcListenerErrors,
  recordedCalls,
  resetElectron,
  setIpcSender,
} from '../test/electron';
import { bridgeMembers, type BridgePath, type ToviraBridge } from './bridge-types';
import { createFakeHost, type FakeHost } from './testing/bridge-host';
import { BRIDGE_ERRORS, registerBridgeHandlers } from './handlers';

const FIXED_TEXTS = new Set<string>(Object.values(BRIDGE_ERRORS));
const root = mkdtempSync(join(tmpdir(), 'tovira-bridge-fuzz-'));
let host: FakeHost;
let bridge: ToviraBridge;
let inputs = 0;

beforeAll(async () => {
  resetElectron();
  host = createFakeHost({ dataDir: join(root, 'data') });
  registerBridgeHandlers(host.context);
  const window = new BrowserWindow();
  host.mainWindow = window as unknown as ElectronWindow;
  setIpcSender({ webContents: window.webContents }).url = 'app://palvern/index.html';
  await import('./bridge');
  bridge = exposedInMainWorld.get('tovira') as ToviraBridge;
  // The fakes answer quickly; every failure they could produce is covered by the bridge tests.
  host.behaviour.captureBinding = () => Promise.resolve(null);
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  console.log(`bridge fuzz: ${inputs} generated inputs`);
});

function snapshot(): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(host.context.dataDir)) {
    files[name] = readFileSync(join(host.context.dataDir, name), 'latin1');
  }
  return files;
}

function memberAt(path: BridgePath): (...args: unknown[]) => unknown {
  let node: unknown = bridge;
  for (const part of path.split('.')) node = (node as Record<string, unknown>)[part];
  return node as (...args: unknown[]) => unknown;
}

// ---- generated values --------------------------------------------------------------------

const HUGE = 'x'.repeat(1_000_000);

function nested(depth: number): unknown {
  let value: unknown = { leaf: true };
  for (let i = 0; i < depth; i += 1) value = { child: value, list: [value] };
  return value;
}

const pollution = fc.constantFrom<unknown>(
  JSON.parse('{"__proto__":{"polluted":"yes"}}'),
  JSON.parse('{"constructor":{"prototype":{"polluted":"yes"}}}'),
  JSON.parse('{"__proto__":{"toggleMute":null,"toggleDeafen":null,"pushToTalk":null}}'),
  JSON.parse('{"__proto__":{"serverUrl":"http://evil.example"},"closeToTray":"x"}'),
  JSON.parse('{"__proto__":{"kind":"key","code":1,"label":"x"}}'),
  JSON.parse('{"__proto__":{"x":1,"y":1,"scale":1,"onlyInBackground":true}}'),
);

const junk: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.anything({
      maxDepth: 3,
      withBigInt: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withTypedArray: true,
      withSparseArray: true,
      withNullPrototype: true,
      withObjectString: true,
    }),
  },
  { weight: 1, arbitrary: fc.constantFrom(HUGE, `https://${HUGE}.example`, `screen:${HUGE}`) },
  { weight: 1, arbitrary: fc.constantFrom(nested(200), new Array(100_000).fill(0)) },
  { weight: 2, arbitrary: pollution },
  { weight: 1, arbitrary: fc.constantFrom(Number.NaN, -0, Number.POSITIVE_INFINITY, 2 ** 53) },
);

const text = fc.oneof(fc.string({ maxLength: 80 }), fc.constantFrom('', ' ', '\u0000', HUGE));
const maybe = <T>(arbitrary: fc.Arbitrary<T>) => fc.oneof(arbitrary, junk);

const serverUrls = fc.oneof(
  fc.webUrl(),
  fc.constantFrom(
    'http://chat.example.org',
    'https://user:pw@chat.example.org',
    'https://',
    'javascript:alert(1)',
    'file:///etc/passwd',
  ),
  junk,
);

const binding = fc.record(
  {
    kind: maybe(fc.constantFrom('key', 'mouse', 'pad')),
    code: maybe(fc.oneof(fc.integer(), fc.double())),
    label: maybe(text),
  },
  { requiredKeys: [] },
);

/** Arguments for each request and notice: plain junk, and near-misses of the valid shape. */
const ARGUMENTS: Partial<Record<BridgePath, fc.Arbitrary<unknown[]>>> = {
  'config.set': fc.tuple(
    fc.oneof(
      junk,
      fc.record(
        {
          serverUrl: serverUrls,
          closeToTray: maybe(fc.boolean()),
          hardwareAcceleration: maybe(fc.boolean()),
          shortcuts: junk,
        },
        { requiredKeys: [] },
      ),
    ),
  ),
  'secureStore.setRefreshToken': fc.tuple(
    fc.oneof(fc.constant(null), fc.string({ maxLength: 600 }), junk),
  ),
  'screen.select': fc.tuple(
    fc.oneof(fc.stringMatching(/^(screen|window|tab)?:?[\w:\-/ ]{0,12}$/), junk),
    maybe(fc.boolean()),
  ),
  'shortcuts.update': fc.tuple(
    fc.oneof(
      junk,
      fc.record(
        {
          toggleMute: maybe(fc.oneof(fc.constant(null), fc.string({ maxLength: 70 }))),
          toggleDeafen: maybe(fc.oneof(fc.constant(null), fc.string({ maxLength: 70 }))),
          pushToTalk: fc.oneof(fc.constant(null), binding, junk),
        },
        { requiredKeys: [] },
      ),
    ),
  ),
  'autoLaunch.set': fc.tuple(maybe(fc.boolean())),
  'files.save': fc.tuple(
    maybe(text),
    fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.constant(new Uint8Array(16 * 1024 * 1024 + 1)),
      junk,
    ),
  ),
  'overlay.configure': fc.tuple(
    fc.oneof(
      junk,
      fc.record(
        { x: junk, y: maybe(fc.double()), scale: maybe(fc.double()), onlyInBackground: junk },
        { requiredKeys: [] },
      ),
    ),
  ),
};

const anyArguments = fc.array(junk, { maxLength: 3 });

const members = bridgeMembers().filter(
  (m) => m.member.kind === 'request' || m.member.kind === 'notice',
);

describe('bridge fuzz', () => {
  it('answers every generated request with an answer or a fixed text, and never writes for a rejected one', async () => {
    for (const { path, member } of members) {
      if (member.kind !== 'request') continue;
      const call = memberAt(path);
      const args = ARGUMENTS[path] ? fc.oneof(ARGUMENTS[path], anyArguments) : anyArguments;
      await fc.assert(
        fc.asyncProperty(args, async (values) => {
          inputs += 1;
          const before = snapshot();
          try {
            await call(...values);
          } catch (error) {
            expect(error, path).toBeInstanceOf(Error);
            expect(FIXED_TEXTS, `${path}: ${(error as Error).message}`).toContain(
              (error as Error).message,
            );
            expect(snapshot(), path).toEqual(before);
          }
        }),
        { numRuns: 150 },
      );
    }
    // No dialog ever offered a path, so nothing can have been saved anywhere.
    expect(recordedCalls('dialog.showSaveDialog').length).toBeGreaterThan(0);
    expect(ipcListenerErrors()).toEqual([]);
  }, 30_000);

  it('handles every generated notice silently', async () => {
    for (const { path, member } of members) {
      if (member.kind !== 'notice') continue;
      const send = memberAt(path);
      const args = ARGUMENTS[path] ? fc.oneof(ARGUMENTS[path], anyArguments) : anyArguments;
      await fc.assert(
        fc.asyncProperty(args, async (values) => {
          inputs += 1;
          expect(() => send(...values)).not.toThrow();
          await flushIpc();
        }),
        { numRuns: 150 },
      );
    }
    expect(ipcListenerErrors()).toEqual([]);
  });

  it('leaves the shared prototypes untouched', () => {
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('toggleMute');
    expect(Object.prototype).not.toHaveProperty('serverUrl');
  });
});
