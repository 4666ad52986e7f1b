// The start-up splash: shows the update check's progress and, when an update is found,
// asks whether to install it now or later. Its texts are its own, so it needs nothing of
// the main page but the language the user chose there.
import '@fontsource-variable/inter';
import '../core/theme.css';
import './splash.css';
import type { StartupChoice, UpdateState, UpdateStatus } from '../../host/bridge-types';
import { getBridge } from '../core/bridge';

export type SplashLocale = 'tr' | 'en';

/**
 * Both languages need the same keys: SplashTextKey is taken from "tr" and then used to index
 * either one, so a key absent from "en" fails type checking. Write {v} at most once in a text,
 * because splashText replaces the first one only.
 */
export const SPLASH_TEXTS = {
  tr: {
    checking: 'Güncellemeler kontrol ediliyor…',
    upToDate: 'Tovira güncel',
    available: 'Yeni sürüm var: Tovira {v}',
    readyVersion: 'Tovira {v} kurulmaya hazır',
    downloading: 'Güncelleme indiriliyor…',
    downloadingVersion: 'Tovira {v} indiriliyor…',
    installing: 'Güncelleme kuruluyor…',
    starting: 'Başlatılıyor…',
    updateNow: 'Şimdi güncelle',
    later: 'Sonra',
  },
  en: {
    checking: 'Checking for updates…',
    upToDate: 'Tovira is up to date',
    available: 'New version: Tovira {v}',
    readyVersion: 'Tovira {v} is ready to install',
    downloading: 'Downloading update…',
    downloadingVersion: 'Downloading Tovira {v}…',
    installing: 'Installing update…',
    starting: 'Starting…',
    updateNow: 'Update now',
    later: 'Later',
  },
} as const;

export type SplashTextKey = keyof (typeof SPLASH_TEXTS)['tr'];

/** The client settings record the main page keeps in page storage. */
const SETTINGS_KEY = 'palvern.settings';

/** English only when the saved settings say so; Turkish otherwise, also on any error. */
export function readSplashLocale(storage: Pick<Storage, 'getItem'> | null): SplashLocale {
  try {
    // Missing storage, a missing record and an empty one all end in the next line's fallback.
    const raw = storage?.getItem(SETTINGS_KEY);
    if (!raw) return 'tr';
    const record: unknown = JSON.parse(raw);
    // The text "null" is valid JSON and parses to null, hence the optional chaining. A record with
    // the locale outside "state" also yields undefined here and so Turkish.
    const state = (record as { state?: { locale?: unknown } } | null)?.state;
    return state?.locale === 'en' ? 'en' : 'tr';
  } catch {
    return 'tr';
  }
}

/**
 * Puts the version in place of {v}, then tidies the gap a missing version leaves: "Tovira {v} is
 * ready to install" becomes "Tovira is ready to install".
 */
export function splashText(locale: SplashLocale, key: SplashTextKey, version?: string): string {
  return SPLASH_TEXTS[locale][key]
    .replace('{v}', version ?? '')
    .replace(/ {2,}/g, ' ')
    .trim();
}

export interface SplashView {
  text: SplashTextKey;
  /** Work without a progress bar of its own: a small spinner shows it is not stuck. */
  busy: boolean;
  showActions: boolean;
  showProgress: boolean;
  /**
   * Kept within 0 to 100 by splashView, since it is used directly as a CSS width.
   */
  percent: number;
  versionLine: string;
}

/** What the page shows for a status, given the choice so far and whether "checking" was seen. */
export function splashView(
  status: UpdateStatus | null,
  choice: StartupChoice | null,
  sawChecking: boolean,
): SplashView {
  const state = status?.state;
  // The user can answer as soon as the download starts; it need not be finished.
  const offered = state === 'downloading' || state === 'ready';
  const text = statusText(state, choice, sawChecking, status?.version);
  // Busy follows from the text rather than the state, so "ready" spins after "update" (installing)
  // but not while the question is open. A missing percent counts as 0 and 140 would become 100.
  return {
    text,
    busy: BUSY_TEXTS.includes(text),
    showActions: offered && choice === null,
    showProgress: state === 'downloading' && choice !== 'later',
    percent: Math.min(100, Math.max(0, status?.percent ?? 0)),
    versionLine: status?.currentVersion ? `v${status.currentVersion}` : '',
  };
}

/**
 * Must be set before the mount step at the end of the module runs, because the first render
 * already reads it through splashView.
 */
const BUSY_TEXTS: readonly SplashTextKey[] = ['checking', 'installing', 'starting'];

function statusText(
  state: UpdateState | undefined,
  choice: StartupChoice | null,
  sawChecking: boolean,
  version: string | undefined,
): SplashTextKey {
  // Comes before the switch, so "later" wins over any state, even a download still going on.
  if (choice === 'later') return 'starting';
  switch (state) {
    case undefined:
    case 'checking':
      return 'checking';
    case 'downloading':
      if (choice === 'update') return version ? 'downloadingVersion' : 'downloading';
      return 'available';
    case 'ready':
      return choice === 'update' ? 'installing' : 'readyVersion';
    case 'idle':
      // Idle can mean "not started yet" or "finished with nothing found"; only an earlier
      // "checking" tells them apart.
      return sawChecking ? 'upToDate' : 'checking';
    // "disabled" and "error" land here: the splash shows no error, just that the app is starting.
    default:
      return 'starting';
  }
}

/** The part of the host bridge the splash uses. */
export interface SplashBridge {
  getStatus(): Promise<UpdateStatus>;
  onStatus(callback: (status: UpdateStatus) => void): () => void;
  chooseAtStartup(choice: StartupChoice): void;
}

/**
 * Statuses with a state not listed here are ignored by the page, so a state added to the bridge
 * types must be added here too.
 */
const STATES: readonly string[] = ['disabled', 'idle', 'checking', 'downloading', 'ready', 'error'];

/**
 * Checks the two fields every status must have. The optional ones are not looked at.
 */
function isUpdateStatus(value: unknown): value is UpdateStatus {
  const v = value as Partial<UpdateStatus> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.state === 'string' &&
    STATES.includes(v.state) &&
    typeof v.currentVersion === 'string'
  );
}

/**
 * Fails at mount when the markup lacks an id. The element type T is the caller's word and is not
 * checked.
 */
function element<T extends HTMLElement>(root: ParentNode, id: string): T {
  const found = root.querySelector<T>(`#${id}`);
  if (!found) throw new Error(`Splash element #${id} missing`);
  return found;
}

/**
 * Looks up the elements, paints once, then repaints on each valid status and on the user's choice.
 * With no bridge the first paint is the last.
 */
export function mountSplash(
  root: ParentNode,
  bridge: SplashBridge | null,
  locale: SplashLocale,
): void {
  document.documentElement.lang = locale;
  // Hides the module's statusText function inside mountSplash; splashView still calls that
  // function.
  const statusText = element(root, 'splash-status-text');
  const spinner = element(root, 'splash-spinner');
  const progress = element(root, 'splash-progress');
  const progressFill = element(root, 'splash-progress-fill');
  const actions = element(root, 'splash-actions');
  const updateNow = element<HTMLButtonElement>(root, 'splash-update-now');
  const later = element<HTMLButtonElement>(root, 'splash-later');
  const versionLine = element(root, 'splash-version');
  updateNow.textContent = splashText(locale, 'updateNow');
  later.textContent = splashText(locale, 'later');

  let status: UpdateStatus | null = null;
  let choice: StartupChoice | null = null;
  let sawChecking = false;
  let pushed = false;

  const render = () => {
    // Never reset, so an idle status that follows reads as "up to date".
    if (status?.state === 'checking') sawChecking = true;
    const view = splashView(status, choice, sawChecking);
    statusText.textContent = splashText(locale, view.text, status?.version);
    spinner.hidden = !view.busy;
    versionLine.textContent = view.versionLine;
    progress.hidden = !view.showProgress;
    progressFill.style.width = `${view.percent}%`;
    progress.setAttribute('aria-valuenow', String(view.percent));
    // Read before the next line overwrites it. Focus moves only when the buttons appear; otherwise
    // each progress update would pull it back from "Later" to "Update now".
    const wasHidden = actions.hidden;
    actions.hidden = !view.showActions;
    if (wasHidden && view.showActions) updateNow.focus();
  };

  // An unusable value leaves the last good status on screen.
  const show = (next: unknown) => {
    if (!isUpdateStatus(next)) return;
    status = next;
    render();
  };

  // The first answer is final: the host is told once, even if a second click gets in.
  const choose = (next: StartupChoice) => {
    if (choice !== null) return;
    choice = next;
    bridge?.chooseAtStartup(next);
    render();
  };
  updateNow.addEventListener('click', () => choose('update'));
  later.addEventListener('click', () => choose('later'));

  // Shows the "checking" text at once, before the host has answered.
  render();
  if (!bridge) return;
  // Subscribed before asking for the current status, so a change between the two is not missed. If
  // that request fails, the page goes on with pushes alone.
  bridge.onStatus((next) => {
    pushed = true;
    show(next);
  });
  // A push that arrived first is newer than this answer.
  bridge.getStatus().then(
    (answer) => {
      if (!pushed) show(answer);
    },
    () => {},
  );
}

/**
 * Reading window.localStorage can itself throw when the browser denies storage, before
 * readSplashLocale gets a chance to catch anything.
 */
function readStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Lets the module be imported for its functions on a page without the splash markup.
 */
const splashRoot = document.getElementById('splash');
if (splashRoot) {
  mountSplash(splashRoot, getBridge()?.update ?? null, readSplashLocale(readStorage()));
}
