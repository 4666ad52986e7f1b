import { create } from 'zustand';

export type ToastKind = 'info' | 'success' | 'error';

interface Toast {
  id: number;
  kind: ToastKind;
  message: string;
}

export interface ToastStore {
  toasts: readonly Toast[];
  push(kind: ToastKind, message: string): void;
  dismiss(id: number): void;
  info(message: string): void;
  success(message: string): void;
  error(message: string): void;
}

/** At most this many toasts are on screen; a new one pushes the oldest out. */
const MAX_TOASTS = 4;
/** Errors stay longer: they are more likely to need reading. */
const TOAST_LIFETIME_MS: Record<ToastKind, number> = {
  error: 7000,
  info: 4000,
  success: 4000,
};

// Ids count up for the life of the window, so a dismissed id is never reused.
let lastId = 0;
const timers = new Map<number, ReturnType<typeof setTimeout>>();

function forget(id: number): void {
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
}

export const useToasts = create<ToastStore>()((set, get) => ({
  toasts: [],

  push(kind, message) {
    const shown = get().toasts;
    if (shown.some((toast) => toast.message === message)) return;
    const id = ++lastId;
    const kept = shown.slice(-(MAX_TOASTS - 1));
    for (const dropped of shown.slice(0, shown.length - kept.length)) forget(dropped.id);
    timers.set(
      id,
      setTimeout(() => get().dismiss(id), TOAST_LIFETIME_MS[kind]),
    );
    set({ toasts: [...kept, { id, kind, message }] });
  },

  dismiss(id) {
    forget(id);
    const shown = get().toasts;
    if (!shown.some((toast) => toast.id === id)) return;
    set({ toasts: shown.filter((toast) => toast.id !== id) });
  },

  info: (message) => get().push('info', message),
  success: (message) => get().push('success', message),
  error: (message) => get().push('error', message),
}));

/** The shortcuts for stores and views outside React's tree. */
export const toast = {
  info: (message: string): void => useToasts.getState().info(message),
  success: (message: string): void => useToasts.getState().success(message),
  error: (message: string): void => useToasts.getState().error(message),
};
