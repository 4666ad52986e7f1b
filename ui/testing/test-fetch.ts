// A stand-in for the chat server in screen tests: answers by path, records every request.
import { vi } from 'vitest';

interface SentRequest {
  path: string;
  method: string;
  body: unknown;
  signal: AbortSignal | null;
}

export interface FakeAnswer {
  status: number;
  body?: unknown;
}

export type Route = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Looks a route up by pathname without its leading /api and without the query, while the recorded
 * path keeps the query. A call to /api/messages?limit=5 is answered by routes['/messages'] and
 * logged as /messages?limit=5.
 */
export function stubServer(routes: Record<string, Route>) {
  const sent: SentRequest[] = [];
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const request: SentRequest = {
      path: url.pathname.replace(/^\/api/, '') + url.search,
      method: init.method ?? 'GET',
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      signal: init.signal ?? null,
    };
    // Logged before the abort check, so a request whose signal was already aborted still shows up
    // in sent.
    sent.push(request);
    if (request.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    const route = routes[url.pathname.replace(/^\/api/, '')];
    const answer = route ? route(request) : { status: 404, body: { message: 'Not found' } };
    // Racing against the abort event lets a test cancel a request whose route never settles;
    // without a signal the answer is simply awaited.
    const settled = await (request.signal
      ? Promise.race([
          Promise.resolve(answer),
          new Promise<never>((_, reject) =>
            request.signal?.addEventListener('abort', () =>
              reject(new DOMException('aborted', 'AbortError')),
            ),
          ),
        ])
      : answer);
    // An answer without a body needs null here, since Response refuses even an empty string with a
    // status such as 204.
    return new Response(settled.body === undefined ? null : JSON.stringify(settled.body), {
      status: settled.status,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  vi.stubGlobal('fetch', fetchStub);
  return { sent, paths: () => sent.map((request) => request.path) };
}

export const signedInGrant = {
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  accessTokenExpiresIn: 900,
  user: {
    id: 'u1',
    username: 'ada',
    displayName: 'Ada',
    avatarUrl: null,
    accentColor: null,
    isAdmin: false,
  },
};
