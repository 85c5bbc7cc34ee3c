// Runs once before the test workers start: makes a test CA that every worker's Node TLS client
// trusts through NODE_EXTRA_CA_CERTS (read at process start, so it must be set here), and a
// station certificate issued by it; and gives the workers, and so every command a test starts, a
// state folder of the run's own (XDG_STATE_HOME), so that Ventrik's logs stay out of the user's.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { issueServerCertificate, makeCertificateAuthority } from '../../station/certs.ts';
import type { PemPair } from '../../station/certs.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The station's certificate, issued by the CA that the tests' TLS clients trust. */
    stationTls: PemPair;
    /** The CA's certificate file, for child processes. */
    testCaFile: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), 'ventrik-test-run-'));
  process.env.XDG_STATE_HOME = join(dir, 'state');
  const ca = await makeCertificateAuthority();
  const caFile = join(dir, 'ca.pem');
  await writeFile(caFile, ca.cert);
  process.env.NODE_EXTRA_CA_CERTS = caFile;
  project.provide('stationTls', await issueServerCertificate(ca));
  project.provide('testCaFile', caFile);
  return () => rm(dir, { recursive: true, force: true });
}
