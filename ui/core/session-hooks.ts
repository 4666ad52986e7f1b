// How features follow the session: they register what to do once signed in, before the
// session ends (awaited on sign-out, so a call is left while the server still listens) and
// after it ended. The auth store runs them; it never needs to know the features.

export interface SessionHooks {
  signedIn?(): void;
  /** Before signing out or losing the session; sign-out waits for it. */
  beforeSignOut?(): Promise<void>;
  signedOut?(): void;
}

const registered = new Set<SessionHooks>();

/** Adds `hooks` for every later session change; returns the removal. */
export function registerSessionHooks(hooks: SessionHooks): () => void {
  const entry = { ...hooks };
  registered.add(entry);
  return () => registered.delete(entry);
}

function complain(step: string, error: unknown): void {
  console.warn(`Session ${step} hook failed`, error instanceof Error ? error.message : error);
}

function runEach(step: 'signedIn' | 'signedOut'): void {
  for (const hooks of [...registered]) {
    try {
      hooks[step]?.();
    } catch (error) {
      complain(step, error);
    }
  }
}

export function runSignedIn(): void {
  runEach('signedIn');
}

/** Resolves once every hook settled; a failing hook is logged and never blocks sign-out. */
export async function runBeforeSignOut(): Promise<void> {
  const pending = [...registered].map(async (hooks) => {
    try {
      await hooks.beforeSignOut?.();
    } catch (error) {
      complain('beforeSignOut', error);
    }
  });
  await Promise.all(pending);
}

export function runSignedOut(): void {
  runEach('signedOut');
}
