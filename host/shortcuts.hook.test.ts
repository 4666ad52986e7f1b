// Push-to-talk against the real native input hook. The hook runs in a child process, so an
// abort in native code can never take the test runner down; input comes from xdotool on a
// private Xvfb display.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

/**
 * Source of the child program, bundled below. It reads one JSON command per line from stdin and
 * writes one JSON message per line to stdout. Push-to-talk and log messages arrive unasked,
 * between the answers to commands. `ready` comes last, once the command listener is attached. The
 * double backslash keeps the newline escape intact inside this template string.
 */
const DRIVER = `
import { createInterface } from 'node:readline';
import { ShortcutManager } from './shortcuts';

const out = (message: unknown) => process.stdout.write(JSON.stringify(message) + '\\n');
const manager = new ShortcutManager({
  onShortcut: (event) => out({ type: 'shortcut', event }),
  onPushToTalk: (pressed) => out({ type: 'ptt', pressed }),
  log: { warn: (...parts) => out({ type: 'log', text: parts.join(' ') }) },
});
createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line);
  if (command.op === 'apply') out({ type: 'applied', result: manager.apply(command.settings) });
  if (command.op === 'capture') {
    void manager.captureBinding().then((binding) => out({ type: 'captured', binding }));
  }
  if (command.op === 'exit') {
    manager.dispose();
    process.exit(0);
  }
});
out({ type: 'ready' });
`;

interface DriverMessage {
  type: string;
  [field: string]: unknown;
}

/**
 * `command -v` is built into the shell, so it has to run through `sh`; a status of 0 means the
 * program was found.
 */
function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

const haveXvfb = hasCommand('Xvfb');
const haveXdotool = hasCommand('xdotool');
/**
 * Names whatever is absent, such as "Xvfb and xdotool" when both are; it is empty when both exist.
 * Only the virtual display suite depends on it, so the tests without a display run either way.
 */
const missing = [!haveXvfb && 'Xvfb', !haveXdotool && 'xdotool'].filter(Boolean).join(' and ');
if (missing) console.warn(`Skipping the real input hook test: ${missing} not installed`);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let workDir = '';
let driverPath = '';

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'tovira-hook-'));
  driverPath = join(workDir, 'driver.cjs');
  // `resolveDir` makes the driver's `./shortcuts` import resolve from this folder although its
  // source is a string. The native hook module stays external because a compiled addon can't be
  // bundled, and `electron` is replaced by the test double because the child is plain Node.
  await build({
    stdin: { contents: DRIVER, resolveDir: here, loader: 'ts', sourcefile: 'driver.ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: driverPath,
    external: ['uiohook-napi'],
    alias: { electron: resolve(root, 'test/electron/index.ts') },
    logLevel: 'error',
  });
});

afterAll(() => {
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/**
 * Runs one driver process and collects its messages in order of arrival. Tests send a command,
 * then wait with `next` for the answer by type; messages are kept, so one that came early is still
 * found.
 */
class Driver {
  readonly messages: DriverMessage[] = [];
  private readonly child: ChildProcess;
  private waiters: (() => void)[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(display: string | undefined) {
    // The bundle lies in a temporary folder with no `node_modules` above it from this project, so
    // NODE_PATH tells it where to find the external hook module.
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_PATH: resolve(root, 'node_modules') };
    // Removes any display inherited from the test runner, so that undefined really means no
    // display.
    delete env.DISPLAY;
    if (display !== undefined) env.DISPLAY = display;
    this.child = spawn(process.execPath, [driverPath], { env, stdio: ['pipe', 'pipe', 'inherit'] });
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      // The message is stored before the waiters wake, so that a woken `next` finds it when it
      // counts again.
      this.messages.push(JSON.parse(line) as DriverMessage);
      for (const wake of this.waiters) wake();
    });
    // Listens from the start, so an exit that happens before a test awaits it is not missed.
    this.exited = new Promise((resolveExit) =>
      this.child.once('exit', (code, signal) => resolveExit({ code, signal })),
    );
  }

  send(command: unknown): void {
    this.child.stdin!.write(JSON.stringify(command) + '\n');
  }

  of(type: string): DriverMessage[] {
    return this.messages.filter((m) => m.type === type);
  }

  /** Waits for the first message of a type that arrives after `after` messages of it. */
  async next(type: string, after = 0, timeoutMs = 5000): Promise<DriverMessage> {
    const deadline = Date.now() + timeoutMs;
    // Counts messages already received too: `next('ptt', 1)` returns the second one, at once if it
    // is there.
    while (this.of(type).length <= after) {
      if (Date.now() > deadline) throw new Error(`No "${type}" from the hook driver`);
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        // Wakes the loop even when nothing arrives, so the deadline is checked about every 100 ms.
        // It also covers a waiter that another call dropped by clearing the list.
        setTimeout(wake, 100);
      });
      this.waiters = [];
    }
    return this.of(type)[after]!;
  }

  kill(): void {
    // Meant for `finally` blocks: it does nothing after a normal exit and ends a driver that a
    // failed test left running.
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

/**
 * Both toggles are off, so applying these settings exercises only the input hook. Code 37 is the
 * hook's number for the K key that xdotool presses below.
 */
const PTT_K = {
  toggleMute: null,
  toggleDeafen: null,
  pushToTalk: { kind: 'key', code: 37, label: 'K' },
};

describe('input hook without a display', () => {
  it.each([
    ['no DISPLAY set', undefined],
    ['a DISPLAY nobody serves', ':987'],
  ])(
    'answers "unavailable" and keeps running with %s',
    async (_, display) => {
      const driver = new Driver(display);
      try {
        await driver.next('ready');
        driver.send({ op: 'apply', settings: PTT_K });
        const applied = await driver.next('applied');
        expect(applied.result).toMatchObject({ pushToTalk: 'unavailable' });
        // Compares the whole list, so a second log line would fail the test as well.
        expect(driver.of('log').map((m) => m.text)).toEqual([
          'Push-to-talk hook unavailable: No X display is reachable',
        ]);
        driver.send({ op: 'capture' });
        // The capture must answer null here instead of leaving its promise pending.
        expect((await driver.next('captured')).binding).toBeNull();
        driver.send({ op: 'exit' });
        // An abort in native code would show up as a signal; code 0 with no signal proves that the
        // driver lived to handle `exit`.
        expect(await driver.exited).toEqual({ code: 0, signal: null });
      } finally {
        driver.kill();
      }
    },
    20_000,
  );
});

describe.skipIf(Boolean(missing))('input hook on a virtual display', () => {
  let xvfb: ChildProcess | null = null;
  let display = '';

  beforeAll(async () => {
    // -displayfd lets the server pick a free display number and tell us once it listens.
    const server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    // Assigned before the wait, so `afterAll` can stop the server even if start-up times out.
    xvfb = server;
    const number = await new Promise<string>((resolveNumber, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
      server.stdio[3]!.on('data', (chunk: Buffer) => {
        // The number may arrive in pieces, so it counts as complete only at the newline; "99\n"
        // then gives the display ":99".
        text += chunk.toString();
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolveNumber(text.trim());
        }
      });
      // Once the number has arrived this rejection has no effect, since the promise is already
      // settled.
      server.once('exit', () => reject(new Error('Xvfb exited')));
    });
    display = `:${number}`;
  }, 20_000);

  afterAll(async () => {
    if (xvfb && xvfb.exitCode === null) {
      // The exit listener is in place before the signal goes out, so the exit can't slip by
      // unseen.
      const exited = new Promise((r) => xvfb!.once('exit', r));
      xvfb.kill('SIGTERM');
      await exited;
    }
  });

  function xdotool(...args: string[]): void {
    const run = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
    if (run.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${run.stderr.toString()}`);
  }

  it('sends one press while a key is held with key repeat, and one release', async () => {
    const driver = new Driver(display);
    try {
      await driver.next('ready');
      driver.send({ op: 'apply', settings: PTT_K });
      expect((await driver.next('applied')).result).toMatchObject({ pushToTalk: 'ok' });
      await sleep(300);
      xdotool('keydown', 'k');
      // Longer than the server's repeat delay, so key repeat delivers more presses.
      await sleep(900);
      xdotool('keydown', 'k');
      xdotool('keyup', 'k');
      // Waits for the second push-to-talk message, which should be the release.
      await driver.next('ptt', 1);
      // Leaves time for a surplus message to arrive, which the exact comparison would then catch.
      await sleep(300);
      expect(driver.of('ptt').map((m) => m.pressed)).toEqual([true, false]);

      driver.send({ op: 'capture' });
      await sleep(300);
      // xdotool uses X numbering: 1 is left, 3 is right and 2 is middle. The first two must be
      // ignored; the hook reports the middle button as 3, which is why the captured code differs
      // from the clicked number.
      xdotool('click', '1');
      xdotool('click', '3');
      xdotool('click', '2');
      const captured = await driver.next('captured');
      expect(captured.binding).toEqual({ kind: 'mouse', code: 3, label: 'Mouse Orta' });

      driver.send({ op: 'exit' });
      expect(await driver.exited).toEqual({ code: 0, signal: null });
      expect(driver.of('log')).toEqual([]);
    } finally {
      driver.kill();
    }
  }, 30_000);
});
