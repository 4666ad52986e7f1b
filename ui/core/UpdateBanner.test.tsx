/*
 * Checks the update banner against a fake host that can answer the status question and push new
 * statuses independently. Keeping these two channels apart lets a test decide which arrives first,
 * the order on which the banner's choice of status depends. The fake must be on window before the
 * banner renders, since the banner subscribes on mount.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../host/bridge-types';
import { UpdateBanner } from './UpdateBanner';

/**
 * A given answer settles getStatus at once; with null the promise stays open until the test calls
 * answer, so a push can overtake it.
 */
function installBridge(answer: UpdateStatus | null) {
  const listeners = new Set<(s: UpdateStatus) => void>();
  // Does nothing until getStatus has been called, which happens when the banner mounts.
  let resolveAnswer: (s: UpdateStatus) => void = () => {};
  const update = {
    getStatus: vi.fn(
      () =>
        new Promise<UpdateStatus>((resolve) => {
          resolveAnswer = resolve;
          if (answer) resolve(answer);
        }),
    ),
    onStatus: (listener: (s: UpdateStatus) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    install: vi.fn(),
  };
  Object.assign(window, { tovira: { update } });
  return {
    update,
    listeners,
    push: (s: UpdateStatus) => act(() => listeners.forEach((l) => l(s))),
    // The async act also waits for the banner's promise callback, so its effect on the state is in
    // place when this returns.
    answer: (s: UpdateStatus) => act(async () => resolveAnswer(s)),
  };
}

const status = (state: UpdateStatus['state'], extra: Partial<UpdateStatus> = {}): UpdateStatus => ({
  state,
  currentVersion: '0.1.0',
  ...extra,
});

afterEach(() => {
  Reflect.deleteProperty(window, 'tovira');
});

describe('UpdateBanner', () => {
  it('shows nothing without the host', () => {
    const { container } = render(<UpdateBanner />);
    expect(container).toBeEmptyDOMElement();
  });

  it.each(['disabled', 'idle', 'checking', 'error'] as const)(
    'shows nothing while %s',
    async (state) => {
      installBridge(status(state));
      const { container } = render(<UpdateBanner />);
      // Lets the host's answer arrive first; otherwise the banner would be empty merely because it
      // had no status yet.
      await act(async () => {});
      expect(container).toBeEmptyDOMElement();
    },
  );

  it('shows the download progress and follows later statuses', async () => {
    const bridge = installBridge(status('downloading', { version: '1.2.0', percent: 35 }));
    render(<UpdateBanner />);
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Güncelleme indiriliyor: 1.2.0 (%35)',
    );
    // With neither version nor percent, the banner falls back to an empty version and 0.
    bridge.push(status('downloading'));
    expect(screen.getByRole('status')).toHaveTextContent('Güncelleme indiriliyor: (%0)');
    bridge.push(status('ready', { version: '1.2.0', percent: 100 }));
    expect(screen.getByRole('status')).toHaveTextContent('Tovira 1.2.0 hazır.');
  });

  it('keeps a pushed status over an older answer that arrives later', async () => {
    const bridge = installBridge(null);
    render(<UpdateBanner />);
    bridge.push(status('ready', { version: '1.2.0' }));
    // The answer is delivered after the push and must be ignored, although it is the last to
    // arrive.
    await bridge.answer(status('downloading', { version: '1.2.0', percent: 90 }));
    expect(screen.getByRole('status')).toHaveTextContent('Tovira 1.2.0 hazır.');
  });

  it.each([
    [false, false],
    [true, true],
  ])(
    'when ready (in a call: %s) offers the restart, with the call hint: %s',
    async (inCall, hint) => {
      const bridge = installBridge(status('ready', { version: '1.2.0', percent: 100 }));
      render(<UpdateBanner inCall={inCall} />);
      const restart = await screen.findByRole('button', { name: 'Yeniden başlat ve güncelle' });
      // The hint is compared as present or absent, so the same line serves both rows of the table.
      expect(screen.queryByText(/Yeniden başlatmak seni görüşmeden çıkarır/) !== null).toBe(hint);
      await userEvent.click(restart);
      expect(bridge.update.install).toHaveBeenCalledOnce();
    },
  );

  it('stops listening when it goes away', async () => {
    const bridge = installBridge(status('idle'));
    const { unmount } = render(<UpdateBanner />);
    // One listener here proves that the banner did subscribe, which gives the later zero its
    // meaning.
    expect(bridge.listeners.size).toBe(1);
    unmount();
    expect(bridge.listeners.size).toBe(0);
  });
});
