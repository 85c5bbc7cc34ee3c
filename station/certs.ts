// Certificates for the simulated station's TLS side, made in-process with WebCrypto: a
// self-signed server certificate, and a test CA with server certificates issued by it.
import 'reflect-metadata';
import { createPrivateKey, randomBytes, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

/** A private key (PKCS#8) and a certificate, both PEM. */
export interface PemPair {
  key: string;
  cert: string;
}

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;
// The library's parameter type is the DOM's Crypto; Node's WebCrypto is the same interface.
const provider = webcrypto as unknown as NonNullable<Parameters<typeof x509.X509CertificateGenerator.create>[1]>;
const DAY_MS = 86_400_000;

/** The names every station certificate is valid for. */
const LOOPBACK_NAMES = [
  { type: 'ip', value: '127.0.0.1' },
  { type: 'ip', value: '::1' },
  { type: 'dns', value: 'localhost' },
] as const;

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0]! &= 0x7f; // positive
  return bytes.toString('hex');
}

function validity(days: number): { notBefore: Date; notAfter: Date } {
  const now = Date.now();
  // A little in the past, so a clock a few minutes behind still accepts it.
  return { notBefore: new Date(now - DAY_MS), notAfter: new Date(now + days * DAY_MS) };
}

async function generateKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return `-----BEGIN PRIVATE KEY-----\n${der.toString('base64').replace(/.{1,64}/g, '$&\n')}-----END PRIVATE KEY-----\n`;
}

async function serverExtensions(publicKey: CryptoKey): Promise<x509.Extension[]> {
  return [
    new x509.BasicConstraintsExtension(false, undefined, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
    new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
    new x509.SubjectAlternativeNameExtension(LOOPBACK_NAMES.map((name) => ({ ...name }))),
    await x509.SubjectKeyIdentifierExtension.create(publicKey, false, provider),
  ];
}

async function selfSigned(commonName: string, extensions: (keys: CryptoKeyPair) => Promise<x509.Extension[]>): Promise<PemPair> {
  const keys = await generateKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serialNumber(),
      name: `CN=${commonName}`,
      ...validity(365),
      signingAlgorithm: ALGORITHM,
      keys,
      extensions: await extensions(keys),
    },
    provider,
  );
  return { key: await privateKeyPem(keys.privateKey), cert: cert.toString('pem') };
}

/** A self-signed certificate for 127.0.0.1, ::1 and localhost, trusted by nobody until told. */
export function makeSelfSignedCertificate(commonName = 'Ventrik simulated station'): Promise<PemPair> {
  return selfSigned(commonName, (keys) => serverExtensions(keys.publicKey));
}

/** A CA for tests: trust its certificate and the certificates it issues are accepted. */
export function makeCertificateAuthority(commonName = 'Ventrik test CA'): Promise<PemPair> {
  return selfSigned(commonName, async (keys) => [
    new x509.BasicConstraintsExtension(true, 0, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, provider),
  ]);
}

async function importSigningKey(pem: string): Promise<CryptoKey> {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new TypeError('the CA key must be an EC P-256 key, as makeCertificateAuthority makes');
  }
  const der = key.export({ type: 'pkcs8', format: 'der' });
  return webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, false, ['sign']);
}

/** A server certificate for 127.0.0.1, ::1 and localhost, signed by the CA. */
export async function issueServerCertificate(ca: PemPair, commonName = 'localhost'): Promise<PemPair> {
  const caCert = new x509.X509Certificate(ca.cert);
  const signingKey = await importSigningKey(ca.key);
  const keys = await generateKeys();
  const cert = await x509.X509CertificateGenerator.create(
    {
      serialNumber: serialNumber(),
      subject: `CN=${commonName}`,
      issuer: caCert.subjectName,
      ...validity(365),
      signingAlgorithm: ALGORITHM,
      publicKey: keys.publicKey,
      signingKey,
      extensions: [
        ...(await serverExtensions(keys.publicKey)),
        await x509.AuthorityKeyIdentifierExtension.create(caCert.publicKey, false, provider),
      ],
    },
    provider,
  );
  return { key: await privateKeyPem(keys.privateKey), cert: cert.toString('pem') };
}
