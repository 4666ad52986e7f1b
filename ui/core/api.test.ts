// @vitest-environment node
/// <reference types="node" />
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory below runs before ordinary constants of this module are initialized, so the
 * holder has to be hoisted with it. Being an object, it lets a test swap the bridge, as getBridge
 * reads the property on each call.
 */
const bridgeHolder = vi.hoisted(() => ({ bridge: null as unknown }));
vi.mock('./bridge', () => ({ getBridge: () => bridgeHolder.bridge }));

import {
  ApiError,
  apiRequest,
  currentServerUrl,
  loadServerUrl,
  registerSessionProvider,
  resolveServerPath,
  setServerUrl,
  withScheme,
} from './api';

/**
 * One request as the server received it, with the body collected into complete bytes.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Has to end the response itself; a handler that does not leaves the request pending, which the
 * abort test makes use of.
 */
type Handler = (request: Seen, response: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
const seen: Seen[] = [];

beforeAll(async () => {
  // Requests go over a real local connection, so headers, status lines and aborts are the ones a
  // client would meet. The current handler is looked up per request, which lets each test replace
  // it.
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the handler runs, so it shows up in the list even when no
    // answer follows.
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(entry);
      handler(entry, response);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections, so one kept alive or never answered would hold up the end of
  // the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  seen.length = 0;
  // Cleared before setServerUrl below, which would otherwise write the address to the host left by
  // the previous test.
  bridgeHolder.bridge = null;
  handler = (_request, response) => json(response, 200, { ok: true });
  // The default session has no token and cannot be refreshed; tests that need a token register
  // their own.
  registerSessionProvider({ getAccessToken: () => null, refresh: () => Promise.resolve(false) });
  await setServerUrl(base);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * When statusText is left out, Node writes the standard phrase for the status.
 */
function json(response: ServerResponse, status: number, body: unknown, statusText?: string): void {
  response.writeHead(status, statusText, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

describe('apiRequest', () => {
  it('sends JSON with the access token under /api and decodes the answer', async () => {
    registerSessionProvider({
      getAccessToken: () => 'tok-1',
      refresh: () => Promise.resolve(false),
    });
    handler = (_request, response) => json(response, 201, { id: 'm1' });

    const answer = await apiRequest<{ id: string }>('/channels/c1/messages?limit=50', {
      method: 'POST',
      body: { content: 'merhaba', attachmentIds: [] },
    });

    expect(answer).toEqual({ id: 'm1' });
    const [request] = seen;
    expect(request?.method).toBe('POST');
    // The path gets the /api prefix, and its query string arrives unchanged.
    expect(request?.url).toBe('/api/channels/c1/messages?limit=50');
    expect(request?.headers.authorization).toBe('Bearer tok-1');
    expect(request?.headers['content-type']).toBe('application/json');
    // Parsed before comparing, so the order of keys and the spacing do not matter.
    expect(JSON.parse(request?.body.toString() ?? '')).toEqual({
      content: 'merhaba',
      attachmentIds: [],
    });
  });

  it('sends raw bytes as octet-stream (winning over body), and leaves out the token when auth is off', async () => {
    // A token is available here, so its absence from the request can only come from auth being
    // off.
    registerSessionProvider({
      getAccessToken: () => 'tok-1',
      refresh: () => Promise.resolve(true),
    });
    // 250 is not valid UTF-8 on its own, so sending the bytes as text would alter them and fail
    // the comparison below.
    const bytes = new Uint8Array([0, 1, 2, 250]);

    await apiRequest('/channels/c1/attachments?name=a.bin&type=application%2Foctet-stream', {
      method: 'POST',
      rawBody: new Blob([bytes]),
      body: { ignored: true },
      auth: false,
    });

    const [request] = seen;
    expect(request?.headers['content-type']).toBe('application/octet-stream');
    expect(request?.headers.authorization).toBeUndefined();
    // Both sides become plain arrays, because a Buffer and a Uint8Array are different types to
    // toEqual.
    expect([...(request?.body ?? [])]).toEqual([...bytes]);
  });

  it('answers nothing for 204 and raw bytes when binary', async () => {
    handler = (_request, response) => {
      response.writeHead(204);
      response.end();
    };
    // A 204 has no body, so trying to parse it as JSON would fail; the result has to be undefined.
    await expect(apiRequest('/messages/m1', { method: 'DELETE' })).resolves.toBeUndefined();

    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/ogg' });
      response.end(Buffer.from('OggS\u0000'));
    };
    const audio = await apiRequest('/sounds/s1/audio', { binary: true });
    expect(audio).toBeInstanceOf(ArrayBuffer);
    expect(new TextDecoder().decode(audio)).toBe('OggS\u0000');
  });

  // Each row gives the case, the status, its reason phrase, the body and the expected message. The
  // message in the body comes first, then the reason phrase; 429 has a fixed text that wins even
  // over a message in the body.
  it.each([
    [
      'a text message',
      403,
      'Forbidden',
      { message: 'Bu kanala yazamazsın' },
      'Bu kanala yazamazsın',
    ],
    [
      'a list of messages, joined',
      400,
      'Bad Request',
      { message: ['username too short', 'password too short'] },
      'username too short, password too short',
    ],
    ['a JSON body without message', 404, 'Not Found', { error: 'nope' }, 'Not Found'],
    ['a body that is not JSON', 502, 'Bad Gateway', '<html>proxy</html>', 'Bad Gateway'],
    [
      'any 429',
      429,
      'Too Many Requests',
      { message: 'slow down' },
      'Çok fazla istek. Lütfen biraz bekle.',
    ],
  ])('builds the error from %s', async (_case, status, statusText, body, message) => {
    handler = (_request, response) => {
      response.writeHead(status, statusText, { 'Content-Type': 'application/json' });
      // A string is sent as it stands while the header still says JSON, so the proxy page reaches
      // the client as JSON that cannot be parsed.
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    // Turns the rejection into a value, so both its class and its fields can be checked. An
    // unexpected success fails the class check.
    const failure = await apiRequest('/servers').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ name: 'ApiError', status, message });
  });

  it('names the status when the answer has no status text', async () => {
    // Node's HTTP server always writes a reason phrase; a raw socket can leave it out.
    const raw = createTcpServer((socket) => {
      socket.once('data', () => {
        // The status line ends right after the code, so the reason phrase is empty. The zero
        // length and the closed connection tell the client that the answer is complete.
        socket.end('HTTP/1.1 418 \r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    try {
      await setServerUrl(`http://127.0.0.1:${(raw.address() as AddressInfo).port}`);
      await expect(apiRequest('/servers')).rejects.toMatchObject({
        status: 418,
        message: 'HTTP 418',
      });
    } finally {
      // Runs even when the expectation fails, so the listening socket does not outlive the test.
      await new Promise((resolve) => raw.close(resolve));
    }
  });

  it('reports an unreachable server with status 0', async () => {
    // Takes a port from the system and gives it up again, which leaves an address where nothing
    // listens and the connection is refused.
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await setServerUrl(`http://127.0.0.1:${port}`);

    const failure = await apiRequest('/servers').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    // Status 0 is no HTTP status, so callers can tell a missing connection from an answer with an
    // error.
    expect(failure).toMatchObject({ status: 0, message: 'Sunucuya ulaşılamıyor' });
  });

  it('passes an abort through unchanged, before and during the exchange', async () => {
    handler = () => {}; // never answers
    const controller = new AbortController();
    // The catch is attached right away, so the rejection is already handled when the abort
    // happens, before the await below.
    const pending = apiRequest('/servers', { signal: controller.signal }).catch((e: unknown) => e);
    // Aborting only after the server has recorded the request makes sure that the exchange has
    // begun.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    controller.abort();
    const during = await pending;
    expect(during).not.toBeInstanceOf(ApiError);
    expect(during).toMatchObject({ name: 'AbortError' });

    // This signal is aborted before the call, so the request fails without waiting for the
    // handler, which would never answer.
    const before = await apiRequest('/servers', { signal: AbortSignal.abort() }).catch(
      (e: unknown) => e,
    );
    expect(before).not.toBeInstanceOf(ApiError);
    expect(before).toMatchObject({ name: 'AbortError' });
  });

  it('reports a success answer that fails its check as an error, not as data', async () => {
    // Keeps warnings out of the test output; afterEach restores the console.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    handler = (_request, response) => json(response, 200, { serverName: 42 });
    // A check either returns the typed value or throws. The thrown text is not shown to the user:
    // the error below has the general message and not 'bad'.
    const validate = (value: unknown) => {
      if (typeof (value as { serverName?: unknown }).serverName !== 'string')
        throw new Error('bad');
      return value as { serverName: string };
    };
    // The status stays 200 because the server did succeed; only the shape of its answer was
    // refused.
    await expect(apiRequest('/invites/ABCD2345', { validate })).rejects.toMatchObject({
      name: 'ApiError',
      status: 200,
      message: 'Beklenmeyen bir hata oluştu',
    });
  });
});

describe('server address', () => {
  it('without the host: trims, drops trailing slashes, needs an absolute address, survives missing storage', async () => {
    // States the condition the test relies on: the Node environment offers no storage here, so
    // each call below has to manage without it.
    expect(globalThis.localStorage).toBeUndefined();
    await expect(setServerUrl('  https://chat.example.com///  ')).resolves.toBe(
      'https://chat.example.com',
    );
    expect(currentServerUrl()).toBe('https://chat.example.com');
    await expect(setServerUrl('ftp://chat.example.com')).rejects.toThrow(
      'Sunucu adresi http:// veya https:// ile başlamalı',
    );
    // The space makes this no address at all, which is reported differently from a well-formed one
    // with the wrong scheme.
    await expect(setServerUrl('chat example')).rejects.toThrow(
      'Bu bir sunucu adresi değil, örneğin https://sohbet.example.com',
    );
    // Both refused addresses left the last accepted one in place.
    expect(currentServerUrl()).toBe('https://chat.example.com');
    // Nothing stored anywhere: the current address stays.
    await expect(loadServerUrl()).resolves.toBe('https://chat.example.com');
  });

  // Each row gives the address, whether it is a development build, and the result. Plain http is
  // chosen only for local addresses in development; a public name gets https in either case. An
  // address that already has a scheme is returned as typed, even in capitals.
  it.each<[string, boolean, string]>([
    ['localhost:4001', true, 'http://localhost:4001'],
    ['localhost:4001', false, 'https://localhost:4001'],
    ['127.0.0.1:4001/base', true, 'http://127.0.0.1:4001/base'],
    ['192.168.1.20:4001', true, 'http://192.168.1.20:4001'],
    ['chat.example.com', true, 'https://chat.example.com'],
    ['chat.example.com:8443', false, 'https://chat.example.com:8443'],
    ['HTTP://localhost:4001', false, 'HTTP://localhost:4001'],
  ])('withScheme(%j, development %s) is %j', (address, development, expected) => {
    expect(withScheme(address, development)).toBe(expected);
  });

  it('with the host: adds the scheme a packaged build means before the host checks it', async () => {
    // Answers with the address it was given, as a host that accepts it would.
    const set = vi.fn(async (patch: { serverUrl?: string }) => ({ serverUrl: patch.serverUrl }));
    bridgeHolder.bridge = { isPackaged: true, config: { get: async () => ({}), set } };
    await setServerUrl('localhost:4001');
    expect(set).toHaveBeenLastCalledWith({ serverUrl: 'https://localhost:4001' });
    // The second bridge shares the same mock, so the last call belongs to the unpackaged build,
    // where the same local address gets http.
    bridgeHolder.bridge = { isPackaged: false, config: { get: async () => ({}), set } };
    await setServerUrl('localhost:4001');
    expect(set).toHaveBeenLastCalledWith({ serverUrl: 'http://localhost:4001' });
  });

  it('with the host: reads and writes the host configuration, passing its refusal on', async () => {
    // Plays a host with its own rule: it throws for anything but https and otherwise returns the
    // stored configuration, including a setting that the caller did not send.
    const set = vi.fn(async (patch: { serverUrl?: string }) => {
      if (!patch.serverUrl?.startsWith('https://')) {
        throw new Error('Sunucu adresi https:// ile başlamalıdır');
      }
      return { serverUrl: patch.serverUrl, closeToTray: true };
    });
    bridgeHolder.bridge = {
      config: { get: async () => ({ serverUrl: 'https://host.example' }), set },
    };

    await expect(loadServerUrl()).resolves.toBe('https://host.example');
    // The result and the call below show that the spaces and the trailing slash are gone before
    // the host sees the address.
    await expect(setServerUrl(' https://other.example/ ')).resolves.toBe('https://other.example');
    expect(set).toHaveBeenLastCalledWith({ serverUrl: 'https://other.example' });
    await expect(setServerUrl('http://plain.example')).rejects.toThrow(
      'Sunucu adresi https:// ile başlamalıdır',
    );
    // The host's refusal left the previously accepted address current.
    expect(currentServerUrl()).toBe('https://other.example');
  });

  // A path is joined to the server address, a full address stays as it is, and an empty or null
  // path gives null and not the bare server address.
  it.each([
    ['/avatars/u1.png', 'https://chat.example.com/avatars/u1.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['', null],
    [null, null],
  ])('resolveServerPath(%j) is %j', async (path, expected) => {
    // Replaces the local test address from beforeEach, whose port differs from run to run, so the
    // expected results can be written out.
    await setServerUrl('https://chat.example.com');
    expect(resolveServerPath(path)).toBe(expected);
  });
});
