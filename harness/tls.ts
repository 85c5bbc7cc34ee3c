// A certificate authority of the run's own, with a station certificate issued by it, written to
// files: stations serve the certificate, and Node processes given NODE_EXTRA_CA_CERTS trust it,
// so the TLS side answers like a real device's and chaos' TLS failures stand out.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { issueServerCertificate, makeCertificateAuthority } from '../station/certs.ts';

export interface TrustFiles {
  caFile: string;
  cert: string;
  key: string;
}

export async function makeTrust(dir: string): Promise<TrustFiles> {
  const ca = await makeCertificateAuthority('Ventrik bench CA');
  const station = await issueServerCertificate(ca);
  const files = { caFile: join(dir, 'ca.pem'), cert: join(dir, 'station.pem'), key: join(dir, 'station-key.pem') };
  await Promise.all([writeFile(files.caFile, ca.cert), writeFile(files.cert, station.cert), writeFile(files.key, station.key)]);
  return files;
}

/** The environment of a child process that trusts the run's CA. */
export function trustingEnv(trust: TrustFiles): NodeJS.ProcessEnv {
  return { ...process.env, NODE_EXTRA_CA_CERTS: trust.caFile };
}
