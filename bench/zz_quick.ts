import { runCommand, documentsFor, startStationProcess, firstMatch } from './lib/processes.ts';
const station = await startStationProcess({ seed: 5, samplePerHistoryRequest: true });
const P = '/tmp/svc-pkg/ventrik-0.1.0-linux-x64/lib/';
const variants: Record<string, [string[], NodeJS.ProcessEnv]> = {
  base: [['--max-semi-space-size=2'], {}],
  both: [['--max-semi-space-size=2', '--v8-pool-size=2'], { MALLOC_ARENA_MAX: '2' }],
  small: [['--max-semi-space-size=2', '--optimize-for-size'], {}],
};
await Promise.all(Object.entries(variants).map(async ([name, [flags, env]]) => {
  const docs = await documentsFor(station.address);
  const l: ((s: string) => void)[] = [];
  const svc = runCommand(P + 'node', [...flags, '--import', '/tmp/memlog.mjs', P + 'ventrik.mjs', '--service', '--port', '0', '--documents-dir', docs], { env: { ...process.env, XDG_STATE_HOME: docs, ...env }, onLine: (x) => l.forEach((f) => f(x)), onErrorLine: (x) => console.log(name, x) });
  await firstMatch(svc, /service is running/, (f) => l.push(f));
  await new Promise((r) => setTimeout(r, 24 * 60_000));
  await svc.stop();
}));
await station.stop();
process.exit(0);
