/*
 * Checks the dialog layer through the UI and server stores, with the invite calls replaced by
 * spies. The first test follows an open server dialog while the server list changes beneath it.
 * The two join tests type a code, let the check delay pass on a fake clock and accept, differing
 * in whether the new server is listed when loadServers ends or a moment later. The last one checks
 * that signing out clears the open dialogs.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { invitesApi } from '../../settings/invites/invites-api';
import { CHECK_DELAY_MS } from '../../settings/invites/invite-rules';
import { useServers } from '../realtime';
import { runSignedOut } from '../session-hooks';
import { useUi } from '../ui-store';
import { ServerDialogsLayer } from './ServerDialogsLayer';
import { member, resetShellStores, seedRealtime, server } from '../../testing/shell-fixtures';

afterEach(() => {
  vi.restoreAllMocks();
  // The join tests install fake timers; without this, whatever runs next would wait on a clock
  // that is not the real one.
  vi.useRealTimers();
  resetShellStores();
});

/**
 * Permissions travel as decimal strings. The two bits are 16384 and 65536, so this is "81920".
 */
const MANAGE = String((1 << 14) | (1 << 16));

describe('ServerDialogsLayer', () => {
  it("shows the server's members as the list has them and closes when the server leaves it", async () => {
    vi.spyOn(invitesApi, 'list').mockResolvedValue([]);
    const kahve = server('s1', {
      name: 'Kahve',
      permissions: MANAGE,
      members: [member('u1', 'Oya'), member('u2', 'Ece')],
    });
    seedRealtime({ servers: [kahve] });
    act(() => useUi.getState().openServerDialog('s1', 'members'));
    render(<ServerDialogsLayer />);
    // The dialog is loaded lazily with an empty fallback, so the first look at it has to wait; the
    // later checks can be immediate.
    expect(await screen.findByText('Ece')).toBeInTheDocument();

    // The dialog's key is made of server id and tab, both unchanged here, so the open dialog gets
    // the new record without being mounted again.
    act(() => seedRealtime({ servers: [{ ...kahve, members: [member('u1', 'Oya')] }] }));
    expect(screen.queryByText('Ece')).toBeNull();

    // The layer looks the server up by id, finds none and stops rendering the dialog.
    act(() => seedRealtime({ servers: [] }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('after joining reloads the servers and selects the joined one', async () => {
    // The fake clock also moves along with real time, so the waiting done by the find queries and
    // the lazy import can finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // user-event pauses between keystrokes with timers, which need the fake clock pushed forward
    // for typing to go on.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    vi.spyOn(invitesApi, 'preview').mockResolvedValue({ serverName: 'Oyun' });
    vi.spyOn(invitesApi, 'accept').mockResolvedValue('s2');
    // The list already holds s2 when the awaited load ends, so the layer selects it at once and
    // has no need to subscribe.
    const load = vi.spyOn(useServers.getState(), 'loadServers').mockImplementation(async () => {
      seedRealtime({ servers: [server('s1'), server('s2', { name: 'Oyun' })] });
    });
    seedRealtime({ servers: [server('s1')], selectedServerId: 's1' });
    act(() => useUi.getState().setJoinDialog(true));
    render(<ServerDialogsLayer />);
    await user.type(await screen.findByLabelText('Davet kodu'), 'ABCD2345');
    // Passes the pause before the code is checked, after which a button carrying the previewed
    // server name can appear. The async form also lets pending promises settle.
    await act(async () => vi.advanceTimersByTimeAsync(CHECK_DELAY_MS));
    await user.click(await screen.findByRole('button', { name: /Oyun/ }));
    expect(load).toHaveBeenCalledOnce();
    expect(useServers.getState().selectedServerId).toBe('s2');
    expect(useUi.getState().joinDialogOpen).toBe(false);
  });

  it('selects the joined server from a reload that superseded its own', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    vi.spyOn(invitesApi, 'preview').mockResolvedValue({ serverName: 'Oyun' });
    vi.spyOn(invitesApi, 'accept').mockResolvedValue('s2');
    // Its own load ends without a list; the announced reload brings the server a moment later.
    vi.spyOn(useServers.getState(), 'loadServers').mockImplementation(async () => {
      // The load's promise resolves before this timer fires, so s2 is still missing at the first
      // look and the layer has to subscribe to the store.
      setTimeout(
        () => seedRealtime({ servers: [server('s1'), server('s2', { name: 'Oyun' })] }),
        50,
      );
    });
    seedRealtime({ servers: [server('s1')], selectedServerId: 's1' });
    act(() => useUi.getState().setJoinDialog(true));
    render(<ServerDialogsLayer />);
    await user.type(await screen.findByLabelText('Davet kodu'), 'ABCD2345');
    await act(async () => vi.advanceTimersByTimeAsync(CHECK_DELAY_MS));
    await user.click(await screen.findByRole('button', { name: /Oyun/ }));
    // 60 ms is past the 50 ms reload and far short of the ten seconds after which the server is
    // selected regardless, so the selection comes from seeing s2 arrive.
    await act(async () => vi.advanceTimersByTimeAsync(60));
    expect(useServers.getState().selectedServerId).toBe('s2');
  });

  it('forgets open dialogs when the session ends', () => {
    act(() => {
      useUi.getState().openServerDialog('s1');
      useUi.getState().setJoinDialog(true);
    });
    // Nothing is rendered in this test, so the reset has to come from the sign-out hooks and not
    // from a component unmounting.
    runSignedOut();
    expect(useUi.getState()).toMatchObject({ serverDialog: null, joinDialogOpen: false });
  });
});
