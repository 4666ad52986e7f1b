/*
 * Collects the name, password, remember choice and server address, and signs in with them. On
 * mount the stored address is loaded into the form unless the user has already changed it, and the
 * address field opens by itself if that address is incomplete. Submitting puts the address in
 * force first and only then logs in, so both steps share one failure path that shows the message
 * and frees the form. Registration is given the same address.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useT } from '../../i18n';
import { currentServerUrl, loadServerUrl, setServerUrl } from '../api';
import { useAuth } from '../auth-store';
import { Button } from '../controls';
import { AuthCard, AuthError, AuthField, RememberChoice, failureMessage } from './AuthCard';
import { RegisterScreen } from './RegisterScreen';
import { ServerAddressField, isCompleteAddress } from './ServerAddressField';

/**
 * Shown while nobody is signed in. Holds the registration screen too, so that going there
 * and back keeps what was typed here.
 */
export function SignInScreen() {
  const t = useT();
  const id = useId();
  const login = useAuth((state) => state.login);
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [address, setAddress] = useState(currentServerUrl);
  // 'user' when opened by pressing it (the field then takes the focus), 'auto' when the stored
  // address was unusable.
  const [addressExpanded, setAddressExpanded] = useState<false | 'auto' | 'user'>(false);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [registering, setRegistering] = useState(false);
  // A ref rather than state: adopt belongs to the first render's effect and would see only that
  // render's value of a state, missing an edit made while the address was loading.
  const addressEdited = useRef(false);

  useEffect(() => {
    let live = true;
    const adopt = (loaded: string) => {
      // Drops a result that arrives after unmounting or after the user began to type, which it
      // would otherwise overwrite.
      if (!live || addressEdited.current) return;
      setAddress(loaded);
      // A field already opened by pressing stays 'user' and keeps its focus. A loaded
      // 'chat.example.com', lacking a scheme, turns false into 'auto', which opens the field
      // without focusing it.
      if (!isCompleteAddress(loaded)) setAddressExpanded((shown) => shown || 'auto');
    };
    loadServerUrl().then(adopt, (failure: unknown) => {
      console.warn('Could not load the server address', failure);
      // A failed load still goes through adopt, so the address in use gets the same completeness
      // check.
      adopt(currentServerUrl());
    });
    return () => {
      live = false;
    };
  }, []);

  const changeAddress = (value: string) => {
    addressEdited.current = true;
    setAddress(value);
  };

  const submit = async () => {
    // A submit during a running sign-in is dropped and sends no second login.
    if (busy) return;
    setError(null);
    setBusy(true);
    try {
      // Must finish before login, which uses the address in force. If it rejects, login is skipped
      // and the credentials go nowhere.
      await setServerUrl(address);
      await login(username.trim(), password, remember);
      // Signed in: the application root replaces this screen.
    } catch (failure) {
      setError(failureMessage(failure, t('common.unknownError')));
      // Only a failure clears busy; after success the button stays busy until the screen goes
      // away.
      setBusy(false);
    }
  };

  const openRegistration = () => {
    // Not awaited, so registration opens at once whatever becomes of the address, which it also
    // receives as a prop.
    setServerUrl(address).catch(() => {
      // The registration screen stores the address again and reports a bad one there.
    });
    setRegistering(true);
  };

  // Has to stay below the hooks, since React needs the same hooks on each render. This component
  // stays mounted meanwhile, so its state is there when onBack flips the flag.
  if (registering) {
    return <RegisterScreen serverAddress={address} onBack={() => setRegistering(false)} />;
  }

  return (
    <AuthCard
      title={t('auth.title')}
      subtitle={t('auth.subtitle')}
      onSubmit={() => void submit()}
      footer={
        <>
          <Button variant="secondary" block onClick={openRegistration}>
            {t('auth.haveInvite')}
          </Button>
          <p className="tv-auth__note">{t('auth.noRegistration')}</p>
        </>
      }
    >
      <AuthField
        id={`${id}-username`}
        label={t('auth.username')}
        value={username}
        onChange={(event) => setUsername(event.target.value)}
        required
        maxLength={32}
        autoComplete="username"
        autoCapitalize="none"
        spellCheck={false}
        autoFocus
      />
      <AuthField
        id={`${id}-password`}
        label={t('auth.password')}
        type="password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        required
        maxLength={128}
        autoComplete="current-password"
      />
      <RememberChoice checked={remember} onChange={setRemember} />
      <ServerAddressField
        address={address}
        onChange={changeAddress}
        expanded={addressExpanded !== false}
        onExpand={() => setAddressExpanded('user')}
        autoFocus={addressExpanded === 'user'}
      />
      <AuthError message={error} />
      <Button type="submit" block loading={busy} className="tv-auth__submit">
        {t('auth.login')}
      </Button>
    </AuthCard>
  );
}
