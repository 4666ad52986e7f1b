// Certificate pinning: for a pinned host only the one pinned certificate is accepted, which is
// also what lets a server with a self-signed certificate through.
import { X509Certificate, createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { domainToASCII } from 'node:url';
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

/**
 * A host as pins compare it: lower case, punycode, no trailing dot, an IPv6 address in its
 * canonical form without brackets. Null for anything that is not a bare host name or address
 * (a port, a path, an address with a scheme), which would never match what the platform reports.
 */
export function normalizePinHost(host: string): string | null {
  const inner = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(inner) === 6) return domainToASCII(`[${inner}]`).slice(1, -1) || null;
  // The host parser would quietly cut these off ("a/b" reads as "a"), so refuse them first.
  if (!/^[^\s/?#@\\:[\]]+$/.test(host)) return null;
  const ascii = domainToASCII(host);
  const name = ascii.endsWith('.') ? ascii.slice(0, -1) : ascii;
  if (name === '' || name.split('.').includes('')) return null;
  return name;
}

/** Normalised host → normalised fingerprint; pins whose host cannot match are left out. */
export function pinMap(pins: readonly CertificatePin[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const pin of pins) {
    const host = normalizePinHost(pin.host);
    if (host !== null) map.set(host, normalizeFingerprint(pin.sha256));
  }
  return map;
}

function pinFor(pins: ReadonlyMap<string, string>, hostname: string): string | undefined {
  return pins.get(normalizePinHost(hostname) ?? hostname.toLowerCase());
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
  const pin = pinFor(pins, hostname);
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
      decision = pinFor(map, String(request?.hostname)) === undefined ? 'verify' : 'reject';
    }
    callback(VERIFY_RESULT[decision]);
  });
}
