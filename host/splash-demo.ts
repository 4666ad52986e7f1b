// A scripted update for looking at the splash page in a development build, without a feed.
import type { StartupChoice, UpdateStatus } from './bridge-types';
import type { UpdaterService } from './host-context';

const DEMO_VERSION = '9.9.9';

/** "1": an update is found and downloaded; "none": no update. Anything else: no demo. */
export type SplashDemo = 'update' | 'none';

export function splashDemoMode(value: string | undefined): SplashDemo | null {
  if (value === '1') return 'update';
  if (value === 'none') return 'none';
  return null;
}

export interface SplashDemoOptions {
  updater: Pick<UpdaterService, 'demo'>;
  currentVersion: string;
  mode: SplashDemo;
  choose(): Promise<StartupChoice>;
  sleep?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Pushes the statuses of a start-up check; settles when the program may open. Never installs. */
export async function runSplashDemo(options: SplashDemoOptions): Promise<void> {
  const { updater, currentVersion, mode, choose, sleep = wait } = options;
  const push = (status: Omit<UpdateStatus, 'currentVersion'>) =>
    updater.demo({ ...status, currentVersion });
  push({ state: 'checking' });
  await sleep(2200);
  if (mode === 'none') {
    push({ state: 'idle' });
    await sleep(600);
    return;
  }
  const choice = choose();
  for (let percent = 0; percent <= 100; percent += 10) {
    push({ state: 'downloading', version: DEMO_VERSION, percent });
    await sleep(300);
  }
  push({ state: 'ready', version: DEMO_VERSION, percent: 100 });
  await choice;
  await sleep(800);
  push({ state: 'idle' });
}
