// The bridge script: runs before the page in the main window and the splash, and exposes
// exactly the members of the bridge table as `window.tovira`. The page never gets the
// transport itself: requests, notices and subscriptions are wrapped one by one.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import {
  BRIDGE_GLOBAL,
  BRIDGE_TABLE,
  CONSTANTS_CHANNEL,
  PUSH_CHANNEL,
  bridgeChannel,
  isBridgeMember,
  type BridgeConstants,
  type NoticePath,
  type RequestPath,
} from './bridge-types';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function readConstants(): BridgeConstants | null {
  const value: unknown = ipcRenderer.sendSync(CONSTANTS_CHANNEL);
  if (
    isRecord(value) &&
    typeof value.platform === 'string' &&
    typeof value.isPackaged === 'boolean' &&
    typeof value.supportsSystemAudio === 'boolean'
  ) {
    return {
      platform: value.platform,
      isPackaged: value.isPackaged,
      supportsSystemAudio: value.supportsSystemAudio,
    };
  }
  return null;
}

function requestMember(channel: string) {
  return async (...args: unknown[]): Promise<unknown> => {
    const reply: unknown = await ipcRenderer.invoke(channel, ...args);
    if (isRecord(reply) && typeof reply.error === 'string') throw new Error(reply.error);
    if (isRecord(reply) && 'answer' in reply) return reply.answer;
    throw new Error('Invalid reply from the host');
  };
}

function noticeMember(channel: string) {
  return (...args: unknown[]): void => {
    try {
      ipcRenderer.send(channel, ...args);
    } catch {
      // A value the transport cannot carry is an invalid notice: dropped like the host would.
    }
  };
}

function subscriptionMember(channel: string) {
  return (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') return () => {};
    const listener = (_event: IpcRendererEvent, value: unknown) => {
      try {
        callback(value);
      } catch (error) {
        console.error(error);
      }
    };
    ipcRenderer.on(channel, listener);
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  };
}

function build(node: object, prefix: string, constants: BridgeConstants): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(node)) {
    const path = `${prefix}${name}`;
    if (!isBridgeMember(value)) {
      api[name] = build(value as object, `${path}.`, constants);
      continue;
    }
    switch (value.kind) {
      case 'constant':
        api[name] = constants[path as keyof BridgeConstants];
        break;
      case 'request':
        api[name] = requestMember(bridgeChannel(path as RequestPath));
        break;
      case 'notice':
        api[name] = noticeMember(bridgeChannel(path as NoticePath));
        break;
      case 'subscription':
        api[name] = subscriptionMember(PUSH_CHANNEL[value.push]);
        break;
    }
  }
  return api;
}

// The host answers the constants only to a trusted page; any other page gets no bridge.
const constants = readConstants();
if (constants) contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, build(BRIDGE_TABLE, '', constants));
