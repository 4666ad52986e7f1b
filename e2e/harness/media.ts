// The development media server for the voice scenarios: started in-process on a free port, a bare
// page that drives the real livekit-client, and tokens signed like the chat server signs them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { AccessToken, TrackSource } from 'livekit-server-sdk';
import type { Browser, Page } from 'playwright-core';
import {
  startMediaServer,
  type MediaServer,
  type MediaServerOptions,
} from '../../devserver/media/server.ts';

const here = dirname(fileURLToPath(import.meta.url));

export const TEST_MEDIA_KEYS = {
  apiKey: 'test-media-key',
  apiSecret: 'test-media-secret-0123456789',
};

export function startTestMediaServer(
  options: Partial<MediaServerOptions> = {},
): Promise<MediaServer> {
  return startMediaServer({ ...TEST_MEDIA_KEYS, port: 0, quiet: true, ...options });
}

export interface TokenInput {
  room: string;
  identity: string;
  name?: string;
  ttlSeconds?: number;
  sources?: TrackSource[];
  secret?: string;
}

export async function mediaToken(input: TokenInput): Promise<string> {
  const token = new AccessToken(TEST_MEDIA_KEYS.apiKey, input.secret ?? TEST_MEDIA_KEYS.apiSecret, {
    identity: input.identity,
    name: input.name ?? input.identity,
    ttl: input.ttlSeconds ?? 600,
  });
  token.addGrant({
    roomJoin: true,
    room: input.room,
    canPublish: true,
    canSubscribe: true,
    canPublishData: true,
    canPublishSources: input.sources ?? [
      TrackSource.MICROPHONE,
      TrackSource.CAMERA,
      TrackSource.SCREEN_SHARE,
      TrackSource.SCREEN_SHARE_AUDIO,
    ],
  });
  return token.toJwt();
}

export interface MediaPageServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the bundled test page (`window.media`) on a free loopback port. */
export async function startMediaPageServer(): Promise<MediaPageServer> {
  const bundle = await build({
    entryPoints: [join(here, '..', 'media', 'page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.contents;
  const html =
    '<!doctype html><meta charset="utf-8"><title>media</title><script type="module" src="/page.js"></script>';
  const server: Server = createServer((request, response) => {
    if (request.url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (request.url === '/' || request.url?.startsWith('/?')) {
      response.writeHead(200, { 'content-type': 'text/html' }).end(html);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A fresh browser context on the test page, ready for `window.media`. */
export async function openMediaPage(
  browser: Browser,
  pages: MediaPageServer,
  options: { clientDefaults?: boolean; appOptions?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({ permissions: ['microphone', 'camera'] });
  const page = await context.newPage();
  const query = options.clientDefaults ? '?defaults' : options.appOptions ? '?app' : '';
  await page.goto(`${pages.url}${query}`);
  await page.waitForFunction(() => 'media' in window);
  return page;
}
