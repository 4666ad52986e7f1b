/*
 * Renders the header with channel fixtures and checks it against the real UI and settings stores:
 * a click must change the store, and the store must come back as the button's pressed state. The
 * stores outlive a test, so they are reset after each one.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useSettings } from '../../settings/settings-store';
import { useUi } from '../ui-store';
import { ChannelHeader } from './ChannelHeader';
import { channel, resetShellStores } from '../../testing/shell-fixtures';

afterEach(() => {
  resetShellStores();
  useUi.setState({ chatPanel: null });
});

/**
 * Looks buttons up by accessible name, which is the translated label, so these tests depend on the
 * Turkish texts.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('ChannelHeader', () => {
  it('shows the name and the topic of a text channel', () => {
    render(<ChannelHeader channel={channel('genel', { topic: 'Her şey hakkında' })} />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('genel');
    expect(screen.getByText('Her şey hakkında')).toBeInTheDocument();
  });

  // The panel goes from null to 'pins', then 'search', then null. Moving from pins to search takes
  // one click, because a single field holds the open panel.
  it('opens one side panel at a time and closes it when pressed again', () => {
    render(<ChannelHeader channel={channel('genel')} />);
    fireEvent.click(button('Sabitlenmiş mesajlar'));
    expect(useUi.getState().chatPanel).toBe('pins');
    expect(button('Sabitlenmiş mesajlar')).toHaveAttribute('aria-pressed', 'true');
    expect(button('Arama')).toHaveAttribute('aria-pressed', 'false');

    fireEvent.click(button('Arama'));
    expect(useUi.getState().chatPanel).toBe('search');
    expect(button('Sabitlenmiş mesajlar')).toHaveAttribute('aria-pressed', 'false');

    fireEvent.click(button('Arama'));
    expect(useUi.getState().chatPanel).toBeNull();
  });

  it('flips the member list', () => {
    render(<ChannelHeader channel={channel('genel')} />);
    expect(button('Üye listesi')).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(button('Üye listesi'));
    expect(useSettings.getState().memberListOpen).toBe(false);
    expect(button('Üye listesi')).toHaveAttribute('aria-pressed', 'false');
  });

  // Both cases drop the pin and search buttons, but only the voice channel still has a title: one
  // heading for Lounge, none for null.
  it.each([
    ['a voice channel', channel('Lounge', { type: 'VOICE' })],
    ['no channel', null],
  ])('has only the member-list toggle for %s', (_case, shown) => {
    render(<ChannelHeader channel={shown} />);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Üye listesi',
    ]);
    expect(screen.queryAllByRole('heading')).toHaveLength(shown ? 1 : 0);
  });
});
