// Local HTTP servers for the fetcher tests, and resolvers that send public-looking names to
// them. Test code only: nothing in the host build imports this folder.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import { createHttpClient, type HttpClient, type Resolve } from '../guarded-http';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestServer {
  port: number;
  /** "http://name:port" for a name the test resolver knows. */
  origin(name: string): string;
  /** Paths requested so far, in order. */
  hits: string[];
  /** Request headers by path, the last request's. */
  headers: Map<string, IncomingMessage['headers']>;
  /** Closes the server; later calls wait for the same close. */
  close(): Promise<void>;
}

/** Serves `routes` by path (query included, else without); anything else is a 404. */
export async function startServer(routes: Record<string, Route>): Promise<TestServer> {
  const hits: string[] = [];
  const headers = new Map<string, IncomingMessage['headers']>();
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    hits.push(path);
    headers.set(path, request.headers);
    const route = routes[path] ?? routes[path.split('?')[0] ?? path];
    if (route) route(request, response);
    else response.writeHead(404).end('missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  let closed: Promise<void> | undefined;
  return {
    port,
    origin: (name) => `http://${name}:${port}`,
    hits,
    headers,
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      })),
  };
}

/**
 * The `serve` of one test file: it starts a server on `routes`, and every server it started is
 * closed after each test. Call it at the top level of the file.
 */
export function useTestServers(): (routes: Record<string, Route>) => Promise<TestServer> {
  const servers: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });
  return async (routes) => {
    const server = await startServer(routes);
    servers.push(server);
    return server;
  };
}

/** A resolver answering from a fixed table, as a name server would; unknown names fail. */
export function mappedResolve(table: Record<string, string | string[]>): Resolve {
  return async (hostname) => {
    const entry = table[hostname.toLowerCase()];
    if (entry === undefined) {
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    }
    const addresses = Array.isArray(entry) ? entry : [entry];
    return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}

/** The test names that the loopback client sends to the local servers. */
const TEST_NAMES = [
  'cards.example.com',
  'cdn.example.com',
  'sounds.example.net',
  'www.youtube.com',
  'release.example.com',
  'assets.example.com',
];

/**
 * A client whose resolver sends the test names to 127.0.0.1. It replaces the whole lookup,
 * private-answer guard included, which is what lets tests reach loopback servers at all;
 * the guard itself is proven on the same names by wrapping `mappedResolve` in `guardResolve`.
 */
export function loopbackClient(names: readonly string[] = TEST_NAMES): HttpClient {
  return createHttpClient({
    lookup: mappedResolve(Object.fromEntries(names.map((n) => [n, '127.0.0.1']))),
  });
}

export const loopbackTable = (names: readonly string[] = TEST_NAMES): Record<string, string> =>
  Object.fromEntries(names.map((n) => [n, '127.0.0.1']));

/** Bytes that start like a file of the given kind, padded to `size`. */
export function fileBytes(kind: 'mp3' | 'png' | 'webm' | 'text', size = 64): Buffer {
  const heads: Record<typeof kind, number[]> = {
    mp3: [0x49, 0x44, 0x33, 0x04, 0x00],
    png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    webm: [0x1a, 0x45, 0xdf, 0xa3],
    text: [...Buffer.from('hello there')],
  };
  const bytes = Buffer.alloc(size, 0x20);
  Buffer.from(heads[kind]).copy(bytes);
  return bytes;
}

export function html(body: string): Route {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
  };
}

export function bytes(type: string, data: Uint8Array): Route {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': type, 'Content-Length': data.length }).end(data);
  };
}

export function redirect(location: string, status = 302): Route {
  return (_request, response) => {
    response.writeHead(status, { Location: location }).end('moved');
  };
}

/** A body that never ends; counts what it managed to send. */
export function endless(sent: { bytes: number }, type = 'audio/mpeg'): Route {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': type });
    const chunk = fileBytes('mp3', 64 * 1024);
    const pump = (): void => {
      while (!response.destroyed && response.write(chunk)) sent.bytes += chunk.length;
      if (!response.destroyed) {
        sent.bytes += chunk.length;
        response.once('drain', pump);
      }
    };
    response.once('close', () => response.removeAllListeners('drain'));
    pump();
  };
}

/** Answers the headers and then nothing, until the client gives up. */
export function stall(type = 'audio/mpeg'): Route {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': type });
    response.write('');
  };
}
