/*
 * Drives the sign-in screen through its rendered DOM: fields are found by their Turkish labels,
 * filled in and submitted, and the tests then look at the requests the stub recorded, the session
 * store and the server address in use. The address, local storage and the session store outlive a
 * single test, so the hooks reset them around each one. The screen loads its stored address on
 * mount, which is why a test that needs a certain address or host object puts it in place before
 * rendering.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEV_SERVER_URL, SERVER_URL_STORAGE_KEY, currentServerUrl, setServerUrl } from '../api';
import { useAuth } from '../auth-store';
import { SignInScreen } from './SignInScreen';
import { signedInGrant, stubServer, type FakeAnswer } from '../../testing/test-fetch';

beforeEach(async () => {
  await setServerUrl(DEV_SERVER_URL);
  // Cleared after setServerUrl, so that nothing that call may have stored is left for the screen
  // to load.
  localStorage.clear();
  useAuth.setState({ status: 'anonymous', user: null });
});

afterEach(async () => {
  // Ends the session (and its refresh timer) that a test signed in.
  if (useAuth.getState().status === 'authenticated') {
    // Runs while the stubs and the host object are still in place, so whatever logout calls meets
    // those. The act wrapper lets React updates caused by the store change settle here.
    await act(async () => useAuth.getState().logout());
  }
  vi.unstubAllGlobals();
  // The host object is put on window with Reflect.set, which unstubAllGlobals knows nothing about,
  // so it is removed by hand. Deleting it where no test set it does no harm.
  Reflect.deleteProperty(window, 'tovira');
});

/**
 * Without the wait a test would look at the screen before its load effect has settled, when the
 * address field may not have opened yet.
 */
async function renderScreen() {
  const view = render(<SignInScreen />);
  await act(async () => {}); // the stored address is loaded
  return view;
}

/**
 * A string label must match the whole label text, and getByLabelText throws unless exactly one
 * element matches, so each use of this helper also proves the field is there. Checks for absence
 * need queryByLabelText instead.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const loginButton = () => screen.getByRole('button', { name: 'Giriş yap' });

describe('server address', () => {
  it('shows a usable address collapsed, and opens the field when pressed', async () => {
    localStorage.setItem(SERVER_URL_STORAGE_KEY, 'https://chat.example.com');
    await renderScreen();
    const collapsed = screen.getByRole('button', { name: /Sunucu: https:\/\/chat\.example\.com/ });
    expect(screen.queryByLabelText('Sunucu')).toBeNull();
    // The username has the focus at first; pressing the address button below moves it to the
    // address field.
    expect(field('Kullanıcı adı')).toHaveFocus();

    await userEvent.click(collapsed);
    expect(field('Sunucu')).toHaveValue('https://chat.example.com');
    expect(field('Sunucu')).toHaveFocus();
    expect(screen.getByText('Örneğin https://sohbet.example.com')).toBeInTheDocument();
  });

  it.each(['chat.example.com', 'https://', 'http:// x', ''])(
    'opens the field at once for the stored address %j',
    async (stored) => {
      localStorage.setItem(SERVER_URL_STORAGE_KEY, stored);
      await renderScreen();
      expect(field('Sunucu')).toHaveValue(stored);
      // The field opened by itself here, so it must not take the focus from the username as it
      // does after a press.
      expect(field('Kullanıcı adı')).toHaveFocus();
    },
  );
});

describe('signing in', () => {
  it('stores the address and signs in with the trimmed name, the password as typed and remember-me', async () => {
    const server = stubServer({
      '/auth/login': () => ({ status: 200, body: signedInGrant }),
    });
    await renderScreen();
    // The screen starts with a complete address and the field collapsed, so it has to be opened
    // before it can be changed.
    await userEvent.click(screen.getByRole('button', { name: /Sunucu:/ }));
    await userEvent.clear(field('Sunucu'));
    await userEvent.type(field('Sunucu'), ' http://127.0.0.1:4999/ ');
    await userEvent.type(field('Kullanıcı adı'), '  ada ');
    await userEvent.type(field('Şifre'), ' gizli şifre ');
    // The key goes to the password field, which was typed in last, so this covers submitting
    // without the button.
    await userEvent.keyboard('{Enter}');

    // The array fixes the number of requests at one. objectContaining lets a request carry further
    // properties, but the body is compared as a whole: '  ada ' has become 'ada', while the
    // password keeps its outer spaces.
    expect(server.sent).toEqual([
      expect.objectContaining({
        path: '/auth/login',
        method: 'POST',
        body: { username: 'ada', password: ' gizli şifre ', deviceName: 'Tovira · Web' },
      }),
    ]);
    expect(currentServerUrl()).toBe('http://127.0.0.1:4999');
    expect(useAuth.getState().status).toBe('authenticated');
    // Success keeps the button busy until the screen is replaced.
    expect(loginButton()).toBeDisabled();
    expect(loginButton()).toHaveAttribute('aria-busy', 'true');
  });

  it('a failed sign-in shows the message, keeps the fields and can be retried at once', async () => {
    const answers: FakeAnswer[] = [
      { status: 401, body: { message: 'Kullanıcı adı veya şifre hatalı' } },
      { status: 200, body: signedInGrant },
    ];
    // Each request takes the next answer, 401 and then 200. A third would get 500, and the exact
    // list of paths below would not match either.
    const server = stubServer({ '/auth/login': () => answers.shift() ?? { status: 500 } });
    await renderScreen();
    await userEvent.type(field('Kullanıcı adı'), 'ada');
    await userEvent.type(field('Şifre'), 'yanlis');
    await userEvent.click(loginButton());

    expect(screen.getByRole('alert')).toHaveTextContent('Kullanıcı adı veya şifre hatalı');
    expect(field('Kullanıcı adı')).toHaveValue('ada');
    expect(field('Şifre')).toHaveValue('yanlis');
    expect(loginButton()).toBeEnabled();
    expect(useAuth.getState().status).toBe('anonymous');

    // Nothing is typed again before this click: the kept fields are enough for the second attempt,
    // and starting it clears the old message.
    await userEvent.click(loginButton());
    expect(server.paths()).toEqual(['/auth/login', '/auth/login']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(useAuth.getState().status).toBe('authenticated');
  });

  // The server's own text is shown when it has one, an empty message counts as none and gives the
  // general text, and 429 has a wording of its own even though the body is empty. The first item
  // of each row only names the test.
  it.each([
    [
      'a message of the server',
      { status: 403, body: { message: 'Hesap devre dışı' } },
      'Hesap devre dışı',
    ],
    ['an empty message', { status: 400, body: { message: '' } }, 'Beklenmeyen bir hata oluştu'],
    ['too many attempts', { status: 429, body: {} }, 'Çok fazla istek. Lütfen biraz bekle.'],
  ])('shows %s in the error box', async (_case, answer, shown) => {
    stubServer({ '/auth/login': () => answer });
    await renderScreen();
    await userEvent.type(field('Kullanıcı adı'), 'ada');
    await userEvent.type(field('Şifre'), 'x');
    await userEvent.click(loginButton());
    expect(screen.getByRole('alert')).toHaveTextContent(shown);
  });

  it('adds the scheme an address typed without one means, and signs in there', async () => {
    const server = stubServer({ '/auth/login': () => ({ status: 200, body: signedInGrant }) });
    await renderScreen();
    await userEvent.click(screen.getByRole('button', { name: /Sunucu:/ }));
    await userEvent.clear(field('Sunucu'));
    await userEvent.type(field('Sunucu'), 'localhost:4999');
    await userEvent.type(field('Kullanıcı adı'), 'ada');
    await userEvent.type(field('Şifre'), 'x');
    await userEvent.keyboard('{Enter}');
    expect(server.paths()).toEqual(['/auth/login']);
    expect(currentServerUrl()).toBe('http://localhost:4999');
  });

  it('shows the address failure and sends nothing', async () => {
    const server = stubServer({});
    localStorage.setItem(SERVER_URL_STORAGE_KEY, 'not an address');
    await renderScreen();
    await userEvent.type(field('Kullanıcı adı'), 'ada');
    await userEvent.type(field('Şifre'), 'x');
    await userEvent.click(loginButton());
    // The wording is left open; what counts is that some message appears.
    expect(screen.getByRole('alert').textContent).not.toBe('');
    // setServerUrl fails before login is reached, so the name and password are not sent to the
    // address that was in use before.
    expect(server.sent).toEqual([]);
    expect(loginButton()).toBeEnabled();
  });

  it('does not submit a form that breaks its rules', async () => {
    const server = stubServer({});
    await renderScreen();
    await userEvent.type(field('Kullanıcı adı'), 'ada');
    await userEvent.click(loginButton()); // password missing
    expect(server.sent).toEqual([]);
    // The limits are read as attributes because the browser applies them while the user types.
    expect(field('Kullanıcı adı')).toHaveAttribute('maxlength', '32');
    expect(field('Şifre')).toHaveAttribute('maxlength', '128');
    expect(field('Şifre')).toHaveAttribute('type', 'password');
  });
});

describe('remember me', () => {
  // No window.tovira exists in this test, so the box stays ticked, cannot be changed, and a note
  // gives the reason.
  it('is on, and fixed without the host', async () => {
    await renderScreen();
    const remember = screen.getByRole('checkbox', { name: 'Beni hatırla' });
    expect(remember).toBeChecked();
    expect(remember).toBeDisabled();
    expect(
      screen.getByText('Oturumun açık kalması için Tovira masaüstü programı gerekir.'),
    ).toBeVisible();
  });

  it('can be turned off with the host, and is then not remembered', async () => {
    const setRefreshToken = vi.fn(async () => true);
    // Set before the render so that the screen finds the host from the start. The config answers
    // with a complete address, and the secure store begins with no token.
    Reflect.set(window, 'tovira', {
      platform: 'win32',
      config: {
        get: async () => ({ serverUrl: 'https://chat.example.com' }),
        set: async (patch: { serverUrl: string }) => ({ serverUrl: patch.serverUrl }),
      },
      secureStore: { setRefreshToken, getRefreshToken: async () => null },
    });
    const server = stubServer({ '/auth/login': () => ({ status: 200, body: signedInGrant }) });
    await renderScreen();
    const remember = screen.getByRole('checkbox', { name: 'Beni hatırla' });
    expect(remember).toBeEnabled();
    expect(screen.queryByText(/masaüstü programı gerekir/)).toBeNull();
    await userEvent.click(remember);
    expect(remember).not.toBeChecked();

    await userEvent.type(field('Kullanıcı adı'), 'ada');
    await userEvent.type(field('Şifre'), 'dogru-sifre-123');
    await userEvent.click(loginButton());
    // The device name follows the host's platform: 'win32' gives 'Windows', where the test without
    // a host expects 'Web'.
    expect(server.sent[0]?.body).toMatchObject({ deviceName: 'Tovira · Windows' });
    // The token store may be called after the click has returned, hence the wait. Null is what it
    // receives when the session is not to be remembered.
    await vi.waitFor(() => expect(setRefreshToken).toHaveBeenCalledWith(null));
    // Checked after the wait, because earlier it could pass simply by nothing having been stored
    // yet.
    expect(setRefreshToken).not.toHaveBeenCalledWith('refresh-1');
  });
});

describe('registration', () => {
  it('opens with the address and comes back with the sign-in fields as they were', async () => {
    stubServer({});
    localStorage.setItem(SERVER_URL_STORAGE_KEY, 'https://chat.example.com');
    await renderScreen();
    // Typed before leaving, so that the last check can tell a kept field from a freshly mounted,
    // empty one.
    await userEvent.type(field('Kullanıcı adı'), 'ada');
    await userEvent.click(screen.getByRole('button', { name: 'Davet kodum var' }));

    expect(screen.getByRole('heading', { name: 'Hesabını oluştur' })).toBeInTheDocument();
    expect(field('Davet kodu')).toHaveFocus();
    await userEvent.click(screen.getByRole('button', { name: 'Girişe dön' }));
    expect(screen.getByRole('heading', { name: 'Tekrar hoş geldin' })).toBeInTheDocument();
    expect(field('Kullanıcı adı')).toHaveValue('ada');
  });
});
