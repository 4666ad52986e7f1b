// Certificate pinning: for a pinned host only the one pinned certificate is accepted, which is
// also what lets a server with a self-signed certificate through.
import { X509Certificate, createHash } from 'node:crypto';
import type { Session } from 'electron';

export interface CertificatePin {
  host: string;
  sha256: string;
}

/** Decision of the pin check: accept without further checks, refuse, or validate as usual. */
export type PinDecision = 'trust' | 'reject' | 'verify';

// Answers of the platform's certificate verification hook.
const VERIFY_RESULT: Record<PinDecision, number> = { trust: 0, reject: -2, verify: -3 };

export function normalizeFingerprint(value: string): string {
  return value.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

export function isValidFingerprint(value: string): boolean {
  return normalizeFingerprint(value).length === 64;
}

/** Lower-case host → normalised fingerprint. */
export function pinMap(pins: readonly CertificatePin[]): Map<string, string> {
  return new Map(pins.map((pin) => [pin.host.toLowerCase(), normalizeFingerprint(pin.sha256)]));
}

/** SHA-256 over the certificate's DER encoding, as 64 upper-case hexadecimal digits. */
export function certificateFingerprint(certificate: string | Uint8Array): string {
  const der = new X509Certificate(certificate).raw;
  return createHash('sha256').update(der).digest('hex').toUpperCase();
}

/** `certificate` is the server's certificate as the platform gives it (PEM). */
export function verifyAgainstPins(
  pins: ReadonlyMap<string, string>,
  hostname: string,
  certificate: string | Uint8Array,
): PinDecision {
  const pin = pins.get(hostname.toLowerCase());
  if (pin === undefined) return 'verify';
  try {
    return certificateFingerprint(certificate) === pin ? 'trust' : 'reject';
  } catch {
    return 'reject';
  }
}

export function installCertificatePins(session: Session, pins: CertificatePin[]): void {
  if (pins.length === 0) return;
  const map = pinMap(pins);
  session.setCertificateVerifyProc((request, callback) => {
    let decision: PinDecision;
    try {
      decision = verifyAgainstPins(map, request.hostname, request.certificate.data);
    } catch {
      // A request the check cannot read: refuse it for a pinned host, else leave it be.
      decision = map.has(String(request?.hostname).toLowerCase()) ? 'reject' : 'verify';
    }
    callback(VERIFY_RESULT[decision]);
  });
}
