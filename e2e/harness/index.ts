// The end-to-end harness: one import for the scenario files.
export { TEST_PASSWORD, type FixtureServer, type FixtureUser } from './chat-server';
export { DesktopHost } from './desktop-host';
export { keepScreenshot } from './artifacts';
export { REPO_ROOT } from './pages';
export * from './ui';
export { useE2E } from './world';
export {
  TEST_MEDIA_KEYS,
  mediaToken,
  openMediaPage,
  startMediaPageServer,
  startTestMediaServer,
  type MediaPageServer,
} from './media';
