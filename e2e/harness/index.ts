// The end-to-end harness: one import for the scenario files.
export { CHROMIUM_FLAGS, findChromium, launchBrowser } from './browser';
export { ChatServer, TEST_PASSWORD, type FixtureServer, type FixtureUser } from './chat-server';
export { DesktopHost } from './desktop-host';
export { ensurePages, pagesAreFresh, DIST_DIR, REPO_ROOT } from './pages';
export { startPageServer, type PageServer } from './static-server';
export {
  RESULTS_DIR,
  keepScreenshot,
  saveFailureArtifacts,
  watchPage,
  type WatchedPage,
} from './artifacts';
export * from './ui';
export { RequestTracker } from './network';
export {
  E2E,
  useE2E,
  VIEWPORT,
  type E2EOptions,
  type UserPage,
  type VoiceCall,
  type VoiceCallOptions,
  type WebPageOptions,
} from './world';
export {
  TEST_MEDIA_KEYS,
  mediaToken,
  openMediaPage,
  startMediaPageServer,
  startTestMediaServer,
  type MediaPageServer,
} from './media';
