/*
 * Tests the settings dialog through the real interface and sign-in stores: a test sets the user,
 * opens a page through the store and checks the navigation and heading that result. Both stores
 * outlive a test, so the hooks close the dialog before each one and sign the user out after it.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../core/api';
import { useAuth } from '../core/auth-store';
import { useUi } from '../core/ui-store';
import { t } from '../i18n';
import SettingsDialog from './SettingsDialog';

/**
 * Writes the user straight into the store, with no sign-in request; only the administrator flag
 * varies.
 */
function signIn(isAdmin: boolean) {
  const user: User = {
    id: 'u1',
    username: 'selin',
    displayName: 'Selin',
    avatarUrl: null,
    email: null,
    accentColor: null,
    isAdmin,
  };
  useAuth.setState({ status: 'authenticated', user });
}

/**
 * Labels come in document order, so comparing the list checks the order too.
 */
function navEntries(): string[] {
  const nav = screen.getByRole('navigation', { name: t('settings.title') });
  return within(nav)
    .getAllByRole('button')
    .map((button) => button.textContent ?? '');
}

beforeEach(() => {
  useUi.setState({ settingsTab: null });
});

afterEach(() => {
  useAuth.setState({ status: 'anonymous', user: null });
});

describe('SettingsDialog', () => {
  it('opens on the Voice page, in navigation order, with the product and version at the foot', () => {
    signIn(false);
    act(() => useUi.getState().openSettings());
    render(<SettingsDialog />);
    expect(screen.getByRole('dialog', { name: t('settings.title') })).toBeInTheDocument();
    // An exact match, so it also proves that an ordinary user gets no Admin entry.
    expect(navEntries()).toEqual(
      ['voice', 'video', 'shortcuts', 'app', 'account'].map((id) =>
        t(`settings.tab.${id}` as 'settings.tab.voice'),
      ),
    );
    expect(screen.getByRole('button', { name: t('settings.tab.voice') })).toHaveAttribute(
      'aria-current',
      'page',
    );
    expect(screen.getByRole('heading', { level: 2, name: t('settings.tab.voice') })).toBeVisible();
    expect(screen.getByText('Tovira')).toBeInTheDocument();
    // Checks only the shape of the version, so a new release does not break the test.
    expect(screen.getByText(/^\d+\.\d+\.\d+/)).toBeInTheDocument();
  });

  it('shows the Admin entry to administrators only, even when the page is asked for', () => {
    signIn(false);
    // Asks for a page this user may not see; Voice has to be marked as current instead.
    act(() => useUi.getState().openSettings('admin'));
    const { unmount } = render(<SettingsDialog />);
    expect(navEntries()).not.toContain(t('settings.tab.admin'));
    expect(screen.getByRole('button', { name: t('settings.tab.voice') })).toHaveAttribute(
      'aria-current',
      'page',
    );
    // The chosen tab is still 'admin' in the store, so the administrator's render below lands on
    // it without opening the dialog again. Leaving the first dialog mounted would make the queries
    // find two.
    unmount();

    signIn(true);
    render(<SettingsDialog />);
    expect(navEntries().at(-1)).toBe(t('settings.tab.admin'));
    expect(screen.getByRole('button', { name: t('settings.tab.admin') })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  it('moves between pages and closes with Escape and with the close control', async () => {
    const user = userEvent.setup();
    signIn(false);
    act(() => useUi.getState().openSettings());
    render(<SettingsDialog />);
    await user.click(screen.getByRole('button', { name: t('settings.tab.app') }));
    expect(useUi.getState().settingsTab).toBe('app');
    expect(screen.getByRole('heading', { level: 2, name: t('settings.tab.app') })).toBeVisible();

    // Closing is checked in the store as well as on screen, because the store decides whether the
    // dialog is open.
    await user.keyboard('{Escape}');
    expect(useUi.getState().settingsTab).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();

    // The component is still mounted, so changing the store is enough to show the dialog again.
    act(() => useUi.getState().openSettings('account'));
    await user.click(screen.getByRole('button', { name: t('common.close') }));
    expect(useUi.getState().settingsTab).toBeNull();
  });
});
