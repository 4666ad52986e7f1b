// Placeholder apart from the fingerprint helpers, which the configuration already needs.
import type { Session } from 'electron';

export interface CertificatePin {
  host: string;
  sha256: string;
}

export function normalizeFingerprint(value: string): string {
  return value.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

export function isValidFingerprint(value: string): boolean {
  return normalizeFingerprint(value).length === 64;
}

export function installCertificatePins(_session: Session, _pins: CertificatePin[]): void {}
