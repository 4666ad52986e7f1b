// Placeholder: exported names and signatures are the contract the start-up code uses.
import type { BrowserWindowConstructorOptions, Session, WebContents } from 'electron';

export function hardenSession(_session: Session): void {}

export function allowPopup(_frameName: string, _options: BrowserWindowConstructorOptions): void {}

/** Navigation, redirect, web-view and popup guards for one page. */
export function attachPageGuards(_contents: WebContents): void {}

export function openExternalSafe(_url: string): void {}
