import { X509Certificate } from 'node:crypto';
import type { Session as ElectronSession } from 'electron';
import { generate } from 'selfsigned';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CERT_REJECT,
  CERT_TRUST,
  CERT_USE_CHROMIUM,
  resetElectron,
  session,
  verifyCertificate,
} from '../test/electron';
import {
  certificateFingerprint,
  installCertificatePins,
  isValidFingerprint,
  normalizeFingerprint,
  normalizePinHost,
  pinMap,
  verifyAgainstPins,
} from './cert-pinning';

const HOST = '203.0.113.7';

// Two certificates for the same name: the pinned one, and another that a different key made.
let pinned: string;
let impostor: string;
let pinnedFingerprint: string;

beforeAll(async () => {
  const attrs = [{ name: 'commonName', value: HOST }];
  const [a, b] = await Promise.all([
    generate(attrs, { keyType: 'ec', algorithm: 'sha256' }),
    generate(attrs, { keyType: 'ec', algorithm: 'sha256' }),
  ]);
  pinned = a.cert;
  impostor = b.cert;
  // Written the way a build configuration carries it: colon-separated pairs.
  pinnedFingerprint = new X509Certificate(pinned).fingerprint256;
});

beforeEach(() => resetElectron());

const defaultSession = () => session.defaultSession as unknown as ElectronSession;

describe('fingerprints', () => {
  it('normalises to upper-case digits and accepts exactly 64 of them', () => {
    expect(normalizeFingerprint('ab:cd:0F-zz 12')).toBe('ABCD0F12');
    expect(isValidFingerprint('aB'.repeat(32))).toBe(true);
    expect(isValidFingerprint(`${'AB:'.repeat(31)}AB`)).toBe(true);
    expect(isValidFingerprint('AB'.repeat(31))).toBe(false);
    expect(isValidFingerprint('AB'.repeat(33))).toBe(false);
  });

  it('is the SHA-256 over the DER bytes, in PEM or DER form alike', () => {
    const x509 = new X509Certificate(pinned);
    const expected = normalizeFingerprint(x509.fingerprint256);
    expect(certificateFingerprint(pinned)).toBe(expected);
    expect(certificateFingerprint(x509.raw)).toBe(expected);
  });
});

describe('verifyAgainstPins', () => {
  it.each([
    ['the pinned certificate', HOST, () => pinned, 'trust'],
    ['another certificate for the pinned name', HOST, () => impostor, 'reject'],
    ['an unparsable certificate', HOST, () => 'not a certificate', 'reject'],
    ['a host without a pin', 'example.com', () => impostor, 'verify'],
  ])('%s: %s', (_label, host, cert, decision) => {
    const pins = pinMap([{ host: HOST, sha256: pinnedFingerprint }]);
    expect(verifyAgainstPins(pins, host, cert())).toBe(decision);
  });

  it('compares host names without letter case, on both sides', () => {
    const pins = pinMap([{ host: 'Chat.Example.ORG', sha256: pinnedFingerprint }]);
    expect(verifyAgainstPins(pins, 'chat.example.org', pinned)).toBe('trust');
    expect(verifyAgainstPins(pins, 'CHAT.EXAMPLE.ORG', impostor)).toBe('reject');
  });
});

describe('pin hosts', () => {
  it.each<[string, string | null]>([
    ['Chat.Example.ORG', 'chat.example.org'],
    ['chat.example.org.', 'chat.example.org'],
    ['bücher.example', 'xn--bcher-kva.example'],
    ['XN--BCHER-KVA.example', 'xn--bcher-kva.example'],
    ['203.0.113.7', '203.0.113.7'],
    ['[2001:DB8:0::1]', '2001:db8::1'],
    ['2001:db8::1', '2001:db8::1'],
    ['chat.example.org:8443', null],
    ['https://chat.example.org', null],
    ['chat.example.org/path', null],
    ['user@chat.example.org', null],
    ['chat..example.org', null],
    ['chat.example.org..', null],
    ['', null],
    ['.', null],
    ['chat example', null],
  ])('%j is compared as %j', (host, expected) => {
    expect(normalizePinHost(host)).toBe(expected);
  });

  it.each([
    ['a trailing dot', 'chat.example.org.', 'chat.example.org'],
    ['a reported trailing dot', 'chat.example.org', 'CHAT.example.org.'],
    ['Unicode reported as punycode', 'bücher.example', 'xn--bcher-kva.example'],
    ['an IPv6 address in either form', '[2001:db8::1]', '2001:db8:0:0::1'],
  ])('applies a pin written with %s', (_case, pinHost, reported) => {
    const pins = pinMap([{ host: pinHost, sha256: pinnedFingerprint }]);
    expect(verifyAgainstPins(pins, reported, impostor)).toBe('reject');
    expect(verifyAgainstPins(pins, reported, pinned)).toBe('trust');
  });

  it('leaves out a pin whose host could never match', () => {
    expect(pinMap([{ host: 'chat.example.org:8443', sha256: pinnedFingerprint }]).size).toBe(0);
  });
});

describe('installCertificatePins', () => {
  it('leaves the platform check alone when there are no pins', () => {
    installCertificatePins(defaultSession(), []);
    expect(session.defaultSession.certificateVerifyProc).toBeNull();
  });

  it('answers the platform hook: trust the pin, refuse others, verify unpinned hosts', async () => {
    installCertificatePins(defaultSession(), [{ host: HOST, sha256: pinnedFingerprint }]);
    const ask = (hostname: string, data: string, verificationResult = 'OK') =>
      verifyCertificate(session.defaultSession, {
        hostname,
        certificate: { data },
        verificationResult,
        errorCode: 0,
      });
    // Self-signed: the platform alone would refuse it.
    expect(await ask(HOST, pinned, 'net::ERR_CERT_AUTHORITY_INVALID')).toBe(CERT_TRUST);
    // Passing ordinary validation does not help a certificate that is not the pinned one.
    expect(await ask(HOST, impostor, 'OK')).toBe(CERT_REJECT);
    expect(await ask(HOST, '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----')).toBe(
      CERT_REJECT,
    );
    expect(await ask('other.example', impostor)).toBe(CERT_USE_CHROMIUM);
  });
});
