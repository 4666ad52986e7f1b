/*
 * Raises toasts through the toast helper, as other code would, and checks what the stack draws for
 * them and that closing one leaves the others alone.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { ToastStack } from './ToastStack';
import { toast, useToasts } from './toasts';

beforeEach(() => {
  // The store outlives each test, so toasts left over from the previous one would upset the order
  // and the counts.
  useToasts.setState({ toasts: [] });
});

describe('ToastStack', () => {
  it('shows toasts oldest first in a polite live region, each with its kind', () => {
    render(<ToastStack />);
    act(() => {
      toast.info('Bağlandı');
      toast.error('Sunucuya ulaşılamıyor');
    });
    const region = document.querySelector('[aria-live="polite"]') as HTMLElement;
    expect(region).not.toBeNull();
    // The pattern accepts any non-empty text; the selector narrows it to the message paragraphs,
    // in document order.
    const messages = within(region).getAllByText(/./, { selector: 'p' });
    expect(messages.map((node) => node.textContent)).toEqual(['Bağlandı', 'Sunucuya ulaşılamıyor']);
    expect(messages[1]!.closest('[data-kind]')).toHaveAttribute('data-kind', 'error');
  });

  it('closes a toast with its "Kapat" button', async () => {
    const user = userEvent.setup();
    render(<ToastStack />);
    act(() => {
      toast.success('Kaydedildi');
      toast.info('Başka');
    });
    const buttons = screen.getAllByRole('button', { name: 'Kapat' });
    expect(buttons).toHaveLength(2);
    // The buttons follow the order of the toasts, so the first belongs to the older one.
    await user.click(buttons[0]!);
    expect(screen.queryByText('Kaydedildi')).toBeNull();
    expect(screen.getByText('Başka')).toBeInTheDocument();
  });
});
