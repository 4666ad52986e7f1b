// Placeholder: exported names are the contract the start-up code uses.
import type { BrowserWindowConstructorOptions } from 'electron';

export const OVERLAY_FRAME_NAME = 'palvern-overlay';

export const OVERLAY_WINDOW_OPTIONS: BrowserWindowConstructorOptions = {};
