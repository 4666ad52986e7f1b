import { createElement } from 'react';
import { CopyIcon, PencilIcon, PinIcon, ReplyIcon, Trash2Icon } from 'lucide-react';
import type { MenuEntry } from '../core/context-menu';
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
      icon: createElement(ReplyIcon),
      onSelect: actions.reply,
    },
  ];
  if (own) {
    entries.push({
      kind: 'item',
      label: t('chat.edit'),
      icon: createElement(PencilIcon),
      onSelect: actions.edit,
    });
  }
  entries.push(
    {
      kind: 'item',
      label: t(message.pinnedAt ? 'chat.unpin' : 'chat.pin'),
      icon: createElement(PinIcon),
      onSelect: actions.togglePin,
    },
    { kind: 'separator' },
  );
  if (selection) {
    entries.push({
      kind: 'item',
      label: t('menu.copySelection'),
      icon: createElement(CopyIcon),
      onSelect: () => actions.copy(selection),
    });
  }
  entries.push(
    {
      kind: 'item',
      label: t('menu.copyText'),
      icon: createElement(CopyIcon),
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
        icon: createElement(Trash2Icon),
        danger: true,
        onSelect: actions.confirmDelete,
      },
    );
  }
  return entries;
}
