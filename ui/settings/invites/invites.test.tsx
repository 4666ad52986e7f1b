/*
 * Exercises the invite rules and both dialogs through their rendered output. The API methods are
 * replaced by spies, so each test decides what the server answers and then checks the requests,
 * the visible text and the toast store. Tests that depend on a delay run on fake timers, which
 * move by the exported constants rather than by fixed waits.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { useToasts } from '../../core/toasts';
import { t } from '../../i18n';
import { invitesApi, type Invite } from './invites-api';
import { CHECK_DELAY_MS, COPIED_MARK_MS, newInviteBody, removable } from './invite-rules';
import { JoinDialog } from './JoinDialog';
import { ServerManageDialog, type ManagedServer } from './ServerManageDialog';

// Permission sets as decimal texts.
const ADMINISTRATOR = String(1 << 0);
/**
 * 1 << 14 is 16384, so the text is "16384".
 */
const MANAGE_SERVER = String(1 << 14);
/**
 * 1 << 16 is 65536, so the text is "65536".
 */
const KICK_MEMBERS = String(1 << 16);

/**
 * Builds a member in the shape ManagedServer needs. The username is the display name in lower
 * case, so "Ece" gets "ece".
 */
const member = (userId: string, displayName: string, nickname: string | null = null) => ({
  userId,
  nickname,
  user: { username: displayName.toLowerCase(), displayName, avatarUrl: null },
});

/**
 * Both rights are set (16384 + 65536 = 81920), so both tabs are offered. The three members cover
 * the owner, the current user and someone who may be removed; only the last has a nickname, which
 * differs from the display name.
 */
const SERVER: ManagedServer = {
  id: 's1',
  name: 'Kahve',
  ownerId: 'owner',
  memberLimit: 10,
  permissions: String((1 << 14) | (1 << 16)),
  members: [member('owner', 'Oya'), member('me', 'Mert'), member('u3', 'Ece', 'Ecem')],
};

/**
 * The code is in its raw form without the dash; the tests look for ABCD-2345 on screen and for
 * ABCD2345 in requests.
 */
const INVITE: Invite = {
  code: 'ABCD2345',
  uses: 1,
  maxUses: 5,
  expiresAt: null,
  creator: { displayName: 'Mert' },
};

/**
 * Reduces the toasts to pairs of kind and message, so a test can compare the whole list and also
 * notice an unexpected extra one.
 */
const toasts = () => useToasts.getState().toasts.map((toast) => [toast.kind, toast.message]);
// The spies, the clock and the toast store are shared by all tests here, so what one leaves behind
// would reach the next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  useToasts.setState({ toasts: [] });
});

describe('invite rules', () => {
  it.each([
    [24, 1, { expiresInHours: 24, maxUses: 1 }],
    [0, 0, { expiresInHours: null, maxUses: null }],
    [720, 10, { expiresInHours: 720, maxUses: 10 }],
  ])('%s hours and %s uses are sent as %j', (hours, uses, body) => {
    expect(newInviteBody(hours, uses)).toEqual(body);
  });

  // "0x1" would be 1, the administrator bit, if it were read as a JavaScript number. The row pins
  // that only decimal text counts and anything else grants nothing.
  it.each([
    ['a remover', 'u3', KICK_MEMBERS, true],
    ['an administrator', 'u3', ADMINISTRATOR, true],
    ['a manager without the right to remove', 'u3', MANAGE_SERVER, false],
    ['anyone, the owner', 'owner', ADMINISTRATOR, false],
    ['anyone, themself', 'me', ADMINISTRATOR, false],
    ['a malformed set', 'u3', '0x1', false],
  ])('%s may remove %s: %s', (_, userId, permissions, allowed) => {
    expect(removable({ userId }, { ownerId: 'owner', permissions }, 'me')).toBe(allowed);
  });
});

describe('server-management dialog', () => {
  it('lists invites with their uses, expiry and creator', async () => {
    vi.spyOn(invitesApi, 'list').mockResolvedValue([
      INVITE,
      {
        code: 'WXYZ6789',
        uses: 3,
        maxUses: null,
        expiresAt: '2026-12-25T10:00:00Z',
        creator: null,
      },
    ]);
    render(<ServerManageDialog server={SERVER} selfId="me" onClose={() => {}} />);
    // Waits for the mocked load. Only the invites panel is rendered, so the list items are invites
    // and not members.
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('ABCD-2345'),
      expect.stringContaining('WXYZ-6789'),
    ]);
    expect(rows[0]).toHaveTextContent(t('invite.usesOf', { uses: 1, max: 5 }));
    expect(rows[0]).toHaveTextContent(t('invite.noExpiry'));
    expect(rows[0]).toHaveTextContent(t('invite.by', { name: 'Mert' }));
    expect(rows[1]).toHaveTextContent(t('invite.usesCount', { uses: 3 }));
    // This invite has an expiry, so the row must show a date in place of the "no expiry" wording.
    expect(rows[1]).not.toHaveTextContent(t('invite.noExpiry'));
    // Three members out of a limit of 10, taken from SERVER and not from the invites.
    expect(screen.getByText(/3\/10/)).toBeInTheDocument();
  });

  it('creates with Never and Unlimited as null, shows the code large and copies its share text', async () => {
    const user = userEvent.setup();
    // The user-event set-up brings its own clipboard; watch that one.
    const clipboard = vi.spyOn(navigator.clipboard, 'writeText');
    // Stays empty even after the create, so the code checked below can only come from the box for
    // the new invite.
    const list = vi.spyOn(invitesApi, 'list').mockResolvedValue([]);
    const create = vi.spyOn(invitesApi, 'create').mockResolvedValue(INVITE);
    render(<ServerManageDialog server={SERVER} selfId="me" onClose={() => {}} />);
    expect(await screen.findByText(t('invite.none'))).toBeInTheDocument();
    await user.selectOptions(screen.getByLabelText(t('invite.expires')), '0');
    await user.selectOptions(screen.getByLabelText(t('invite.maxUses')), '0');
    await user.click(screen.getByRole('button', { name: t('invite.create') }));
    expect(create).toHaveBeenCalledExactlyOnceWith('s1', { expiresInHours: null, maxUses: null });
    const fresh = screen.getByRole('status');
    expect(fresh).toHaveTextContent('ABCD-2345');
    expect(clipboard).toHaveBeenCalledWith(
      t('invite.shareText', { server: 'Kahve', code: 'ABCD-2345' }),
    );
    // Creating has already copied the text under the button's own key, so the button reads as
    // copied without a click.
    expect(within(fresh).getByRole('button')).toHaveTextContent(t('invite.copied'));
    // Once on opening and once after the create.
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('revoking the shown code hides its box; a failed revoke shows the message', async () => {
    const user = userEvent.setup();
    vi.spyOn(invitesApi, 'list').mockResolvedValue([INVITE]);
    vi.spyOn(invitesApi, 'create').mockResolvedValue(INVITE);
    // The first revoke fails and the second succeeds, so one test sees the box both kept and
    // hidden.
    const revoke = vi
      .spyOn(invitesApi, 'revoke')
      .mockRejectedValueOnce(new ApiError(403, 'Not yours'))
      .mockResolvedValueOnce();
    render(<ServerManageDialog server={SERVER} selfId="me" onClose={() => {}} />);
    // The created invite has the same code as the listed one, which is what links the row's revoke
    // button to the box.
    await user.click(screen.getByRole('button', { name: t('invite.create') }));
    const revokeButton = await screen.findByRole('button', { name: t('invite.revoke') });
    await user.click(revokeButton);
    // The full list is compared, so this also shows that creating and copying raised no toast.
    expect(toasts()).toEqual([['error', 'Not yours']]);
    expect(screen.getByRole('status')).toBeInTheDocument();
    await user.click(revokeButton);
    expect(revoke).toHaveBeenLastCalledWith('s1', 'ABCD2345');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('lets a newer copy keep its mark for the full time', async () => {
    // The fake clock also moves along with real time, so the polling of the findBy queries does
    // not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // The second invite differs only in its code, which serves both as the row key and as the copy
    // key.
    vi.spyOn(invitesApi, 'list').mockResolvedValue([INVITE, { ...INVITE, code: 'WXYZ6789' }]);
    render(<ServerManageDialog server={SERVER} selfId="me" onClose={() => {}} />);
    const [first, second] = await screen.findAllByRole('button', { name: t('invite.copy') });
    await user.click(first!);
    // With a mark time of 1500 this moves to 1000 ms after the first copy, while its mark still
    // stands.
    await act(async () => vi.advanceTimersByTimeAsync(COPIED_MARK_MS - 500));
    await user.click(second!);
    // Now 1600 ms after the first copy but only 600 ms after the second. A timer left over from
    // the first would have fired at 1500 and wiped the newer mark.
    await act(async () => vi.advanceTimersByTimeAsync(600));
    expect(screen.getAllByRole('button', { name: t('invite.copied') })).toHaveLength(1);
    // The second copy is now 2100 ms old, past its 1500, so no mark is left.
    await act(async () => vi.advanceTimersByTimeAsync(COPIED_MARK_MS));
    expect(screen.queryByRole('button', { name: t('invite.copied') })).toBeNull();
  });

  it('asks before removing a member and never offers it for the owner or oneself', async () => {
    const user = userEvent.setup();
    vi.spyOn(invitesApi, 'list').mockResolvedValue([]);
    const remove = vi.spyOn(invitesApi, 'removeMember').mockResolvedValue();
    render(<ServerManageDialog server={SERVER} selfId="me" onClose={() => {}} />);
    await user.click(screen.getByRole('tab', { name: t('server.tabMembers') }));
    const rows = screen.getAllByRole('listitem');
    // In the order of SERVER.members: the owner, oneself, then the one member who can be removed.
    expect(rows.map((row) => within(row).queryByRole('button') !== null)).toEqual([
      false,
      false,
      true,
    ]);
    expect(rows[0]).toHaveTextContent(t('member.owner'));
    // The nickname wins over the display name "Ece", in the row as well as in the question and the
    // toast below.
    expect(rows[2]).toHaveTextContent('Ecem');
    await user.click(within(rows[2]!).getByRole('button', { name: t('member.kick') }));
    expect(rows[2]).toHaveTextContent(t('member.kickConfirm', { name: 'Ecem' }));
    await user.click(within(rows[2]!).getByRole('button', { name: t('common.confirm') }));
    expect(remove).toHaveBeenCalledExactlyOnceWith('s1', 'u3');
    expect(toasts()).toEqual([['success', t('member.kicked', { name: 'Ecem' })]]);
    // The row itself remains because the server prop has not changed; only the question is gone.
    expect(within(rows[2]!).queryByRole('button', { name: t('common.confirm') })).toBeNull();
  });
});

describe('join dialog', () => {
  const codeField = () => screen.getByLabelText(t('auth.inviteCode'));

  // The clock has to be fake before the dialog renders, as its delay is started from an effect.
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });

  // Hands user-event the fake clock, so its own waits between actions move that clock instead of
  // stalling on it.
  const setup = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime });

  // The first code is complete for a moment, but clearing the field cancels its timer before the
  // pause is over. Only WXYZ6789 remains to be looked up.
  it('checks once, for the final code, after the pause', async () => {
    const user = setup();
    const preview = vi.spyOn(invitesApi, 'preview').mockResolvedValue({ serverName: 'Kahve' });
    render(<JoinDialog onClose={() => {}} onJoined={() => {}} />);
    await user.type(codeField(), 'abcd-2345');
    await user.clear(codeField());
    await user.type(codeField(), 'wxyz 6789');
    // A change that leaves the code as it was does nothing.
    await user.type(codeField(), ' ');
    await act(async () => vi.advanceTimersByTimeAsync(CHECK_DELAY_MS));
    expect(preview).toHaveBeenCalledOnce();
    // Only the first argument is compared, since the second is the abort signal.
    expect(preview.mock.calls[0]?.[0]).toBe('WXYZ6789');
    expect(
      await screen.findByRole('button', { name: t('join.join', { server: 'Kahve' }) }),
    ).toBeEnabled();
  });

  it('cancels a running check when the code changes, and finds the code in a share text', async () => {
    const user = setup();
    const signals: AbortSignal[] = [];
    // Keeps each signal and never settles, so the first check is still running when the code
    // changes.
    vi.spyOn(invitesApi, 'preview').mockImplementation((_, signal) => {
      signals.push(signal!);
      return new Promise(() => {});
    });
    render(<JoinDialog onClose={() => {}} onJoined={() => {}} />);
    await user.type(codeField(), 'ABCD2345');
    await act(async () => vi.advanceTimersByTimeAsync(CHECK_DELAY_MS));
    await user.clear(codeField());
    // Paste goes to the focused element, so the field is clicked first.
    await user.click(codeField());
    await user.paste('Kahve davet kodu: WXYZ-6789');
    // Checked before the clock moves: the abort comes from the change of code, not from the start
    // of the next check.
    expect(signals[0]?.aborted).toBe(true);
    await act(async () => vi.advanceTimersByTimeAsync(CHECK_DELAY_MS));
    expect(signals).toHaveLength(2);
    // The second check is still open, so there is no preview and nothing to submit.
    expect(screen.getByRole('button', { name: t('join.check') })).toBeDisabled();
  });

  it('shows a failed check, and no check for a group with the letter O', async () => {
    const user = setup();
    const preview = vi
      .spyOn(invitesApi, 'preview')
      .mockRejectedValue(new ApiError(404, 'Invite not found'));
    render(<JoinDialog onClose={() => {}} onJoined={() => {}} />);
    await user.type(codeField(), 'ABCD-O345');
    // Waits twice the delay, 500 ms, so a check that was going to run would have been sent by now.
    await act(async () => vi.advanceTimersByTimeAsync(CHECK_DELAY_MS * 2));
    expect(preview).not.toHaveBeenCalled();
    await user.clear(codeField());
    await user.type(codeField(), 'ABCD-2345');
    await act(async () => vi.advanceTimersByTimeAsync(CHECK_DELAY_MS));
    expect(await screen.findByText('Invite not found')).toBeInTheDocument();
  });

  it('joins, hands the server over, toasts and closes; a failure leaves it open and usable', async () => {
    const user = setup();
    vi.spyOn(invitesApi, 'preview').mockResolvedValue({ serverName: 'Kahve' });
    // The first attempt is refused and the second accepted, using the same open dialog and the
    // same preview.
    const accept = vi
      .spyOn(invitesApi, 'accept')
      .mockRejectedValueOnce(new ApiError(409, 'Kahve is full'))
      .mockResolvedValueOnce('s1');
    const onJoined = vi.fn();
    const onClose = vi.fn();
    render(<JoinDialog onClose={onClose} onJoined={onJoined} />);
    await user.type(codeField(), 'ABCD2345');
    await act(async () => vi.advanceTimersByTimeAsync(CHECK_DELAY_MS));
    const join = await screen.findByRole('button', { name: t('join.join', { server: 'Kahve' }) });
    await user.click(join);
    expect(await screen.findByText('Kahve is full')).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    // A failed join keeps the preview and resets the joining state, so the same button can be
    // pressed again without retyping the code.
    expect(join).toBeEnabled();
    await user.click(join);
    expect(accept).toHaveBeenLastCalledWith('ABCD2345');
    // Exactly once over both attempts, which shows that the refused one never reached the caller.
    expect(onJoined).toHaveBeenCalledExactlyOnceWith('s1');
    expect(toasts()).toEqual([['success', t('join.joined', { server: 'Kahve' })]]);
    expect(onClose).toHaveBeenCalledOnce();
  });
});
