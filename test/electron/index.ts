// Our stand-in for the electron module in tests (wired in through the test runner's alias).
// Each file covers one concern; tests drive platform events through the exported objects.
export * from './control';
export * from './windows';
export * from './app';
export * from './tray';
export * from './menu';
export * from './native-image';
export * from './native-theme';
export * from './safe-storage';
export * from './power-monitor';
export * from './dialog';
export * from './shell';
export * from './screen';
export * from './global-shortcut';
export * from './desktop-capturer';
export * from './ipc';
export * from './session';
