/*
 * Renders the whole administrators' page over a stubbed adminApi and drives it as a user would.
 * The signed-in user, the toasts and the page's own data sit in stores outside the components, so
 * the hooks set them up before a test and clear them after it. Most tests open the page with
 * openPage, act on a row, a form or a server, and then look at the request sent and at what the
 * screen shows.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type User } from '../../core/api';
import { useAuth } from '../../core/auth-store';
import { useToasts } from '../../core/toasts';
import { t } from '../../i18n';
import { adminApi, type AdminServer, type AdminUser, type StatusReport } from './admin-api';
import { STATUS_REFRESH_MS } from './admin-rules';
import AdminPage from './AdminPage';

const ME: User = {
  id: 'admin',
  username: 'admin',
  displayName: 'Aylin',
  avatarUrl: null,
  email: null,
  accentColor: null,
  isAdmin: true,
};

/**
 * The given part is spread last, so it overrides the defaults; a user is in server s1 with no open
 * sessions unless a test says otherwise.
 */
const adminUser = (part: Partial<AdminUser>): AdminUser => ({
  id: 'u',
  username: 'user',
  displayName: 'User',
  email: null,
  isAdmin: false,
  disabled: false,
  lastLoginAt: null,
  activeSessions: 0,
  serverIds: ['s1'],
  avatarUrl: null,
  ...part,
});

/**
 * Deniz has two sessions, so ending them is possible; Ece belongs to no server, which makes her
 * the candidate for adding to one. Aylin has the same id as ME, which makes hers the
 * administrator's own row.
 */
const USERS: AdminUser[] = [
  adminUser({ id: 'admin', username: 'admin', displayName: 'Aylin', isAdmin: true }),
  adminUser({ id: 'u2', username: 'deniz', displayName: 'Deniz', activeSessions: 2 }),
  adminUser({ id: 'u3', username: 'ece', displayName: 'Ece', serverIds: [] }),
];

/**
 * Kahve is full with 2 of 2 members and is the default server; Oyun is empty and not a default.
 * The limit, adding and preselection tests depend on that contrast.
 */
const SERVERS: AdminServer[] = [
  {
    id: 's1',
    name: 'Kahve',
    memberLimit: 2,
    memberCount: 2,
    ownerId: 'admin',
    isDefault: true,
    members: [
      { userId: 'admin', manager: false },
      { userId: 'u2', manager: true },
    ],
  },
  {
    id: 's2',
    name: 'Oyun',
    memberLimit: 10,
    memberCount: 0,
    ownerId: 'admin',
    isDefault: false,
    members: [],
  },
];

const REPORT: StatusReport = {
  checkedAt: '2026-12-24T18:00:00.000Z',
  api: { uptimeSec: 90_000, memoryMb: 80 },
  livekit: { ok: true, ms: 3, rooms: 0, participants: 0 },
  database: { ok: true, ms: 0.1, sizeMb: 1.5 },
  disk: { usedPct: 50, freeGb: 10, totalGb: 20 },
  host: { load: [0.5, 0.4, 0.3], cpus: 4, uptimeSec: 4_000, memFreeMb: 4_000, memTotalMb: 8_000 },
  realtime: { online: 2, inVoice: 0, voiceChannels: 0 },
  counts: { messages: 10, users: 3, sounds: 0, libraryTracks: 0 },
};

/**
 * Kept outside the hook so that tests can count calls and give a single list another answer.
 */
let lists: ReturnType<typeof stubLists>;

/**
 * The spies replace methods on the shared adminApi object, so callers that go through that object
 * get these answers, and restoreAllMocks puts the real methods back.
 */
function stubLists() {
  return {
    servers: vi.spyOn(adminApi, 'servers').mockResolvedValue(SERVERS),
    users: vi.spyOn(adminApi, 'users').mockResolvedValue(USERS),
    audit: vi.spyOn(adminApi, 'audit').mockResolvedValue([
      {
        id: 'a1',
        createdAt: '2026-12-24T17:00:00.000Z',
        action: 'admin.user.create',
        actor: 'admin',
        metadata: { username: 'ece', serverIds: null },
      },
    ]),
    status: vi.spyOn(adminApi, 'status').mockResolvedValue(REPORT),
  };
}

/**
 * Reduced to kind and message so that comparisons do not depend on anything else a toast carries.
 */
const toasts = () => useToasts.getState().toasts.map((toast) => [toast.kind, toast.message]);
/**
 * A function rather than a stored value, so each use queries the current document. Searching
 * inside the table keeps a user's name elsewhere on the page, such as in a server's member list,
 * from making the match ambiguous.
 */
const usersTable = () => within(screen.getByRole('table', { name: t('admin.users') }));
const rowOf = (name: string) => usersTable().getByText(name).closest('tr')!;

/**
 * The users table is rendered only once the store reports its data as loaded, so waiting for it
 * means the tests start with the sections in place.
 */
async function openPage() {
  const view = render(<AdminPage />);
  await screen.findByRole('table', { name: t('admin.users') });
  return view;
}

beforeEach(() => {
  useAuth.setState({ status: 'authenticated', user: ME });
  lists = stubLists();
});

// The stores outlive a rendered page, so a toast or a signed-in user left here would show up in
// the next test. Real timers come back because the refresh test installs fake ones.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  useToasts.setState({ toasts: [] });
  useAuth.setState({ status: 'anonymous', user: null });
});

describe('running a change', () => {
  it('is busy while it runs, then toasts and reloads the three lists', async () => {
    const user = userEvent.setup();
    // The executor stores the resolver here, which keeps the request pending until the test calls
    // finish and gives it time to look at the busy state.
    let finish!: () => void;
    const update = vi
      .spyOn(adminApi, 'updateUser')
      .mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    await openPage();
    await user.click(within(rowOf('Deniz')).getByRole('button', { name: t('admin.grantAdmin') }));
    expect(update).toHaveBeenCalledExactlyOnceWith('u2', { isAdmin: true });
    // The change is on Deniz, yet a button in Ece's row is disabled: one running change blocks the
    // other rows too.
    expect(within(rowOf('Ece')).getByRole('button', { name: t('admin.rename') })).toBeDisabled();
    // Resolving inside act lets the toast, the reloads and the renders they cause settle before
    // the next checks.
    await act(async () => finish());
    expect(toasts()).toEqual([['success', t('admin.saved')]]);
    // Two calls are the load on opening plus one reload after the change.
    for (const list of [lists.servers, lists.users, lists.audit])
      expect(list).toHaveBeenCalledTimes(2);
    expect(within(rowOf('Ece')).getByRole('button', { name: t('admin.rename') })).toBeEnabled();
  });

  it("shows the server's message, reloads nothing and closes the question", async () => {
    const user = userEvent.setup();
    vi.spyOn(adminApi, 'updateUser').mockRejectedValue(new ApiError(400, 'Nope'));
    await openPage();
    // This click only opens the question; the request goes out with the confirm button below.
    await user.click(within(rowOf('Deniz')).getByRole('button', { name: t('admin.disable') }));
    expect(screen.getByText(t('admin.disableConfirm', { name: 'Deniz' }))).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: t('common.confirm') }));
    expect(toasts()).toEqual([['error', 'Nope']]);
    // The single call is the one from opening the page, so the failed change caused no reload.
    expect(lists.users).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(t('admin.disableConfirm', { name: 'Deniz' }))).toBeNull();
  });
});

describe('user rows', () => {
  it("offers no admin toggle or disable on the administrator's own row", async () => {
    await openPage();
    const own = within(rowOf('Aylin'));
    expect(own.getByText(`(${t('admin.you')})`)).toBeInTheDocument();
    expect(own.queryByRole('button', { name: t('admin.revokeAdmin') })).toBeNull();
    expect(own.queryByRole('button', { name: t('admin.disable') })).toBeNull();
    // Disabled because Aylin's record has zero active sessions; Deniz, with two, gets an enabled
    // button.
    expect(own.getByRole('button', { name: t('admin.endSessions') })).toBeDisabled();
    expect(
      within(rowOf('Deniz')).getByRole('button', { name: t('admin.endSessions') }),
    ).toBeEnabled();
    expect(within(rowOf('Ece')).getByText(t('admin.noServers'))).toBeInTheDocument();
  });

  it('keeps one question open at a time', async () => {
    const user = userEvent.setup();
    await openPage();
    await user.click(
      within(rowOf('Deniz')).getByRole('button', { name: t('admin.resetPassword') }),
    );
    // Opening a question in Ece's row has to replace the one open in Deniz's row, so a single
    // confirm button remains and it cannot belong to the wrong user.
    await user.click(within(rowOf('Ece')).getByRole('button', { name: t('admin.disable') }));
    expect(screen.queryByText(t('admin.resetConfirm'))).toBeNull();
    expect(screen.getAllByRole('button', { name: t('common.confirm') })).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: t('common.cancel') }));
    expect(screen.queryByRole('button', { name: t('common.confirm') })).toBeNull();
  });

  it('renames by sending only what changed', async () => {
    const user = userEvent.setup();
    const update = vi.spyOn(adminApi, 'updateUser').mockResolvedValue();
    await openPage();
    const row = within(rowOf('Deniz'));
    await user.click(row.getByRole('button', { name: t('admin.rename') }));
    // The surrounding spaces check trimming. Deniz starts without an email, and the username and
    // display name stay untouched, so the expected body holds the email alone.
    await user.type(row.getByRole('textbox', { name: t('admin.email') }), ' d@example.com ');
    await user.click(row.getByRole('button', { name: t('common.save') }));
    expect(update).toHaveBeenCalledExactlyOnceWith('u2', { email: 'd@example.com' });
  });
});

describe('generated passwords', () => {
  it('shows a reset password once; closing or leaving the page forgets it', async () => {
    const user = userEvent.setup();
    vi.spyOn(adminApi, 'resetPassword').mockResolvedValue('Secret-Pass-123');
    const view = await openPage();
    await user.click(
      within(rowOf('Deniz')).getByRole('button', { name: t('admin.resetPassword') }),
    );
    await user.click(screen.getByRole('button', { name: t('common.confirm') }));
    const box = screen.getByRole('region', { name: t('admin.generatedTitle') });
    expect(within(box).getByDisplayValue('Secret-Pass-123')).toBeInTheDocument();
    expect(within(box).getByText(t('admin.generatedHint', { name: 'Deniz' }))).toBeInTheDocument();

    // Unmounting runs the cleanup of the page's effect, which resets the store. Without that reset
    // the second page would find the password still there.
    view.unmount();
    await openPage();
    expect(screen.queryByDisplayValue('Secret-Pass-123')).toBeNull();
  });

  it.each([
    ['without a password shows the box', '', true],
    ['with a password does not', 'a-long-password', false],
  ])('creating a user %s', async (_, password, shown) => {
    const user = userEvent.setup();
    // The stub answers with a generated password only when the form was left without one, which is
    // the condition for the box to appear.
    const create = vi.spyOn(adminApi, 'createUser').mockResolvedValue({
      user: adminUser({ id: 'u9', username: 'yeni', displayName: 'Yeni' }),
      ...(password ? {} : { generatedPassword: 'Generated-999' }),
    });
    await openPage();
    // Typed in capitals to show that the field lowers its input. The display name is left empty,
    // so the expected body repeats the username "yeni" there.
    await user.type(screen.getByLabelText(t('admin.username')), 'YENI');
    if (password) await user.type(screen.getByLabelText(t('admin.password')), password);
    await user.click(screen.getByRole('button', { name: t('admin.create') }));
    expect(create).toHaveBeenCalledExactlyOnceWith({
      username: 'yeni',
      displayName: 'yeni',
      isAdmin: false,
      ...(password ? { password } : {}),
      serverIds: ['s1'],
    });
    expect(screen.queryByDisplayValue('Generated-999') !== null).toBe(shown);
    // An empty field shows that the form was reset after the user was created.
    expect(screen.getByLabelText(t('admin.username'))).toHaveValue('');
  });

  it('checks the default servers until the administrator changes one', async () => {
    const user = userEvent.setup();
    await openPage();
    const form = screen.getByRole('button', { name: t('admin.create') }).closest('form')!;
    const kahve = within(form).getByRole('checkbox', { name: 'Kahve' });
    const oyun = within(form).getByRole('checkbox', { name: 'Oyun' });
    // Before any click the boxes follow isDefault: Kahve is a default server and Oyun is not.
    expect([kahve, oyun].map((box) => (box as HTMLInputElement).checked)).toEqual([true, false]);
    // The first click turns the shown state into an explicit choice, s1 and s2; the second takes
    // s1 out again and leaves s2. If the defaults still applied, Kahve would stay checked.
    await user.click(oyun);
    await user.click(kahve);
    expect([kahve, oyun].map((box) => (box as HTMLInputElement).checked)).toEqual([false, true]);
  });
});

describe('servers', () => {
  it('bounds the limit by the member count and blocks adding to a full server', async () => {
    const user = userEvent.setup();
    const add = vi.spyOn(adminApi, 'addMember').mockResolvedValue();
    await openPage();
    // The articles come in the order of SERVERS, so the first is Kahve.
    const [kahve, oyun] = screen.getAllByRole('article');
    const limit = within(kahve!).getByLabelText(t('admin.memberLimit'));
    // The minimum is the current member count, since a limit of 1 could not hold the 2 members
    // already there; typing 1 below therefore disables the save button.
    expect(limit).toHaveAttribute('min', '2');
    await user.clear(limit);
    await user.type(limit, '1');
    expect(within(kahve!).getAllByRole('button', { name: t('common.save') })[0]).toBeDisabled();

    // Kahve is full; Oyun is not.
    await user.selectOptions(within(kahve!).getByRole('combobox'), 'u3');
    // Several buttons in an article share the save label, so they are told apart by position: the
    // first saves the limit, the last adds the chosen member.
    const kahveAdd = within(kahve!)
      .getAllByRole('button', { name: t('common.save') })
      .at(-1)!;
    expect(kahveAdd).toBeDisabled();
    await user.selectOptions(within(oyun!).getByRole('combobox'), 'u3');
    await user.click(
      within(oyun!)
        .getAllByRole('button', { name: t('common.save') })
        .at(-1)!,
    );
    // Only Oyun's button leads to a request, for server s2 and user u3.
    expect(add).toHaveBeenCalledExactlyOnceWith('s2', 'u3');
  });

  it('marks owner and manager, and gives the owner no buttons', async () => {
    await openPage();
    const kahve = screen.getAllByRole('article')[0]!;
    // Members are listed in the order of the record. The first has manager set to false and is
    // marked as owner because the id equals ownerId.
    const rows = within(kahve).getAllByRole('listitem');
    expect(within(rows[0]!).getByText(t('member.owner'))).toBeInTheDocument();
    expect(within(rows[0]!).queryByRole('button')).toBeNull();
    expect(within(rows[1]!).getByText(t('member.manager'))).toBeInTheDocument();
    expect(within(rows[1]!).getByRole('button', { name: t('admin.removeManager') })).toBeEnabled();
  });
});

describe('status', () => {
  it('shows only the unreachable line when the first fetch fails', async () => {
    // Set before the page opens, because the first status request goes out on opening. The lists
    // still load, so openPage finishes as usual.
    lists.status.mockRejectedValue(new ApiError(0, 'Sunucuya ulaşılamıyor'));
    await openPage();
    expect(
      await screen.findByText(t('status.unreachable', { error: 'Sunucuya ulaşılamıyor' })),
    ).toBeInTheDocument();
    expect(screen.queryByText(t('status.api'))).toBeNull();
  });

  it('refreshes every 15 s and keeps the cards with a bad API card after a later failure', async () => {
    // Letting the fake clock also move with real time keeps the polling of findBy and waitFor
    // going; with a frozen clock they could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await openPage();
    const api = (await screen.findByText(t('status.api'))).closest('li')!;
    expect(api).toHaveAttribute('data-level', 'ok');
    // Changed only after the first report is on screen, so that the failure hits a refresh and not
    // the first fetch.
    lists.status.mockRejectedValue(new ApiError(500, 'boom'));
    await act(async () => vi.advanceTimersByTimeAsync(STATUS_REFRESH_MS));
    expect(lists.status).toHaveBeenCalledTimes(2);
    // The element was taken before the failure, so this also shows that the card is updated in
    // place and not replaced.
    await waitFor(() => expect(api).toHaveAttribute('data-level', 'bad'));
    expect(within(api).getByText(t('status.down'))).toBeInTheDocument();
    // The database card still shows the last good report.
    expect(screen.getByText(t('status.database'))).toBeInTheDocument();
  });
});
