// shell stand-in: every call is recorded; nothing is opened.
import { record } from './control';

/**
 * Passes each call's arguments to record() and does nothing else; openExternal and openPath return
 * promises that are already resolved, so awaiting callers carry on.
 */
export const shell = {
  openExternal(url: string, options?: unknown): Promise<void> {
    record('shell.openExternal', url, options);
    return Promise.resolve();
  },
  openPath(path: string): Promise<string> {
    record('shell.openPath', path);
    return Promise.resolve('');
  },
  showItemInFolder(path: string): void {
    record('shell.showItemInFolder', path);
  },
  beep(): void {
    record('shell.beep');
  },
};
