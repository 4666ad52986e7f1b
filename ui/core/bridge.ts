// The page's access to the desktop host. Without the host (a plain web page) there is no
// bridge, and callers hide or explain the features that need it.
import { BRIDGE_GLOBAL, type ToviraBridge } from '../../host/bridge-types';

export type { ToviraBridge } from '../../host/bridge-types';

/**
 * The bridge, or null outside the desktop program. Only a plain object counts: an element
 * whose id happens to be the bridge's name also shows up as a property of the window.
 */
export function getBridge(): ToviraBridge | null {
  if (typeof window === 'undefined') return null;
  const value: unknown = Reflect.get(window, BRIDGE_GLOBAL);
  if (typeof value !== 'object' || value === null) return null;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null ? (value as ToviraBridge) : null;
}

/** True when the page runs inside the desktop program. */
export function hasBridge(): boolean {
  return getBridge() !== null;
}

/** The text a rejected bridge request carries, to be shown as it comes. */
export function bridgeErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
