// The update check that the splash window shows at start-up.
//
// startupCheck({ events, check, choose }) → "install" | "continue"
//   events  the update client's events (on/off)
//   check   starts a check and answers the status once it is done
//   choose  asks the user "update" or "later" (the splash's buttons)
import type { StartupChoice, UpdateStatus } from './bridge-types';

/** The splash stays at least this long, so it does not flash by. */
const STARTUP_MIN_SPLASH_MS = 2200;
const STARTUP_CHECK_TIMEOUT_MS = 10_000;
const STARTUP_DOWNLOAD_TIMEOUT_MS = 300_000;

interface UpdateEventSource {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface StartupCheckOptions {
  events: UpdateEventSource;
  check(): Promise<UpdateStatus>;
  choose(): Promise<StartupChoice>;
}

export type StartupAnswer = 'install' | 'continue';

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    if (ms <= 0) return resolve();
    setTimeout(resolve, ms).unref();
  });

export async function startupCheck(options: StartupCheckOptions): Promise<StartupAnswer> {
  const startedAt = Date.now();
  let finding: 'none' | 'available' | null = null;
  let downloaded = false;
  let failed = false;
  let retest: (() => void) | null = null;

  /** Resolves once `done()` holds or the time is up; every event tests it again. */
  const waitUntil = (done: () => boolean, ms: number) =>
    new Promise<void>((resolve) => {
      if (done()) return resolve();
      const finish = () => {
        clearTimeout(timer);
        retest = null;
        resolve();
      };
      const timer = setTimeout(finish, ms);
      timer.unref();
      retest = () => {
        if (done()) finish();
      };
    });

  const note = (change: () => void) => () => {
    change();
    retest?.();
  };
  const listeners: [string, () => void][] = [
    ['update-not-available', note(() => (finding ??= 'none'))],
    ['update-available', note(() => (finding ??= 'available'))],
    ['update-downloaded', note(() => (downloaded = true))],
    ['error', note(() => (failed = true))],
  ];
  for (const [event, listener] of listeners) options.events.on(event, listener);

  try {
    options.check().then(
      (status) => {
        if (status.state === 'ready') {
          downloaded = true;
          finding ??= 'available';
        } else if (status.state === 'downloading') {
          finding ??= 'available';
        } else if (status.state === 'error') {
          failed = true;
        }
        retest?.();
      },
      note(() => (failed = true)),
    );

    await waitUntil(() => finding !== null || downloaded || failed, STARTUP_CHECK_TIMEOUT_MS);
    if (finding !== 'available' && !downloaded) {
      // No update, an error, or no answer in time.
      await sleep(STARTUP_MIN_SPLASH_MS - (Date.now() - startedAt));
      return 'continue';
    }

    // The user may take as long as they like; the download goes on meanwhile.
    if ((await options.choose()) !== 'update') return 'continue';
    await waitUntil(() => downloaded || failed, STARTUP_DOWNLOAD_TIMEOUT_MS);
    return downloaded ? 'install' : 'continue';
  } finally {
    for (const [event, listener] of listeners) options.events.off(event, listener);
  }
}
