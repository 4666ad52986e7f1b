/*
 * Exercises the App settings page against a fake host bridge, then checks the update text function
 * as a table. With no bridge on window the page draws as in the web build, so a desktop test calls
 * installBridge before rendering. The bridge answers through promises, which renderPage lets
 * settle before anything is queried. The settings store and the toast list outlive a test and are
 * reset by the hooks; the list of played effects is emptied by the test that reads it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostConfig, UpdateStatus } from '../../host/bridge-types';
import { useToasts } from '../core/toasts';
import { t, translate } from '../i18n';
import { AppPage, updateDescription } from './AppPage';
import { useSettings } from './settings-store';

/**
 * vi.mock is moved above the imports, so the list it writes to is created with vi.hoisted to exist
 * by then.
 */
const played = vi.hoisted(() => [] as [string, number][]);
// The store is read inside playEffect, when an effect is played, and by then the imports have run.
vi.mock('../voice/sound-effects', () => ({
  // The volume in force when the effect starts is what the user hears.
  playEffect: (name: string) => played.push([name, useSettings.getState().effectsVolume]),
}));

const CONFIG: HostConfig = {
  serverUrl: 'http://localhost:4001',
  closeToTray: true,
  hardwareAcceleration: true,
  shortcuts: { toggleMute: null, toggleDeafen: null, pushToTalk: null },
};

/**
 * Puts a fake bridge on window and returns it, so a test can override single answers or inspect
 * calls. The default is a packaged build whose update status is idle.
 */
function installBridge({ packaged = true, status }: { packaged?: boolean; status?: UpdateStatus }) {
  // A copy for each bridge, so changes made in one test do not reach CONFIG or the next test.
  let stored = { ...CONFIG };
  const statusListeners = new Set<(s: UpdateStatus) => void>();
  const bridge = {
    isPackaged: packaged,
    appVersion: vi.fn(async () => '1.4.0'),
    relaunch: vi.fn(),
    config: {
      get: vi.fn(async () => stored),
      set: vi.fn(async (patch: Partial<HostConfig>) => {
        // Answers with the whole configuration, because the page replaces its own with the answer:
        // a patch of hardwareAcceleration false still returns closeToTray true.
        stored = { ...stored, ...patch };
        return stored;
      }),
    },
    autoLaunch: { get: vi.fn(async () => false), set: vi.fn(async (on: boolean) => on) },
    update: {
      getStatus: vi.fn(async () => status ?? { state: 'idle', currentVersion: '1.4.0' }),
      // Returns the unsubscribe function, which the update section calls when it unmounts.
      onStatus: (listener: (s: UpdateStatus) => void) => {
        statusListeners.add(listener);
        return () => statusListeners.delete(listener);
      },
      check: vi.fn(async () => ({ state: 'checking', currentVersion: '1.4.0' }) as UpdateStatus),
      install: vi.fn(),
    },
  };
  Object.assign(window, { tovira: bridge });
  return {
    bridge,
    // Sends a status to the current listeners inside act, so the redraw is done before the next
    // assertion.
    push: (s: UpdateStatus) => act(() => statusListeners.forEach((l) => l(s))),
  };
}

/**
 * The empty async act lets the bridge's promises settle and their state updates apply. Without it
 * the Windows and update sections, which draw nothing until they have data, would not be found.
 */
async function renderPage() {
  render(<AppPage />);
  await act(async () => {});
}

/**
 * Queries again on each call, so a check after a click sees the switch as it is now.
 */
const switchNamed = (key: Parameters<typeof t>[0]) => screen.getByRole('switch', { name: t(key) });

beforeEach(() => {
  useSettings.setState({
    locale: 'tr',
    soundEffects: true,
    notifications: false,
    effectsVolume: 0.7,
  });
});

afterEach(() => {
  // Without this the next test would still find a bridge and no longer start as the web build.
  Reflect.deleteProperty(window, 'tovira');
  useToasts.setState({ toasts: [] });
});

describe('the App page', () => {
  it('in the web build shows only the General section', async () => {
    await renderPage();
    expect(screen.getByRole('heading', { name: t('settings.section.general') })).toBeVisible();
    expect(screen.queryByRole('heading', { name: t('settings.section.windows') })).toBeNull();
    expect(screen.queryByRole('heading', { name: t('update.title') })).toBeNull();
  });

  it('switches the language at once and hides the effect volume while effects are off', async () => {
    const user = userEvent.setup();
    await renderPage();
    await user.selectOptions(screen.getByLabelText(t('settings.language')), 'en');
    expect(useSettings.getState().locale).toBe('en');
    // The page is in English from here on, so names are looked up in 'en' explicitly.
    await user.click(
      screen.getByRole('switch', { name: translate('en', 'settings.soundEffects') }),
    );
    expect(screen.queryByLabelText(translate('en', 'settings.effectsVolume'))).toBeNull();
    expect(
      screen.getByRole('button', { name: translate('en', 'settings.soundTest') }),
    ).toBeDisabled();
  });

  it('previews the join effect, and plays unmute at the new volume when the slider is let go', async () => {
    const user = userEvent.setup();
    // No hook clears this list, and the assertion below compares it whole.
    played.length = 0;
    await renderPage();
    await user.click(screen.getByRole('button', { name: t('settings.soundTest') }));
    const slider = screen.getByLabelText(t('settings.effectsVolume'));
    // Moving the slider stores 35 / 100 = 0.35 but plays nothing.
    fireEvent.change(slider, { target: { value: '35' } });
    expect(useSettings.getState().effectsVolume).toBe(0.35);
    expect(screen.getByText('35%')).toBeVisible();
    // Letting go commits the value. The expected list has no entry for the move itself, and 0.35
    // beside unmute proves the volume was stored before the effect started.
    fireEvent.pointerUp(slider, { target: { value: '35' } });
    expect(played).toEqual([
      ['join-self', 0.7],
      ['unmute', 0.35],
    ]);
  });

  it('turns notifications on whatever the permission answer is', async () => {
    const requestPermission = vi.fn(async () => 'denied' as NotificationPermission);
    // A permission of 'default' makes the page ask; with 'granted' it would skip the request.
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    const user = userEvent.setup();
    await renderPage();
    await user.click(switchNamed('settings.notifications'));
    expect(requestPermission).toHaveBeenCalledOnce();
    expect(useSettings.getState().notifications).toBe(true);
    vi.unstubAllGlobals();
  });

  it('shows Restart while hardware acceleration differs from the value at opening', async () => {
    const user = userEvent.setup();
    const { bridge } = installBridge({});
    await renderPage();
    const restart = () => screen.queryByRole('button', { name: t('settings.restart') });
    expect(restart()).toBeNull();

    // Acceleration was true at opening, so the stored false differs from it and brings up the
    // Restart button.
    await user.click(switchNamed('settings.hwAccel'));
    expect(bridge.config.set).toHaveBeenCalledWith({ hardwareAcceleration: false });
    expect(switchNamed('settings.hwAccel')).toHaveAttribute('aria-checked', 'false');
    await user.click(restart()!);
    expect(bridge.relaunch).toHaveBeenCalledOnce();

    // Back to true, the value at opening, so there is nothing left to restart for.
    await user.click(switchNamed('settings.hwAccel'));
    expect(restart()).toBeNull();
  });

  it('keeps a switch where it was and shows the reason when the host refuses the change', async () => {
    const user = userEvent.setup();
    const { bridge } = installBridge({});
    // Only the next write is refused. The switch draws the last configuration the host returned,
    // so it never leaves true.
    bridge.config.set.mockRejectedValueOnce(new Error('Invalid config'));
    await renderPage();
    await user.click(switchNamed('settings.closeToTray'));
    expect(switchNamed('settings.closeToTray')).toHaveAttribute('aria-checked', 'true');
    expect(useToasts.getState().toasts.map((toast) => [toast.kind, toast.message])).toEqual([
      ['error', 'Invalid config'],
    ]);
  });

  it('disables start with the system on a build that is not installed, and shows the host answer', async () => {
    const user = userEvent.setup();
    installBridge({ packaged: false });
    await renderPage();
    expect(switchNamed('settings.autoLaunch')).toBeDisabled();

    // The first page stays mounted with its unpackaged bridge, so the second render puts two start
    // switches in the document. The later one in document order belongs to the installed build.
    Reflect.deleteProperty(window, 'tovira');
    const { bridge } = installBridge({});
    // The host answers false to a request for true, and the switch has to show the answer.
    bridge.autoLaunch.set.mockResolvedValueOnce(false);
    render(<AppPage />);
    await act(async () => {});
    const [, installed] = screen.getAllByRole('switch', { name: t('settings.autoLaunch') });
    await user.click(installed!);
    expect(bridge.autoLaunch.set).toHaveBeenCalledWith(true);
    expect(installed).toHaveAttribute('aria-checked', 'false');
  });

  it('follows the update status: progress with the check disabled, then Restart and update', async () => {
    const user = userEvent.setup();
    const { bridge, push } = installBridge({
      status: { state: 'downloading', currentVersion: '1.4.0', version: '1.5.0', percent: 42 },
    });
    await renderPage();
    expect(screen.getByText(`${t('settings.version')} 1.4.0`)).toBeVisible();
    expect(screen.getByText(`${t('update.state.downloading')} (1.5.0, %42)`)).toBeVisible();
    expect(screen.getByRole('button', { name: t('update.check') })).toBeDisabled();

    // A pushed status replaces the one read at mount and swaps the check button for the install
    // one.
    push({ state: 'ready', currentVersion: '1.4.0', version: '1.5.0' });
    await user.click(screen.getByRole('button', { name: t('update.restart') }));
    expect(bridge.update.install).toHaveBeenCalledOnce();
  });
});

describe('updateDescription', () => {
  // Fixed to English, so the expected strings do not depend on the store's locale.
  const tr = (key: Parameters<typeof t>[0]) => translate('en', key);
  // Covers rounding, 7.6 to 8, and a missing version, which leaves nothing before the comma.
  it.each<[string, UpdateStatus, string]>([
    ['up to date', { state: 'idle', currentVersion: '1' }, 'Up to date'],
    [
      'downloading',
      { state: 'downloading', currentVersion: '1', version: '2.0.0', percent: 7.6 },
      'Downloading (2.0.0, %8)',
    ],
    [
      'downloading, no version named',
      { state: 'downloading', currentVersion: '1', percent: 5 },
      'Downloading (, %5)',
    ],
    [
      'ready',
      { state: 'ready', currentVersion: '1', version: '2.0.0' },
      'Ready to install (2.0.0)',
    ],
    [
      'disabled',
      { state: 'disabled', currentVersion: '1' },
      'Auto-update is disabled in this build',
    ],
  ])('%s', (_, status, expected) => {
    expect(updateDescription(status, tr)).toBe(expected);
  });
});
