import { create } from 'zustand';
import { t } from '../../i18n';
import { toast } from '../../core/toasts';
import {
  adminApi,
  type AdminServer,
  type AdminUser,
  type AuditEntry,
  type StatusReport,
} from './admin-api';

// What the open Admin page last loaded. Nothing outlives the page: `reset` runs when it closes,
// which is also what discards a generated password.

interface GeneratedPassword {
  name: string;
  password: string;
}

/** A question waiting for Confirm in one user row. */
interface PendingQuestion {
  userId: string;
  kind: 'reset' | 'disable';
}

export interface AdminStore {
  servers: readonly AdminServer[];
  users: readonly AdminUser[];
  audit: readonly AuditEntry[];
  /** The lists have arrived at least once. */
  loaded: boolean;
  loadError: string | null;
  busy: boolean;
  generated: GeneratedPassword | null;
  question: PendingQuestion | null;

  status: StatusReport | null;
  statusFailed: boolean;
  statusError: string | null;
  statusLoading: boolean;

  load(): Promise<void>;
  /**
   * Runs one change: busy meanwhile, then the success toast and a reload of all three lists,
   * or the server's message. `after` sees the answer before the reload.
   */
  run<T>(
    action: () => Promise<T>,
    success: string | null,
    after?: (answer: T) => void,
  ): Promise<boolean>;
  fetchStatus(): Promise<void>;
  showPassword(generated: GeneratedPassword): void;
  closePassword(): void;
  ask(question: PendingQuestion | null): void;
  reset(): void;
}

export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message.trim() || t('common.unknownError');
}

const initial = () => ({
  servers: [] as readonly AdminServer[],
  users: [] as readonly AdminUser[],
  audit: [] as readonly AuditEntry[],
  loaded: false,
  loadError: null,
  busy: false,
  generated: null,
  question: null,
  status: null,
  statusFailed: false,
  statusError: null,
  statusLoading: false,
});

// A page closed (or a newer load started) while an answer was on its way must not see it.
let generation = 0;
let loadRequest = 0;
let statusRequest = 0;

export const useAdmin = create<AdminStore>()((set, get) => ({
  ...initial(),

  async load() {
    const request = ++loadRequest;
    try {
      const [servers, users, audit] = await Promise.all([
        adminApi.servers(),
        adminApi.users(),
        adminApi.audit(),
      ]);
      if (request !== loadRequest) return;
      set({ servers, users, audit, loaded: true, loadError: null });
    } catch (error) {
      if (request !== loadRequest) return;
      set({ loadError: errorText(error) });
    }
  },

  async run(action, success, after) {
    if (get().busy) return false;
    const started = generation;
    set({ busy: true });
    let ok = false;
    try {
      const answer = await action();
      if (started !== generation) return false;
      ok = true;
      after?.(answer);
      if (success !== null) toast.success(success);
      await get().load();
    } catch (error) {
      if (started === generation) toast.error(errorText(error));
    } finally {
      if (started === generation) set({ busy: false, question: null });
    }
    return ok;
  },

  async fetchStatus() {
    const request = ++statusRequest;
    set({ statusLoading: true });
    try {
      const status = await adminApi.status();
      if (request !== statusRequest) return;
      set({ status, statusFailed: false, statusError: null, statusLoading: false });
    } catch (error) {
      if (request !== statusRequest) return;
      // The last report stays on screen; only the API card turns bad.
      set({ statusFailed: true, statusError: errorText(error), statusLoading: false });
    }
  },

  showPassword: (generated) => set({ generated }),
  closePassword: () => set({ generated: null }),
  ask: (question) => set({ question }),

  reset() {
    generation++;
    loadRequest++;
    statusRequest++;
    set(initial());
  },
}));
