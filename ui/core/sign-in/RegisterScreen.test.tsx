/*
 * Exercises the registration screen against a stubbed server, from the typed invite code to the
 * signed-in state. The first group drives the delayed invite lookup with a fake clock and plain
 * change events; the second fills the whole form with simulated typing on the real clock. The
 * server address and the auth store outlive a single test, so both are reset before each one.
 * Fields and buttons are found by their Turkish texts, which ties the tests to that language.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEV_SERVER_URL, currentServerUrl, setServerUrl } from '../api';
import { useAuth } from '../auth-store';
import { RegisterScreen } from './RegisterScreen';
import { signedInGrant, stubServer, type FakeAnswer, type Route } from '../../testing/test-fetch';

const onBack = vi.fn();

// Registering signs the shared store in and the screen stores its own address, so without this
// reset a test would start from what the previous one left.
beforeEach(async () => {
  await setServerUrl(DEV_SERVER_URL);
  useAuth.setState({ status: 'anonymous', user: null });
});

afterEach(async () => {
  // Logging out comes first, while the stubbed globals are still in place. Only the tests that
  // register successfully get here signed in.
  if (useAuth.getState().status === 'authenticated') {
    await act(async () => useAuth.getState().logout());
  }
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const user = () => userEvent.setup();
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const registerButton = () => screen.getByRole('button', { name: 'Hesap oluştur' });
/**
 * Keeps only lookups, so other requests cannot disturb a comparison.
 */
const invites = (paths: string[]) => paths.filter((path) => path.startsWith('/invites/'));

/** Moves the fake clock: the debounce runs out and the lookup answers. */
async function settle(ms = 250) {
  // The async variant also lets promise callbacks run, which the lookup needs after its timer
  // fires; act then applies the state changes before the test looks at the page.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Replaces the whole field text in one change, so callers pass the full new value and not just the
 * added characters.
 */
const typeCode = (text: string) =>
  fireEvent.change(field('Davet kodu'), { target: { value: text } });

/**
 * Routes in `extra` are spread last, so a test can add a path or replace one of the two known
 * invites, as the cancelling test does with ABCD2345.
 */
function knownInvites(extra: Record<string, Route> = {}) {
  return stubServer({
    '/invites/ABCD2345': () => ({ status: 200, body: { serverName: 'Demo' } }),
    '/invites/WXYZ6789': () => ({ status: 200, body: { serverName: 'Oyun Gecesi' } }),
    ...extra,
  });
}

/**
 * The default address ends in a slash on purpose: the first test expects it to be stored without
 * one.
 */
function renderScreen(address = 'http://127.0.0.1:4999/') {
  return render(<RegisterScreen serverAddress={address} onBack={onBack} />);
}

describe('invite lookup', () => {
  // Input comes through change events here: the user-event library waits on the clock itself.
  beforeEach(() => {
    // Only the two functions the debounce uses are faked; other clocks and promises go on as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('sends one lookup 250 ms after the last change, after storing the address', async () => {
    const server = knownInvites();
    renderScreen();
    const typed = 'abcd-2345';
    // The text becomes a complete code only with its ninth character, so the delay starts there.
    // The loop's last wait gives 120 ms, the next one 129, which makes 249 and still no request;
    // one more millisecond reaches 250.
    for (let end = 1; end <= typed.length; end++) {
      typeCode(typed.slice(0, end));
      await settle(120); // a fast typist: never 250 ms between keys
    }
    expect(server.sent).toEqual([]);
    await settle(129);
    expect(server.sent).toEqual([]);
    await settle(1);

    expect(server.paths()).toEqual(['/invites/ABCD2345']);
    expect(server.sent[0]?.method).toBe('GET');
    expect(currentServerUrl()).toBe('http://127.0.0.1:4999');
    expect(screen.getByText('Demo sunucusuna davet edildin')).toBeInTheDocument();
    expect(registerButton()).toBeEnabled();

    // Edits that leave the code as it was look nothing up again.
    typeCode('abcd-2345 ');
    // All these spellings normalise to ABCD2345, so the effect does not restart and the found
    // invite stays. The wait of 1000 ms is far beyond the delay, so a repeated lookup would have
    // shown up.
    await settle(100);
    typeCode('ABCD 2345');
    await settle(1000);
    expect(server.paths()).toEqual(['/invites/ABCD2345']);
    expect(registerButton()).toBeEnabled();
  });

  // Each row gives the typed text and the lookup path it should cause, or null when the text holds
  // no valid code. In the null rows nothing is requested and the button stays disabled.
  it.each([
    ['typed in lower case with a space', 'abcd 2345', '/invites/ABCD2345'],
    ['a pasted share text', 'Demo davet kodu: ABCD-2345', '/invites/ABCD2345'],
    ['an invite address', 'https://chat.example.com/invite/wxyz6789', '/invites/WXYZ6789'],
    ['a code with the digit 1', 'ABCD-2341', null],
    ['a code with the letter O', 'ABCD-234O', null],
    ['seven characters', 'ABCD-234', null],
  ])('%s', async (_case, text, lookup) => {
    const server = knownInvites();
    renderScreen();
    typeCode(text);
    await settle();
    expect(invites(server.paths())).toEqual(lookup ? [lookup] : []);
    expect(registerButton()).toHaveProperty('disabled', lookup === null);
  });

  it('cancels a lookup still on its way when the code changes, and shows only the new one', async () => {
    // Holds the resolver of the first answer, so the test decides when that lookup completes.
    let answerFirst: (answer: FakeAnswer) => void = () => {};
    const server = knownInvites({
      '/invites/ABCD2345': () => new Promise<FakeAnswer>((resolve) => (answerFirst = resolve)),
    });
    renderScreen();
    typeCode('ABCD2345');
    await settle();
    expect(screen.getByRole('status', { name: 'Yükleniyor…' })).toBeInTheDocument();

    typeCode('WXYZ6789');
    // Changing the code runs the effect's cleanup at once, so the signal is aborted before the new
    // code's delay has passed.
    expect(server.sent[0]?.signal?.aborted).toBe(true);
    // The old answer arrives late, while the second code is still waiting out its delay. It must
    // not bring the first server's name onto the page.
    await act(async () => answerFirst({ status: 200, body: { serverName: 'Demo' } }));
    await settle();

    expect(server.paths()).toEqual(['/invites/ABCD2345', '/invites/WXYZ6789']);
    expect(screen.queryByText(/Demo/)).toBeNull();
    expect(screen.getByText('Oyun Gecesi sunucusuna davet edildin')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows why a code was not found, and forgets the invite when the code goes', async () => {
    knownInvites({
      '/invites/HJKM2345': () => ({ status: 404, body: { message: 'Davet bulunamadı' } }),
    });
    renderScreen();
    typeCode('HJKM2345');
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Davet bulunamadı');
    expect(registerButton()).toBeDisabled();

    // A successful lookup clears the message left by the failed one.
    typeCode('ABCD2345');
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(registerButton()).toBeEnabled();
    // No waiting here: the invite is tied to the current code, so losing one character disables
    // the button in the same update.
    typeCode('ABCD234');
    expect(registerButton()).toBeDisabled();
    expect(screen.queryByText(/davet edildin/)).toBeNull();
  });

  it('reports an address the page cannot use through the lookup', async () => {
    const server = knownInvites();
    renderScreen('ftp://chat.example.com');
    typeCode('ABCD2345');
    await settle();
    // Only the presence of a message is checked, not its wording. The empty request list shows
    // that the failure comes before anything is sent.
    expect(screen.getByRole('alert').textContent).not.toBe('');
    expect(server.sent).toEqual([]);
  });
});

// These tests run on the real clock, so `findByText` waits out the 250 ms delay by itself.
describe('creating the account', () => {
  it('takes just the code from a share text longer than the field', async () => {
    const server = knownInvites();
    renderScreen();
    // The phrase has 36 characters, so twice makes 72, and the ending adds 21 for 93 in all. Cut
    // at 64, the text would end before the code even begins.
    const longText = `${'Çok uzun adlı bir topluluk sunucusu '.repeat(2)}davet kodu: ABCD-2345`;
    expect(longText.length).toBeGreaterThan(64);
    // Pasting goes to the focused element, so the field needs focus first.
    field('Davet kodu').focus();
    await user().paste(longText);
    expect(field('Davet kodu')).toHaveValue('ABCD-2345');
    expect(await screen.findByText('Demo sunucusuna davet edildin')).toBeInTheDocument();
    expect(server.paths()).toEqual(['/invites/ABCD2345']);
  });

  // Fills the form by label, with `fields` replacing single defaults. It returns only after the
  // invite has been found, because the submit button is disabled until then.
  async function fillForm(fields: Partial<Record<string, string>> = {}) {
    const values = {
      'Davet kodu': 'abcd 2345',
      'Kullanıcı adı': 'Ada.K',
      'Görünen ad': '  Ada Kaya ',
      Şifre: 'uzun-bir-sifre',
      'Şifre (tekrar)': 'uzun-bir-sifre',
      ...fields,
    };
    const u = user();
    for (const [label, value] of Object.entries(values)) {
      if (value) await u.type(field(label), value);
    }
    await screen.findByText('Demo sunucusuna davet edildin');
    return u;
  }

  it('sends the normalised code, the lower-cased name and the display name', async () => {
    const server = knownInvites({
      '/auth/register': () => ({ status: 200, body: signedInGrant }),
    });
    renderScreen();
    const u = await fillForm();
    expect(field('Kullanıcı adı')).toHaveValue('ada.k');
    await u.click(registerButton());

    const sent = server.sent.find((request) => request.path === '/auth/register');
    // The repeated password is not part of the request. The screen does not pass `deviceName`
    // either; it is added on the way to the server.
    expect(sent?.body).toEqual({
      inviteCode: 'ABCD2345',
      username: 'ada.k',
      displayName: 'Ada Kaya',
      password: 'uzun-bir-sifre',
      deviceName: 'Tovira · Web',
    });
    expect(useAuth.getState().status).toBe('authenticated');
  });

  it('uses the username as display name when none is given', async () => {
    const server = knownInvites({
      '/auth/register': () => ({ status: 200, body: signedInGrant }),
    });
    renderScreen();
    // Spaces alone are typed like any text, but trimming leaves nothing, so the username takes
    // their place.
    const u = await fillForm({ 'Görünen ad': '   ' });
    // The repeated password is typed last and still has the focus, so Enter submits the form from
    // there.
    await u.keyboard('{Enter}');
    const sent = server.sent.find((request) => request.path === '/auth/register');
    expect(sent?.body).toMatchObject({ username: 'ada.k', displayName: 'ada.k' });
  });

  it('refuses passwords that differ and sends nothing', async () => {
    const server = knownInvites();
    renderScreen();
    // Differs from the password only in the case of its last letter: the comparison is exact.
    const u = await fillForm({ 'Şifre (tekrar)': 'uzun-bir-sifrE' });
    await u.click(registerButton());

    expect(screen.getByRole('alert')).toHaveTextContent('Şifreler aynı değil');
    expect(server.paths()).toEqual(['/invites/ABCD2345']);
    // The mismatch returns before the form is marked busy, so it can be corrected and sent again.
    expect(registerButton()).toBeEnabled();
  });

  it('shows a refusal of the server and can be sent again', async () => {
    const answers: FakeAnswer[] = [
      { status: 409, body: { message: 'Bu kullanıcı adı alınmış' } },
      { status: 200, body: signedInGrant },
    ];
    // Answers are used up in order: the refusal, then the grant. A third request would get a 500.
    const server = knownInvites({ '/auth/register': () => answers.shift() ?? { status: 500 } });
    renderScreen();
    const u = await fillForm();
    await u.click(registerButton());
    expect(screen.getByRole('alert')).toHaveTextContent('Bu kullanıcı adı alınmış');
    // The refusal leaves the typed values alone, so the second click sends the same form.
    expect(field('Kullanıcı adı')).toHaveValue('ada.k');

    await u.click(registerButton());
    expect(server.paths().filter((path) => path === '/auth/register')).toHaveLength(2);
    expect(useAuth.getState().status).toBe('authenticated');
  });

  it('does not send a form that breaks its rules', async () => {
    const server = knownInvites();
    renderScreen();
    // The name is too short and has a character outside the pattern, and the password has 4
    // characters where 10 are required. Both passwords match, so it is the field rules that stop
    // the form and not the comparison.
    const u = await fillForm({ 'Kullanıcı adı': 'a!', Şifre: 'kisa', 'Şifre (tekrar)': 'kisa' });
    await u.click(registerButton());
    expect(server.paths()).toEqual(['/invites/ABCD2345']);
    expect(field('Kullanıcı adı')).toHaveAttribute('pattern', '[a-z0-9_.]{3,32}');
    expect(field('Şifre')).toHaveAttribute('minlength', '10');
  });

  it('goes back to the sign-in screen', async () => {
    renderScreen();
    await user().click(screen.getByRole('button', { name: 'Girişe dön' }));
    expect(onBack).toHaveBeenCalled();
  });
});
