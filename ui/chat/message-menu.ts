import { createElement } from 'react';
import type { MenuEntry } from '../core/context-menu';
import { IconCopy, IconEdit, IconPin, IconReply, IconTrash } from '../core/icons';
import type { Translate } from '../i18n';
import type { Message } from './types';

export interface MessageMenuActions {
  reply(): void;
  edit(): void;
  togglePin(): void;
  /** Copies a text with the shared copy action (and its toast). */
  copy(text: string): void;
  /** Opens the same confirmation as the toolbar's delete. */
  confirmDelete(): void;
}

export interface MessageMenuInput {
  message: Message;
  /** The signed-in user wrote it. */
  own: boolean;
  mayDelete: boolean;
  /** The text selected in the window when the menu opened, trimmed. */
  selection: string;
  t: Translate;
  actions: MessageMenuActions;
}

/** Entries of a delivered message's right-click menu. */
export function messageMenuEntries({
  message,
  own,
  mayDelete,
  selection,
  t,
  actions,
}: MessageMenuInput): MenuEntry[] {
  const entries: MenuEntry[] = [
    {
      kind: 'item',
      label: t('chat.reply'),
      icon: createElement(IconReply),
      onSelect: actions.reply,
    },
  ];
  if (own) {
    entries.push({
      kind: 'item',
      label: t('chat.edit'),
      icon: createElement(IconEdit),
      onSelect: actions.edit,
    });
  }
  entries.push(
    {
      kind: 'item',
      label: t(message.pinnedAt ? 'chat.unpin' : 'chat.pin'),
      icon: createElement(IconPin),
      onSelect: actions.togglePin,
    },
    { kind: 'separator' },
  );
  if (selection) {
    entries.push({
      kind: 'item',
      label: t('menu.copySelection'),
      icon: createElement(IconCopy),
      onSelect: () => actions.copy(selection),
    });
  }
  entries.push(
    {
      kind: 'item',
      label: t('menu.copyText'),
      icon: createElement(IconCopy),
      onSelect: () => actions.copy(message.content),
    },
    {
      kind: 'item',
      label: t('menu.copyUsername'),
      onSelect: () => actions.copy(message.author.username),
    },
  );
  if (mayDelete) {
    entries.push(
      { kind: 'separator' },
      {
        kind: 'item',
        label: t('menu.deleteMessage'),
        icon: createElement(IconTrash),
        danger: true,
        onSelect: actions.confirmDelete,
      },
    );
  }
  return entries;
}
