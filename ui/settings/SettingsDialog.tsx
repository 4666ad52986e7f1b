/*
 * Draws the settings dialog: a navigation list beside the chosen page, with the product name and
 * version under the list. The interface store owns the chosen tab: null means closed, a navigation
 * button writes its page's id there, and closing goes through the same store. The signed-in user
 * decides which pages are listed, and the page drawn is picked from that list, so asking for a
 * hidden one does not show it.
 */
import {
  AppWindow,
  CircleUser,
  Keyboard,
  Mic,
  ShieldCheck,
  Video,
  type LucideIcon,
} from 'lucide-react';
import { Suspense, lazy, useEffect, useState, type ComponentType } from 'react';
import { version as buildVersion } from '../../package.json';
import { useAuth } from '../core/auth-store';
import { getBridge } from '../core/bridge';
import { Modal, Spinner } from '../core/controls';
import { useUi, type SettingsTab } from '../core/ui-store';
import { useT, type MessageKey } from '../i18n';
import { AccountPage } from './AccountPage';
import { AppPage } from './AppPage';
import { ShortcutsPage } from './ShortcutsPage';
import { VideoSettingsPage } from './VideoSettingsPage';
import { VoiceSettingsPage } from './VoiceSettingsPage';
import './settings.css';

const AdminPage = lazy(() => import('./admin/AdminPage'));

interface PageEntry {
  id: SettingsTab;
  /**
   * A message key and not a text, so the label is translated at drawing time and follows a
   * language change.
   */
  label: MessageKey;
  icon: LucideIcon;
  /**
   * May be a lazy component, which is why the dialog draws it inside Suspense.
   */
  Page: ComponentType;
  /**
   * Left out means the page is open to everyone.
   */
  adminOnly?: boolean;
}

// In navigation order. Diagnostics joins with the stream statistics it shows.
const SETTINGS_PAGES: readonly PageEntry[] = [
  { id: 'voice', label: 'settings.tab.voice', icon: Mic, Page: VoiceSettingsPage },
  { id: 'video', label: 'settings.tab.video', icon: Video, Page: VideoSettingsPage },
  { id: 'shortcuts', label: 'settings.tab.shortcuts', icon: Keyboard, Page: ShortcutsPage },
  { id: 'app', label: 'settings.tab.app', icon: AppWindow, Page: AppPage },
  { id: 'account', label: 'settings.tab.account', icon: CircleUser, Page: AccountPage },
  {
    id: 'admin',
    label: 'settings.tab.admin',
    icon: ShieldCheck,
    Page: AdminPage,
    adminOnly: true,
  },
];

/**
 * Keeps the navigation order. The result is never empty, since most entries are open to all, and
 * the dialog's fallback to the first page relies on that.
 */
function visiblePages(isAdmin: boolean): readonly PageEntry[] {
  return SETTINGS_PAGES.filter((page) => !page.adminOnly || isAdmin);
}

function useAppVersion(): string {
  // Starts from the version built into the interface, so there is something to show at once. It
  // stays in the web build or when the host does not answer, and otherwise gives way to the
  // running program's version.
  const [version, setVersion] = useState(buildVersion);
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    let live = true;
    bridge.appVersion().then(
      (running) => live && setVersion(running),
      () => {},
    );
    // Keeps an answer that arrives after unmounting from setting state.
    return () => {
      live = false;
    };
  }, []);
  return version;
}

/** The settings dialog, open while a page is chosen. */
export default function SettingsDialog() {
  const t = useT();
  const tab = useUi((state) => state.settingsTab);
  const openSettings = useUi((state) => state.openSettings);
  const closeSettings = useUi((state) => state.closeSettings);
  // With nobody signed in the comparison gives false, so the Admin entry is left out.
  const isAdmin = useAuth((state) => state.user?.isAdmin === true);
  const version = useAppVersion();
  const pages = visiblePages(isAdmin);
  // A page the user may not see (or one not built yet) falls back to the first one.
  const current = pages.find((page) => page.id === tab) ?? pages[0]!;

  // The page container is keyed by the page id, so changing pages builds a new element and nothing
  // such as a scroll position carries over from the previous page.
  return (
    <Modal
      open={tab !== null}
      title={t('settings.title')}
      onClose={closeSettings}
      size="xl"
      className="tv-settings"
    >
      <div className="tv-settings__layout">
        <nav className="tv-settings__nav" aria-label={t('settings.title')}>
          <ul>
            {pages.map((page) => (
              <li key={page.id}>
                <button
                  type="button"
                  className="tv-settings__nav-item"
                  aria-current={page.id === current.id ? 'page' : undefined}
                  onClick={() => openSettings(page.id)}
                >
                  <page.icon size={16} strokeWidth={1.8} aria-hidden="true" />
                  {t(page.label)}
                </button>
              </li>
            ))}
          </ul>
          <div className="tv-settings__about">
            <span className="tv-settings__product">Tovira</span>
            <span className="tv-settings__version">{version}</span>
          </div>
        </nav>
        <div className="tv-settings__page" key={current.id}>
          <h2 className="tv-settings__heading">{t(current.label)}</h2>
          <Suspense fallback={<Spinner size={18} label={t('common.loading')} />}>
            <current.Page />
          </Suspense>
        </div>
      </div>
    </Modal>
  );
}
