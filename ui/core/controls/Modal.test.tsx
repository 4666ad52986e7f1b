/*
 * Drives the dialog through real key presses and clicks and checks where the focus lands and which
 * close callback runs. A small stateful harness covers opening, closing and the return of focus,
 * while fixed `open` dialogs with mock callbacks cover the cases where closing must not happen or
 * must reach one dialog only. Dialogs are rendered through a portal into the body, so the queries
 * go through `screen` or `document` and not the render container.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { t } from '../../i18n';
import { Button } from './Button';
import { Modal } from './Modal';

/**
 * Owns the open state as a real caller would, since the dialog only asks to be closed. The focus
 * can return to the opener only because `close` really unmounts the frame.
 */
function Harness({ onClose }: { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  const close = () => {
    onClose?.();
    setOpen(false);
  };
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Aç
      </button>
      <Modal
        open={open}
        title="Sunucuya katıl"
        onClose={close}
        footer={<Button onClick={close}>Katıl</Button>}
      >
        <input aria-label="Kod" />
      </Modal>
    </>
  );
}

describe('Modal', () => {
  it('opens labelled by its title with the focus on the first field, and Tab stays inside', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    await user.click(screen.getByRole('button', { name: 'Aç' }));
    const dialog = screen.getByRole('dialog', { name: 'Sunucuya katıl' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    // The close button comes earlier in the document, but the body is searched for a focus target
    // before the footer and the close button.
    expect(screen.getByRole('textbox', { name: 'Kod' })).toHaveFocus();

    await user.tab();
    expect(screen.getByRole('button', { name: 'Katıl' })).toHaveFocus();
    // The footer button is the last focusable element, so Tab wraps to the first, the close button
    // in the header; Shift+Tab there wraps back again.
    await user.tab();
    expect(screen.getByRole('button', { name: t('common.close') })).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'Katıl' })).toHaveFocus();
  });

  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'the close button',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: t('common.close') })),
    ],
    [
      'a press on the backdrop',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(document.querySelector('.tv-modal') as HTMLElement),
    ],
  ])('closes on %s and gives the focus back to the opener', async (_, closeIt) => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    const opener = screen.getByRole('button', { name: 'Aç' });
    await user.click(opener);
    await closeIt(user);
    // Exactly once matters: Escape is handled both on the panel and by a document listener, and
    // one key press must not count twice.
    expect(onClose).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();
  });

  it('does not close when a press starts inside and ends on the backdrop', () => {
    const onClose = vi.fn();
    render(
      <Modal open title="T" onClose={onClose}>
        <p>text</p>
      </Modal>,
    );
    const backdrop = document.querySelector('.tv-modal') as HTMLElement;
    // The press bubbles up to the backdrop's handler with the paragraph as its target, so it is
    // remembered as not being on the backdrop, and the click that follows is ignored. `fireEvent`
    // is used because the two events need different targets.
    fireEvent.mouseDown(screen.getByText('text'));
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes only the innermost dialog on Escape, and focus goes back into the outer one', async () => {
    const user = userEvent.setup();
    const outer = vi.fn();
    // The inner dialog is a React child of the outer one but sits elsewhere in the DOM. React
    // events still bubble from it to the outer dialog, so an Escape handled inside must not close
    // both.
    function Nested() {
      const [confirming, setConfirming] = useState(false);
      return (
        <Modal open title="Ayarlar" onClose={outer}>
          <button type="button" onClick={() => setConfirming(true)}>
            Sil
          </button>
          <Modal open={confirming} title="Emin misin?" onClose={() => setConfirming(false)}>
            <button type="button">Evet</button>
            <button type="button">Hayır</button>
          </Modal>
        </Modal>
      );
    }
    render(<Nested />);
    await user.click(screen.getByRole('button', { name: 'Sil' }));
    expect(screen.getByRole('button', { name: 'Evet' })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Hayır' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Emin misin?' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Ayarlar' })).toBeInTheDocument();
    expect(outer).not.toHaveBeenCalled();
    // The inner frame recorded this button as the focused element when it first rendered, and
    // focuses it again on unmount.
    expect(screen.getByRole('button', { name: 'Sil' })).toHaveFocus();
  });

  it('closes the top dialog on Escape when the focus fell out of it', async () => {
    const user = userEvent.setup();
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <>
        <Modal open title="Dış" onClose={outer}>
          <input aria-label="Dış alan" />
        </Modal>
        <Modal open title="İç" onClose={inner}>
          <input aria-label="İç alan" />
        </Modal>
      </>,
    );
    // With the focus on the body, neither panel sees the key, so only the document listeners are
    // left. Both run, but just the frame registered last, here the second sibling, acts on it.
    (document.activeElement as HTMLElement).blur();
    await user.keyboard('{Escape}');
    expect(inner).toHaveBeenCalledOnce();
    expect(outer).not.toHaveBeenCalled();
  });
});
