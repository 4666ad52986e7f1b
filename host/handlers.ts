import type { HostContext } from './host-context';

/** Registers one handler per bridge member. Placeholder until the bridge lands. */
export function registerBridgeHandlers(_context: HostContext): void {}
