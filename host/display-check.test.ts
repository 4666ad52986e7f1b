/*
 * Covers the parsing of DISPLAY values into connect targets, then the blocking reachability check
 * against real sockets. The listeners run in this same process, on a socket file in a temporary
 * directory or on a loopback port. The check blocks this thread while its worker connects, which
 * still works because the operating system completes connections to a listening socket by itself.
 * Servers and directories are collected in shared lists and released after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { displayTargets, isDisplayReachable } from './display-check';

describe('displayTargets', () => {
  // Display n means TCP port 6000 + n, so localhost:10.0 gives 6010 and the screen suffix .0 is
  // dropped. A leading \0 marks an abstract socket name, tried before the file.
  it.each([
    [':0', [{ path: '\0/tmp/.X11-unix/X0' }, { path: '/tmp/.X11-unix/X0' }]],
    [':1.0', [{ path: '\0/tmp/.X11-unix/X1' }, { path: '/tmp/.X11-unix/X1' }]],
    ['unix:2', [{ path: '\0/tmp/.X11-unix/X2' }, { path: '/tmp/.X11-unix/X2' }]],
    ['localhost:10.0', [{ host: 'localhost', port: 6010 }]],
    ['tcp/example.org:3', [{ host: 'example.org', port: 6003 }]],
    ['[::1]:0', [{ host: '::1', port: 6000 }]],
    ['/private/tmp/launchd/org.xquartz:0', [{ path: '/private/tmp/launchd/org.xquartz:0' }]],
    ['', []],
    ['wayland-0', []],
    [undefined, []],
  ])('%j', (display, targets) => {
    expect(displayTargets(display)).toEqual(targets);
  });
});

describe('isDisplayReachable', () => {
  const servers: Server[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the servers. Closing one that a test already
    // closed passes an error to the callback, which merely resolves the promise.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  const listen = (target: string | number) =>
    new Promise<Server>((resolve) => {
      const server = createServer((socket) => socket.destroy());
      servers.push(server);
      if (typeof target === 'string') server.listen(target, () => resolve(server));
      else server.listen(target, '127.0.0.1', () => resolve(server));
    });

  it.each(['win32', 'darwin'] as const)('needs no X server on %s', (platform) => {
    expect(isDisplayReachable({ platform, display: undefined })).toBe(true);
  });

  it('is false without a DISPLAY', () => {
    // The explicit undefined matters: leaving the key out would read DISPLAY from the environment
    // of the test run.
    expect(isDisplayReachable({ platform: 'linux', display: undefined })).toBe(false);
  });

  it('connects to a local socket that answers, and not to one that is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-display-'));
    dirs.push(dir);
    // The file name contains the colon because a display starting with a slash is used as the
    // socket path, number included.
    await listen(join(dir, 'x:0'));
    expect(isDisplayReachable({ platform: 'linux', display: `${dir}/x:0` })).toBe(true);
    expect(isDisplayReachable({ platform: 'linux', display: `${dir}/x:1` })).toBe(false);
  });

  it('connects to a TCP display that answers, and not to a closed port', async () => {
    const server = await listen(0);
    const port = (server.address() as AddressInfo).port;
    // The check adds 6000 back, so port 45000 is written as display 39000. The assigned port must
    // be at least 6000, since a negative number is not a display name.
    expect(isDisplayReachable({ platform: 'linux', display: `127.0.0.1:${port - 6000}` })).toBe(
      true,
    );
    await new Promise((r) => server.close(r));
    expect(isDisplayReachable({ platform: 'linux', display: `127.0.0.1:${port - 6000}` })).toBe(
      false,
    );
  });
});
