import { useEffect, useState, type ReactNode } from 'react';
import { useLocale, useT } from '../i18n';
import { useSettings } from '../settings/settings-store';
import { useVoice } from '../voice/voice-store';
import { useAuth } from './auth-store';
import { getBridge } from './bridge';
import { ContextMenuLayer } from './ContextMenu';
import { Logo, Spinner } from './controls';
import { MainLayout } from './shell/MainLayout';
import { TitleBar } from './shell/TitleBar';
import { SignInScreen } from './sign-in/SignInScreen';
import { ToastStack } from './ToastStack';
import './app.css';
import './shell/shell.css';

/** The window's frame: its content, with the menu and toast layers above everything. */
function AppFrame({ children }: { children?: ReactNode }) {
  const locale = useLocale();
  // Upper-casing and hyphenation follow the document's language, not only the texts.
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  return (
    <>
      <div className="tv-app">{children}</div>
      <ContextMenuLayer />
      <ToastStack />
    </>
  );
}

/**
 * The application root, mounted once for the window. Given children it only draws the frame
 * around them (the component gallery).
 */
export function App({ children }: { children?: ReactNode }) {
  return children === undefined ? <ApplicationRoot /> : <AppFrame>{children}</AppFrame>;
}

function ApplicationRoot() {
  // The page runs inside the desktop program or it does not; that never changes.
  const [bridge] = useState(getBridge);
  const status = useAuth((state) => state.status);
  const locale = useSettings((state) => state.locale);

  useEffect(() => {
    void useAuth.getState().boot();
  }, []);

  useEffect(() => {
    bridge?.setLocale(locale);
  }, [bridge, locale]);

  useEffect(() => {
    if (!bridge) return;
    const stopShortcut = bridge.shortcuts.onShortcut((shortcut) => {
      const voice = useVoice.getState();
      if (shortcut === 'toggle-mute') void voice.toggleMute();
      else if (shortcut === 'toggle-deafen') void voice.toggleDeafen();
    });
    const stopPushToTalk = bridge.shortcuts.onPushToTalk((pressed) => {
      if (typeof pressed === 'boolean') useVoice.getState().setPushToTalk(pressed);
    });
    return () => {
      stopShortcut();
      stopPushToTalk();
    };
  }, [bridge]);

  return (
    <AppFrame>
      {bridge && <TitleBar />}
      <div className="tv-app__content">
        {status === 'booting' ? (
          <Loading />
        ) : status === 'anonymous' ? (
          <SignInScreen />
        ) : (
          <MainLayout />
        )}
      </div>
    </AppFrame>
  );
}

function Loading() {
  const t = useT();
  return (
    <div className="tv-app__loading" role="status">
      <Logo size={40} />
      <span className="tv-app__loading-text">
        <Spinner size={14} />
        {t('common.loading')}
      </span>
    </div>
  );
}
