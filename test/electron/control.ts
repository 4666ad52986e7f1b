// Shared bookkeeping of the electron test layer: a call log and per-module reset hooks.

export interface RecordedCall {
  api: string;
  args: unknown[];
}

const calls: RecordedCall[] = [];
const resets: (() => void)[] = [];

export function record(api: string, ...args: unknown[]): void {
  calls.push({ api, args });
}

/** Every recorded call, oldest first; filter by the api name ("app.quit", "shell.openExternal"). */
export function recordedCalls(api?: string): RecordedCall[] {
  return api === undefined ? [...calls] : calls.filter((c) => c.api === api);
}

export function onReset(reset: () => void): void {
  resets.push(reset);
}

/** Puts every module of the layer back into its initial state. */
export function resetElectron(): void {
  calls.length = 0;
  for (const reset of resets) reset();
}
