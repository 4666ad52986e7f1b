/*
 * Checks who the typing line names and when it lets them go. The table drives the two pure
 * functions with a fixed time and English texts; the component test uses a fake clock, because
 * expiry happens without any store change.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTyping } from '../core/realtime';
import { member, resetShellStores, seedRealtime, server } from '../testing/shell-fixtures';
import { t, translate, type MessageValues } from '../i18n';
import { TypingIndicator, typingNames, typingText } from './TypingIndicator';

// Real timers come back even when a test fails halfway, so the fake clock cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  resetShellStores();
});

const names: Record<string, string> = { a: 'Ayşe', b: 'Bora', c: 'Cem', me: 'Ben' };
const nameOf = (id: string) => names[id] ?? '?';
/**
 * Fixes the language to English, so the expected strings do not depend on the active locale.
 */
const en = (key: Parameters<typeof translate>[1], values?: MessageValues) =>
  translate('en', key, values);

describe('typing texts', () => {
  it.each<[string, [string, number][], string]>([
    ['nobody', [], ''],
    ['one person', [['a', 2000]], 'Ayşe is typing…'],
    [
      'two, in the order first noticed',
      [
        ['b', 2000],
        ['a', 2000],
      ],
      'Bora and Ayşe are typing…',
    ],
    [
      'three or more',
      [
        ['a', 2000],
        ['b', 2000],
        ['c', 2000],
      ],
      'Several people are typing…',
    ],
    [
      'never the signed-in user',
      [
        ['me', 2000],
        ['a', 2000],
      ],
      'Ayşe is typing…',
    ],
    [
      'expired notices left out',
      [
        ['a', 999],
        ['b', 1000],
        ['c', 1001],
      ],
      'Cem is typing…',
    ],
  ])('%s', (_name, notices, expected) => {
    // The time is fixed at 1000 and a notice must expire strictly later: 999 and 1000 are dropped,
    // 1001 stays.
    const shown = typingNames(new Map(notices), 'me', 1000, nameOf);
    expect(typingText(shown, en)).toBe(expected);
  });
});

describe('TypingIndicator', () => {
  it('drops a notice when it expires, without a store change, and keeps its place', () => {
    vi.useFakeTimers();
    // Set before rendering, as the component reads Date.now() while it renders; the notice below
    // then has 1500 ms left.
    vi.setSystemTime(10_000);
    seedRealtime({ servers: [server('s1', { members: [member('a', 'Ayşe')] })] });
    useTyping.setState({ typing: new Map([['c1', new Map([['a', 11_500]])]]) });
    const { container } = render(<TypingIndicator channelId="c1" ownUserId="me" />);
    const line = screen.getByRole('status');
    expect(line).toHaveTextContent(t('chat.typingOne', { name: 'Ayşe' }));
    // The clock shows 11 000, still before the expiry of 11 500, so this tick keeps the name.
    act(() => vi.advanceTimersByTime(1000));
    expect(line).toHaveTextContent('Ayşe');
    // At 12 000 the expiry has passed, and the component's own interval makes it look again.
    act(() => vi.advanceTimersByTime(1000));
    expect(line).toHaveTextContent('');
    // The same element must remain: it is the live region and it holds the line's height.
    expect(container.querySelector('.tv-typing')).toBe(line);
    expect(line).toHaveAttribute('aria-live', 'polite');
  });
});
