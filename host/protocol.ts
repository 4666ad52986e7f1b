// Placeholder: exported names and signatures are the contract the start-up code uses.
export const APP_SCHEME = 'app';
export const APP_ORIGIN = 'app://palvern';

export function registerAppScheme(): void {}

export function serveRenderer(_rootDir: string): void {}

export function devServerUrl(): string | null {
  return null;
}

export function rendererOrigin(): string {
  return devServerUrl() ?? APP_ORIGIN;
}

export function isTrustedUrl(_url: string | null | undefined): boolean {
  return false;
}
