// Pure: imported by the page build as well as the host, so it must not touch the platform.

/** Origin of the in-call web game; the only origin pages may frame. */
export const ACTIVITY_ORIGIN = 'https://brickvale.tovira.app';

export interface PolicyOptions {
  /** A development page server is configured (allows inline scripts for its hot reload). */
  devServer: boolean;
  /** A development build (allows local http and ws addresses). */
  development: boolean;
  /** Leave out directives a meta element cannot carry. */
  meta?: boolean;
}

const LOCAL_IMG = ['http://localhost:*', 'http://127.0.0.1:*'];
const LOCAL_CONNECT = [
  'http://localhost:*',
  'ws://localhost:*',
  'http://127.0.0.1:*',
  'ws://127.0.0.1:*',
];

export function buildContentSecurityPolicy(options: PolicyOptions): string {
  const { devServer, development, meta = false } = options;
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    [
      'script-src',
      ["'self'", "'wasm-unsafe-eval'", ...(devServer && !meta ? ["'unsafe-inline'"] : [])],
    ],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', ...(development ? LOCAL_IMG : [])]],
    ['media-src', ["'self'", 'blob:', 'mediastream:']],
    ['connect-src', ["'self'", 'https:', 'wss:', ...(development ? LOCAL_CONNECT : [])]],
    ['font-src', ["'self'", 'data:']],
    ['worker-src', ["'self'", 'blob:']],
    ['frame-src', [ACTIVITY_ORIGIN]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ...(meta ? [] : ([['frame-ancestors', ["'none'"]]] as [string, string[]][])),
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The policy the page files carry in a meta element. */
export function metaContentSecurityPolicy(): string {
  return buildContentSecurityPolicy({ devServer: false, development: true, meta: true });
}
