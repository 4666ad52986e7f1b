// Placeholder: exported names and signatures are the contract the start-up code uses.
import type { WebContents } from 'electron';

export function setMenuLocale(_value: unknown): void {}

export function attachEditMenu(_contents: WebContents): void {}
