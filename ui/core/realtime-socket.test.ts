// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { setServerUrl } from './api';
import { createRealtimeSocket, socketTarget } from './realtime-socket';

describe('socketTarget', () => {
  it.each([
    ['http://localhost:4001', 'http://localhost:4001', '/socket.io'],
    ['https://chat.example.org', 'https://chat.example.org', '/socket.io'],
    // A path is where the server sits, never a Socket.IO namespace.
    ['https://example.org/chat', 'https://example.org', '/chat/socket.io'],
    ['https://example.org/a/b//', 'https://example.org', '/a/b/socket.io'],
  ])('%s', (address, origin, path) => {
    expect(socketTarget(address)).toEqual({ origin, path });
  });
});

describe('createRealtimeSocket', () => {
  it('waits to be told to connect and reads the token at each attempt', async () => {
    await setServerUrl('https://example.org/chat');
    let token: string | null = 'first';
    const getter = vi.fn(() => token);
    const socket = createRealtimeSocket(getter);
    expect(socket.active).toBe(false);
    expect(getter).not.toHaveBeenCalled();

    const auth = socket.auth as (send: (data: object) => void) => void;
    const sent: object[] = [];
    auth((data) => sent.push(data));
    token = null;
    auth((data) => sent.push(data));
    expect(sent).toEqual([{ token: 'first' }, { token: '' }]);
    expect(socket.io.opts).toMatchObject({ path: '/chat/socket.io', reconnection: true });
    socket.disconnect();
  });
});
