/*
 * Drives the rendered shortcuts page the way a user would and checks three sides together: the
 * text on screen, the calls made on a fake `window.tovira` bridge, and the contents of the
 * settings and toast stores. Tests of the desktop page must install the bridge before rendering,
 * since the page looks it up once on its first render. The stores are shared across tests, so
 * settings are reset before each test, while toasts and the bridge are removed after it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  PushToTalkBinding,
  ShortcutRegistration,
  ShortcutSettings,
} from '../../host/bridge-types';
import { useToasts } from '../core/toasts';
import { t } from '../i18n';
import { DEFAULT_SETTINGS, useSettings } from './settings-store';
import { ShortcutsPage } from './ShortcutsPage';

/**
 * One toggle is set and the other two fields are null, so an expected update can be written as
 * this object with a single field replaced.
 */
const SAVED: ShortcutSettings = {
  toggleMute: 'CommandOrControl+Shift+M',
  toggleDeafen: null,
  pushToTalk: null,
};

/**
 * The argument replaces single results in the host's answer. That answer is fixed per test and
 * does not depend on the shortcuts that are sent.
 */
function installBridge(registration: Partial<ShortcutRegistration> = {}) {
  // Does nothing until the page has asked for a capture, so `capture()` is useful only after the
  // record button was clicked.
  let answerCapture: (binding: PushToTalkBinding | null) => void = () => {};
  const bridge = {
    config: { get: vi.fn(async () => ({ shortcuts: SAVED })) },
    shortcuts: {
      update: vi.fn(async (): Promise<ShortcutRegistration> => ({
        toggleMute: 'ok',
        toggleDeafen: 'disabled',
        pushToTalk: 'disabled',
        ...registration,
      })),
      captureBinding: vi.fn(
        () =>
          new Promise<PushToTalkBinding | null>((resolve) => {
            // Keeping the resolver lets the test decide when the capture ends, which leaves time
            // to inspect the page while it is still recording.
            answerCapture = resolve;
          }),
      ),
    },
  };
  Object.assign(window, { tovira: bridge });
  return {
    bridge,
    // The async `act` also flushes the page's steps after its `await`, so the next assertion sees
    // the finished state.
    capture: (binding: PushToTalkBinding | null) => act(async () => answerCapture(binding)),
  };
}

/**
 * Record and clear buttons carry the same names in different rows, so queries have to be limited
 * to one labelled group.
 */
function row(key: Parameters<typeof t>[0]) {
  return within(screen.getByRole('group', { name: t(key) }));
}

/**
 * The empty `act` lets the promise of `config.get()` settle; without it the page would still show
 * its loading status.
 */
async function renderPage() {
  render(<ShortcutsPage />);
  await act(async () => {});
}

beforeEach(() => {
  // `setState` merges, so the store's functions survive while the values go back to their
  // defaults.
  useSettings.setState({ ...DEFAULT_SETTINGS });
});

afterEach(() => {
  Reflect.deleteProperty(window, 'tovira');
  useToasts.setState({ toasts: [] });
});

describe('the Shortcuts page', () => {
  it('says that shortcuts need the desktop program in the web build', async () => {
    await renderPage();
    expect(screen.getByText(t('settings.shortcutsDesktopOnly'))).toBeVisible();
  });

  it('records a toggle from a key press, sends all three fields and shows the result', async () => {
    const user = userEvent.setup();
    const { bridge } = installBridge({ toggleMute: 'conflict' });
    await renderPage();
    expect(row('settings.shortcutMute').getByText('Ctrl + Shift + M')).toBeVisible();
    // The bridge is set to answer with a conflict, but no result exists until a first update has
    // been sent.
    expect(screen.queryByText(t('settings.shortcutConflict'))).toBeNull();

    await user.click(
      row('settings.shortcutMute').getByRole('button', { name: t('settings.shortcutRecord') }),
    );
    expect(row('settings.shortcutMute').getByText(t('settings.shortcutRecording'))).toBeVisible();
    // A key without a modifier is swallowed and recording goes on.
    await user.keyboard('k');
    expect(bridge.shortcuts.update).not.toHaveBeenCalled();
    // Ctrl and Alt held with k are sent as `CommandOrControl+Alt+K` and displayed as `Ctrl + Alt +
    // K`. The exactly-once check also shows that pressing the modifiers sent nothing on their own.
    await user.keyboard('{Control>}{Alt>}k{/Alt}{/Control}');
    expect(bridge.shortcuts.update).toHaveBeenCalledExactlyOnceWith({
      ...SAVED,
      toggleMute: 'CommandOrControl+Alt+K',
    });
    expect(row('settings.shortcutMute').getByText('Ctrl + Alt + K')).toBeVisible();
    expect(screen.getByText(t('settings.shortcutConflict'))).toBeVisible();
  });

  it('ends recording on Escape without a change, and clears a toggle', async () => {
    const user = userEvent.setup();
    const { bridge } = installBridge();
    await renderPage();
    const mute = row('settings.shortcutMute');
    await user.click(mute.getByRole('button', { name: t('settings.shortcutRecord') }));
    await user.keyboard('{Escape}');
    // The old keys are back on screen, because recording replaces only the display until a new
    // combination is accepted.
    expect(mute.getByText('Ctrl + Shift + M')).toBeVisible();
    expect(bridge.shortcuts.update).not.toHaveBeenCalled();

    await user.click(mute.getByRole('button', { name: t('settings.shortcutClear') }));
    expect(bridge.shortcuts.update).toHaveBeenCalledWith({ ...SAVED, toggleMute: null });
    expect(mute.getByText(t('common.notAvailable'))).toBeVisible();
  });

  // A null key means the result needs no explanation: both `ok` and `disabled` leave the row
  // without an error line.
  it.each([
    ['invalid', 'settings.shortcutInvalid'],
    ['disabled', null],
    ['ok', null],
  ] as const)('result %s of a toggle shows %s', async (result, key) => {
    const user = userEvent.setup();
    installBridge({ toggleDeafen: result });
    await renderPage();
    const deafen = row('settings.shortcutDeafen');
    await user.click(deafen.getByRole('button', { name: t('settings.shortcutRecord') }));
    // The keyboard simulation knows no function keys; the window sees the press as sent.
    await act(async () => {
      fireEvent.keyDown(document.body, { key: 'F5', code: 'F5' });
    });
    // F5 is accepted without a modifier, unlike the letter k above. It is shown for all three
    // results, since the page displays the new value without waiting for the host's verdict.
    expect(deafen.getByText('F5')).toBeVisible();
    const line = screen.queryByText(t('settings.shortcutInvalid'));
    if (key) expect(line).toBeVisible();
    else expect(line).toBeNull();
  });

  it('captures a push-to-talk binding through the host and switches to push to talk', async () => {
    const user = userEvent.setup();
    const { bridge, capture } = installBridge({ pushToTalk: 'unavailable' });
    await renderPage();
    const ptt = row('settings.shortcutPtt');
    const record = ptt.getByRole('button', { name: t('settings.shortcutRecord') });
    await user.click(record);
    // The capture promise is still open here, so a second capture cannot be started.
    expect(record).toBeDisabled();
    expect(ptt.getByText(t('settings.shortcutRecording'))).toBeVisible();

    await capture({ kind: 'mouse', code: 3, label: 'Mouse Orta' });
    expect(bridge.shortcuts.update).toHaveBeenCalledWith({
      ...SAVED,
      pushToTalk: { kind: 'mouse', code: 3, label: 'Mouse Orta' },
    });
    // Recording a binding also changes the input mode, which starts as `voice` in the default
    // settings.
    expect(useSettings.getState().inputMode).toBe('ptt');
    expect(ptt.getByText('Mouse Orta')).toBeVisible();
    expect(screen.getByText(t('settings.shortcutUnavailable'))).toBeVisible();

    await user.click(ptt.getByRole('button', { name: t('settings.shortcutClear') }));
    // Clearing sets the field back to null, which makes the whole object equal to the saved one
    // again.
    expect(bridge.shortcuts.update).toHaveBeenLastCalledWith(SAVED);
  });

  it('reports a capture that found nothing, and a rejected update', async () => {
    const user = userEvent.setup();
    const { bridge, capture } = installBridge();
    await renderPage();
    await user.click(
      row('settings.shortcutPtt').getByRole('button', { name: t('settings.shortcutRecord') }),
    );
    await capture(null);
    // A null answer must leave both the mode and the host's shortcuts as they were.
    expect(useSettings.getState().inputMode).toBe('voice');
    expect(bridge.shortcuts.update).not.toHaveBeenCalled();

    bridge.shortcuts.update.mockRejectedValueOnce(new Error('Invalid shortcut config'));
    await user.click(
      row('settings.shortcutMute').getByRole('button', { name: t('settings.shortcutClear') }),
    );
    // The order matters: the empty capture reported first, then the rejected update, whose own
    // message is passed through.
    expect(useToasts.getState().toasts.map((toast) => toast.message)).toEqual([
      t('settings.shortcutUnavailable'),
      'Invalid shortcut config',
    ]);
  });
});
