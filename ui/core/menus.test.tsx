import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../i18n';
import type { MenuEntry } from './context-menu';
import { channelMenuEntries, userMenuEntries, volumePercent } from './menus';
import { useToasts } from './toasts';

type Item = Extract<MenuEntry, { kind: 'item' }>;

const summary = (entries: MenuEntry[]) =>
  entries.map((entry) =>
    entry.kind === 'item'
      ? `${entry.label}${entry.danger ? ' (danger)' : ''}${entry.disabled ? ' (disabled)' : ''}`
      : entry.kind === 'header'
        ? `[${entry.label}]`
        : entry.kind === 'custom'
          ? `<${entry.key}>`
          : '---',
  );

const actions = () => ({
  openChannel: vi.fn(),
  markRead: vi.fn(),
  joinVoice: vi.fn(),
  leaveVoice: vi.fn(),
});

describe('channelMenuEntries', () => {
  it.each([
    [
      'a text channel with unread messages',
      'TEXT',
      3,
      false,
      ['[#genel]', t('menu.openChannel'), t('menu.markRead')],
    ],
    [
      'a read text channel',
      'ANNOUNCEMENT',
      0,
      false,
      ['[#genel]', t('menu.openChannel'), `${t('menu.markRead')} (disabled)`],
    ],
    ['a voice channel outside the call', 'VOICE', 0, false, ['[genel]', t('menu.joinVoice')]],
    [
      'the voice channel of the call',
      'VOICE',
      0,
      true,
      ['[genel]', `${t('menu.leaveVoice')} (danger)`],
    ],
  ])('for %s', (_, type, unread, inCall, expected) => {
    const entries = channelMenuEntries({
      channel: { name: 'genel', type },
      unread,
      inCall,
      actions: actions(),
    });
    expect(summary(entries)).toEqual(expected);
  });

  it('wires each item to its action', () => {
    const a = actions();
    const text = channelMenuEntries({
      channel: { name: 'g', type: 'TEXT' },
      unread: 1,
      actions: a,
    });
    for (const entry of text) if (entry.kind === 'item') entry.onSelect();
    expect(a.openChannel).toHaveBeenCalledOnce();
    expect(a.markRead).toHaveBeenCalledOnce();
    const voice = channelMenuEntries({
      channel: { name: 'v', type: 'VOICE' },
      unread: 0,
      inCall: true,
      actions: a,
    });
    (voice[1] as Item).onSelect();
    expect(a.leaveVoice).toHaveBeenCalledOnce();
    expect(a.joinVoice).not.toHaveBeenCalled();
  });

  it('leaves out voice entries whose action is not given yet', () => {
    const entries = channelMenuEntries({
      channel: { name: 'v', type: 'VOICE' },
      unread: 0,
      actions: { openChannel: vi.fn(), markRead: vi.fn() },
    });
    expect(summary(entries)).toEqual(['[v]']);
  });
});

describe('userMenuEntries', () => {
  const user = { id: 'u1', displayName: 'Ada', username: 'ada' };

  it('has the header, the call volume, the extra entries and then the copy item, in that order', () => {
    const extra: MenuEntry[] = [{ kind: 'item', label: 'Focus', onSelect: () => {} }];
    const entries = userMenuEntries({
      user,
      callVolume: { stored: 0.5, onChange: () => {} },
      extra,
    });
    expect(summary(entries)).toEqual([
      '[Ada]',
      '<volume-u1>',
      'Focus',
      '---',
      t('menu.copyUsername'),
    ]);
  });

  it('offers neither volume nor copying when not in a call and no username is known', () => {
    expect(summary(userMenuEntries({ user: { id: 'u2', displayName: 'Bo' } }))).toEqual(['[Bo]']);
    expect(summary(userMenuEntries({ user: { ...user, username: '' } }))).toEqual(['[Ada]']);
  });

  it.each([
    [undefined, 100],
    [0.5, 50],
    [0.333, 33],
    [1.4, 100],
    [0, 0],
  ])('starts the slider for a stored %s at %i %%', (stored, percent) => {
    expect(volumePercent(stored)).toBe(percent);
  });

  it('stores the slider value divided by 100', () => {
    const onChange = vi.fn();
    const entries = userMenuEntries({ user, callVolume: { stored: undefined, onChange } });
    const custom = entries[1] as Extract<MenuEntry, { kind: 'custom' }>;
    render(<>{custom.render()}</>);
    const slider = screen.getByRole('slider', { name: t('menu.userVolume') });
    expect(slider).toHaveValue('100');
    fireEvent.change(slider, { target: { value: '37' } });
    expect(onChange).toHaveBeenLastCalledWith(0.37);
    expect(screen.getByText('37%')).toBeInTheDocument();
  });

  describe('copying the username', () => {
    beforeEach(() => useToasts.setState({ toasts: [] }));
    afterEach(() => vi.unstubAllGlobals());

    it('writes it to the clipboard', async () => {
      const writeText = vi.fn().mockResolvedValue(undefined);
      vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
      const entries = userMenuEntries({ user });
      (entries.at(-1) as Item).onSelect();
      await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith('ada'));
      await vi.waitFor(() => expect(useToasts.getState().toasts).toHaveLength(1));
      expect(useToasts.getState().toasts[0]).toMatchObject({
        kind: 'success',
        message: t('menu.copied'),
      });
    });
  });
});
