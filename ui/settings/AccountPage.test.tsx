/*
 * Renders the real account page against the real stores and replaces only the calls that would
 * reach the server or decode an image. Each test starts signed in as the same user, acts on the
 * page, then checks three places: the arguments of the mocked call, the record in the auth store
 * and the list of toasts. Labels are looked up through the same t() the page uses, so rewording a
 * text breaks nothing here. The colour tests run on fake timers because the page delays that
 * write.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type User } from '../core/api';
import { useAuth } from '../core/auth-store';
import { useToasts } from '../core/toasts';
import { useUi } from '../core/ui-store';
import { t } from '../i18n';
import { COLOR_WRITE_DELAY_MS, AccountPage } from './AccountPage';
import { accountApi } from './account-api';
import { relativeLuminance, colorChannels } from './accent-color';
import * as avatarImage from './avatar-image';

/**
 * The base record. Tests spread it into mocked answers, so an answer differs from the signed-in
 * user only in the fields a test names.
 */
const SELIN: User = {
  id: 'u1',
  username: 'selin',
  displayName: 'Selin',
  avatarUrl: null,
  email: null,
  accentColor: null,
  isAdmin: false,
};

function signIn(user: Partial<User> = {}) {
  useAuth.setState({ status: 'authenticated', user: { ...SELIN, ...user } });
}

/**
 * Reduces each toast to its kind and message, so comparing the whole list also proves that no
 * other toast appeared.
 */
const toasts = () => useToasts.getState().toasts.map((toast) => [toast.kind, toast.message]);

beforeEach(() => {
  signIn();
});

// The stores live outside the components and outlast a test, so toasts and the user must be
// cleared by hand. Real timers come back here for the tests that follow the colour group.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  useToasts.setState({ toasts: [] });
  useAuth.setState({ status: 'anonymous', user: null });
});

describe('account details', () => {
  // The field lowers the letters while typing, so "SE" shows as "se", and two letters are too few
  // for the username pattern. Cancel brings back the stored name and then disappears, as nothing
  // differs any more.
  it('types the username in lower case, marks a short one wrong and keeps Save off', async () => {
    const user = userEvent.setup();
    render(<AccountPage />);
    const username = screen.getByLabelText(t('account.username'));
    await user.clear(username);
    await user.type(username, 'SE');
    expect(username).toHaveValue('se');
    expect(username).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByRole('button', { name: t('common.save') })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: t('common.cancel') }));
    expect(username).toHaveValue('selin');
    expect(screen.queryByRole('button', { name: t('common.cancel') })).toBeNull();
  });

  it('sends only the changed display name, trimmed, and takes the answered record', async () => {
    const user = userEvent.setup();
    const update = vi
      .spyOn(accountApi, 'updateProfile')
      .mockResolvedValue({ ...SELIN, displayName: 'Selin K.' });
    render(<AccountPage />);
    const name = screen.getByLabelText(t('account.displayName'));
    await user.clear(name);
    await user.type(name, '  Selin K.  ');
    await user.click(screen.getByRole('button', { name: t('common.save') }));
    // The username was not touched, so it must be absent from the patch rather than sent
    // unchanged.
    expect(update).toHaveBeenCalledExactlyOnceWith({ displayName: 'Selin K.' });
    expect(useAuth.getState().user?.displayName).toBe('Selin K.');
    expect(toasts()).toEqual([['success', t('account.saved')]]);
    // Save goes off again because the form now equals the record the server answered with.
    expect(screen.getByRole('button', { name: t('common.save') })).toBeDisabled();
  });

  it('shows the server message when the name is taken, and keeps the typed value', async () => {
    const user = userEvent.setup();
    vi.spyOn(accountApi, 'updateProfile').mockRejectedValue(
      new ApiError(409, 'Username already taken'),
    );
    render(<AccountPage />);
    const username = screen.getByLabelText(t('account.username'));
    await user.clear(username);
    await user.type(username, 'deniz');
    await user.click(screen.getByRole('button', { name: t('common.save') }));
    // The server's own wording reaches the toast as it is.
    expect(toasts()).toEqual([['error', 'Username already taken']]);
    expect(username).toHaveValue('deniz');
  });

  it('shows the e-mail read-only, or that none is set', () => {
    render(<AccountPage />);
    const email = screen.getByLabelText(t('account.email'));
    expect(email).toHaveValue(t('account.emailUnset'));
    expect(email).toBeDisabled();
  });
});

describe('the card colour', () => {
  beforeEach(() => {
    // The tests in this group use fireEvent, since user-event waits on timers between its steps
    // and would hang on fake ones that nobody advances.
    vi.useFakeTimers();
  });

  function pickSwatch(label: string) {
    fireEvent.click(screen.getByRole('radio', { name: label }));
  }

  // The choices fall at 0, 100 and 200 ms and each restarts the 350 ms wait, so the request is due
  // at 550 ms. At 549 ms nothing may have been sent.
  it('sends one request for three quick choices, the last one, after the delay', async () => {
    const update = vi
      .spyOn(accountApi, 'updateProfile')
      .mockImplementation(async (patch) => ({ ...SELIN, accentColor: patch.accentColor ?? null }));
    render(<AccountPage />);
    pickSwatch('#1d1533');
    act(() => vi.advanceTimersByTime(100));
    pickSwatch('#0f2a22');
    act(() => vi.advanceTimersByTime(100));
    pickSwatch('#2a1220');
    // The preview and the checked swatch follow the choice at once, before any request.
    expect(screen.getByTestId('card-preview')).toHaveStyle({ background: '#2a1220' });
    expect(screen.getByRole('radio', { name: '#2a1220' })).toHaveAttribute('aria-checked', 'true');
    act(() => vi.advanceTimersByTime(COLOR_WRITE_DELAY_MS - 1));
    expect(update).not.toHaveBeenCalled();
    // The async act also lets the mocked answer settle, so the store can be checked right after.
    await act(async () => vi.advanceTimersByTime(1));
    expect(update).toHaveBeenCalledExactlyOnceWith({ accentColor: '#2a1220' });
    expect(useAuth.getState().user?.accentColor).toBe('#2a1220');
  });

  it('sends a choice still waiting when the page closes', async () => {
    const update = vi.spyOn(accountApi, 'updateProfile').mockResolvedValue(SELIN);
    const { unmount } = render(<AccountPage />);
    pickSwatch('#0f1d33');
    unmount();
    // Sent during the unmount itself, with no timer advanced.
    expect(update).toHaveBeenCalledExactlyOnceWith({ accentColor: '#0f1d33' });
    await act(async () => vi.advanceTimersByTime(COLOR_WRITE_DELAY_MS));
    // The full delay has now passed: the old timer must have been cleared, or the same colour
    // would go out twice.
    expect(update).toHaveBeenCalledOnce();
  });

  // The default swatch stands for "no colour", which must be sent as null and not left out of the
  // patch.
  it('sends null for the default swatch', async () => {
    signIn({ accentColor: '#0f1d33' });
    const update = vi.spyOn(accountApi, 'updateProfile').mockResolvedValue(SELIN);
    render(<AccountPage />);
    pickSwatch(t('account.tileColorDefault'));
    await act(async () => vi.advanceTimersByTime(COLOR_WRITE_DELAY_MS));
    expect(update).toHaveBeenCalledWith({ accentColor: null });
  });

  it('darkens a custom white and marks the custom control', async () => {
    // The answer has no colour, just like the record before it. The stored value therefore does
    // not change, and the page keeps the custom colour that the last check looks for.
    const update = vi.spyOn(accountApi, 'updateProfile').mockResolvedValue(SELIN);
    render(<AccountPage />);
    fireEvent.input(screen.getByLabelText(t('account.tileColorCustom')), {
      target: { value: '#ffffff' },
    });
    await act(async () => vi.advanceTimersByTime(COLOR_WRITE_DELAY_MS));
    const sent = update.mock.calls[0]![0].accentColor!;
    // White has a luminance of 1, so this holds only if the colour was darkened before it was
    // sent.
    expect(relativeLuminance(colorChannels(sent)!)).toBeLessThanOrEqual(0.12);
    expect(screen.getByTitle(t('account.tileColorCustom'))).toHaveAttribute(
      'data-selected',
      'true',
    );
  });

  it('goes back to the stored colour when the change fails', async () => {
    signIn({ accentColor: '#0f1d33' });
    vi.spyOn(accountApi, 'updateProfile').mockRejectedValue(new ApiError(400, 'Invalid colour'));
    render(<AccountPage />);
    pickSwatch('#1b2b38');
    await act(async () => vi.advanceTimersByTime(COLOR_WRITE_DELAY_MS));
    expect(toasts()).toEqual([['error', 'Invalid colour']]);
    // The swatch of the stored colour is checked again, not the one that was refused.
    expect(screen.getByRole('radio', { name: '#0f1d33' })).toHaveAttribute('aria-checked', 'true');
  });
});

describe('the password form', () => {
  // An empty string leaves its field untouched. The user-event session is returned so that a test
  // can go on clicking with it.
  async function fill(current: string, next: string, repeat: string) {
    const user = userEvent.setup();
    if (current) await user.type(screen.getByLabelText(t('account.passwordCurrent')), current);
    if (next) await user.type(screen.getByLabelText(t('account.passwordNew')), next);
    if (repeat) await user.type(screen.getByLabelText(t('account.passwordRepeat')), repeat);
    return user;
  }

  const button = () => screen.getByRole('button', { name: t('account.passwordChange') });
  // Finds the hint through the new-password field's aria-describedby, so these tests also fail if
  // that link is lost.
  const hint = () => {
    const id = screen.getByLabelText(t('account.passwordNew')).getAttribute('aria-describedby')!;
    return document.getElementById(id)!;
  };

  // The last column tells whether the hint turns into an error. Nine characters and a differing
  // repetition do that; a missing current password only keeps the button off, since nothing typed
  // so far is wrong.
  it.each([
    ['nine characters', 'old-secret', '123456789', '123456789', 'account.passwordHint', true],
    [
      'repetition differs',
      'old-secret',
      '1234567890',
      '1234567899',
      'account.passwordMismatch',
      true,
    ],
    ['no current password', '', '1234567890', '1234567890', 'account.passwordHint', false],
  ] as const)('%s keeps the button off', async (_, current, next, repeat, key, warning) => {
    render(<AccountPage />);
    await fill(current, next, repeat);
    expect(button()).toBeDisabled();
    expect(hint()).toHaveTextContent(t(key, { min: 10 }));
    expect(hint().classList.contains('tv-field-hint--error')).toBe(warning);
  });

  it('changes the password, empties the fields and says the other devices were signed out', async () => {
    const change = vi.spyOn(accountApi, 'changePassword').mockResolvedValue();
    render(<AccountPage />);
    const user = await fill('old-secret', '1234567890', '1234567890');
    await user.click(button());
    // The repetition is compared on the page and not sent.
    expect(change).toHaveBeenCalledWith('old-secret', '1234567890');
    expect(screen.getByLabelText(t('account.passwordCurrent'))).toHaveValue('');
    expect(screen.getByLabelText(t('account.passwordNew'))).toHaveValue('');
    expect(toasts()).toEqual([['success', t('account.passwordChanged')]]);
  });

  it('keeps the fields when the server refuses', async () => {
    vi.spyOn(accountApi, 'changePassword').mockRejectedValue(
      new ApiError(400, 'Current password is wrong'),
    );
    render(<AccountPage />);
    const user = await fill('bad-secret', '1234567890', '1234567890');
    await user.click(button());
    expect(toasts()).toEqual([['error', 'Current password is wrong']]);
    // A refused attempt must not empty the form, so the user can correct one field and try again.
    expect(screen.getByLabelText(t('account.passwordCurrent'))).toHaveValue('bad-secret');
  });
});

describe('the photo and signing out', () => {
  // Three failure codes share two texts: an image that cannot be decoded is reported like an
  // unsupported one.
  it.each([
    ['too-large', 'account.avatarTooLarge'],
    ['unsupported', 'account.avatarUnsupported'],
    ['decode', 'account.avatarUnsupported'],
  ] as const)('%s shows its text and sends nothing', async (code, key) => {
    // Only prepareAvatar is replaced. AvatarError stays the real class, which the page's
    // instanceof check depends on.
    vi.spyOn(avatarImage, 'prepareAvatar').mockRejectedValue(new avatarImage.AvatarError(code));
    const upload = vi.spyOn(accountApi, 'uploadAvatar');
    render(<AccountPage />);
    const chooser = screen.getByTestId('avatar-file') as HTMLInputElement;
    // Waits for the rejected promise and the state updates after it, which a plain event would
    // leave running.
    await act(async () => {
      fireEvent.change(chooser, {
        target: { files: [new File(['x'], 'a.png', { type: 'image/png' })] },
      });
    });
    expect(toasts()).toEqual([['error', t(key)]]);
    expect(upload).not.toHaveBeenCalled();
  });

  it('uploads the prepared photo and offers Change and Remove afterwards', async () => {
    vi.spyOn(avatarImage, 'prepareAvatar').mockResolvedValue('data:image/webp;base64,AAAA');
    const upload = vi
      .spyOn(accountApi, 'uploadAvatar')
      .mockResolvedValue({ ...SELIN, avatarUrl: 'http://localhost:4001/avatars/u1.webp' });
    render(<AccountPage />);
    const chooser = screen.getByTestId('avatar-file') as HTMLInputElement;
    await act(async () => {
      fireEvent.change(chooser, {
        target: { files: [new File(['x'], 'a.png', { type: 'image/png' })] },
      });
    });
    // What prepareAvatar returned is uploaded, not the chosen file.
    expect(upload).toHaveBeenCalledWith('data:image/webp;base64,AAAA');
    expect(toasts()).toEqual([['success', t('account.avatarSaved')]]);
    // Both buttons depend on the avatarUrl in the answer, so they also show that the answered
    // record reached the store.
    expect(screen.getByRole('button', { name: t('account.avatarChange') })).toBeVisible();
    expect(screen.getByRole('button', { name: t('account.avatarRemove') })).toBeVisible();
  });

  // The flag is what logout must receive: true signs out all devices, false just this one.
  it.each([
    ['settings.logoutAll', true],
    ['auth.logout', false],
  ] as const)('%s closes the dialog and signs out', async (key, allDevices) => {
    const logout = vi.fn(async () => {});
    // Puts a mock in place of the store's own action, so no real sign-out runs. The open settings
    // tab is set so that closing it can be seen.
    useAuth.setState({ logout });
    useUi.setState({ settingsTab: 'account' });
    const user = userEvent.setup();
    render(<AccountPage />);
    await user.click(screen.getByRole('button', { name: t(key), exact: true } as never));
    expect(useUi.getState().settingsTab).toBeNull();
    expect(logout).toHaveBeenCalledWith(allDevices);
  });
});
