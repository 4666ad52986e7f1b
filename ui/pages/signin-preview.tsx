// Development page: the sign-in and registration screens on their own, against a running
// development server. ?screen=register opens registration, ?lang=en switches the language.
import '@fontsource-variable/inter';
import '@infolektuell/noto-color-emoji/index.css';
import '../core/theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { isLocale } from '../i18n';
import { useSettings } from '../settings/settings-store';
import { App } from '../core/App';
import { IconDefaults } from '../core/controls';
import { useAuth } from '../core/auth-store';
import { RegisterScreen } from '../core/sign-in/RegisterScreen';
import { SignInScreen } from '../core/sign-in/SignInScreen';
import { currentServerUrl } from '../core/api';

const params = new URLSearchParams(location.search);
const lang = params.get('lang');
if (lang && isLocale(lang)) useSettings.getState().set({ locale: lang });
// Set before rendering, so Preview starts from the signed-out state and not from the store's
// initial status.
useAuth.setState({ status: 'anonymous' });

function Preview() {
  const status = useAuth((state) => state.status);
  const user = useAuth((state) => state.user);
  // Checked before the `screen` parameter, so once the store reports a signed-in user this line
  // replaces either form, registration included.
  if (status === 'authenticated') {
    return <p style={{ margin: 'auto' }}>Signed in as {user?.displayName}</p>;
  }
  // The query is read once at load. Going back therefore navigates to an empty query, which
  // reloads the page on the sign-in screen and drops `lang` from the address as well.
  if (params.get('screen') === 'register') {
    return (
      <RegisterScreen serverAddress={currentServerUrl()} onBack={() => location.assign('?')} />
    );
  }
  return <SignInScreen />;
}

const root = document.getElementById('root');
if (!root) throw new Error('Root element missing');
createRoot(root).render(
  <StrictMode>
    <IconDefaults>
      <App>
        <Preview />
      </App>
    </IconDefaults>
  </StrictMode>,
);
